/**
 * Geometry and colours of the radar scope, as plain numbers and texts, so that the painter is
 * a thin layer over them and the picture can be checked without a canvas.
 */
import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import { describir } from '../../tracking/clasificacion.ts';
import type { EstadoAlerta } from '../../tracking/estadoRastreo.ts';
import type { Color } from '../paleta.ts';

/**
 * The scope's two ranges: the wide one that shows the whole watch area, and the near one a tap
 * switches to, in which the 5-km approach ring is wide enough to tell an approaching aircraft
 * from the driver's own dot.
 */
export type Alcance = 'lejos' | 'cerca';

/** The four range rings of each range, in km, the outer one last. */
export const ANILLOS_KM: Readonly<Record<Alcance, readonly number[]>> = {
  lejos: [15, 30, 45, 60],
  cerca: [1.5, 3, 4.5, 6],
};

/** Radius of the outer ring of a range, in km. */
export const radioAlcance = (alcance: Alcance): number => ANILLOS_KM[alcance].at(-1)!;

/** Margin between the outer ring and the nearer pair of edges. */
const MARGEN_ANILLO = 10;
/** Dots closer than this to an edge are not drawn. */
const MARGEN_PUNTO = 5;

// Palette names of the scope's colours (values in paleta.css).
export const COLOR_REJILLA: Color = 'rejilla';
export const COLOR_ETIQUETA_ANILLO: Color = 'etiqueta-anillo';
export const COLOR_YO: Color = 'acento';
export const COLOR_ANILLO_PELIGRO: Color = 'peligro';
export const VERDE: Color = 'escopio-verde';
export const AMARILLO: Color = 'escopio-amarillo';
export const ROJO: Color = 'escopio-rojo';
export const NARANJA: Color = 'naranja';
export const GRIS: Color = 'escopio-gris';

/** Pixels per kilometre on a canvas of W × H: the outer ring sits 10 px inside the nearer edges. */
export function escala(w: number, h: number, alcance: Alcance = 'lejos'): number {
  return (Math.min(w, h) / 2 - MARGEN_ANILLO) / radioAlcance(alcance);
}

/** A point of the scope in canvas pixels. */
export interface PuntoPantalla {
  x: number;
  y: number;
}

/**
 * Flat, north-up projection around the own position with the same scale on both axes; the
 * east–west factor uses the own latitude's cosine.
 */
export function proyectar(lat: number, lon: number, miLat: number, miLon: number, w: number, h: number, alcance: Alcance = 'lejos'): PuntoPantalla {
  const k = escala(w, h, alcance);
  return {
    x: w / 2 + (lon - miLon) * Math.cos((miLat * Math.PI) / 180) * 111.32 * k,
    y: h / 2 - (lat - miLat) * 110.57 * k,
  };
}

/** Whether a projected dot is drawn: points exactly 5 px from an edge still are. */
export function dibujable(p: PuntoPantalla, w: number, h: number): boolean {
  return p.x >= MARGEN_PUNTO && p.x <= w - MARGEN_PUNTO && p.y >= MARGEN_PUNTO && p.y <= h - MARGEN_PUNTO;
}

/** Dot and label colour by where the entry's data comes from. */
export function colorEstado(a: Pick<Abeja, 'enVivo' | 'posAntigua' | 'enVuelo' | 'tierra' | 'deMemoria'>): Color {
  if (a.enVivo) {
    if (a.posAntigua) return a.enVuelo ? VERDE : AMARILLO;
    return a.tierra ? ROJO : VERDE;
  }
  if (a.deMemoria || a.tierra) return NARANJA;
  return GRIS;
}

/**
 * The label: callsign (or registration), with " 🚨" for an aircraft of the fleet with an alert
 * rank of its own (the Pegasus).
 */
export function etiqueta(a: Pick<Abeja, 'reg' | 'call' | 'tipo' | 'categoria'>, rango = describir(a).rango): string {
  const nombre = a.call !== '' ? a.call : a.reg;
  return nombre + (rango > 0 ? ' 🚨' : '');
}

/** One range ring: its radius on the canvas and its label. */
export interface AnilloDibujo {
  radio: number;
  texto: string;
}

/** The range rings of a W × H canvas around its centre, in drawing order. */
export function anillos(w: number, h: number, alcance: Alcance = 'lejos'): AnilloDibujo[] {
  const k = escala(w, h, alcance);
  return ANILLOS_KM[alcance].map((d) => ({ radio: d * k, texto: d + 'km' }));
}

/** One aircraft as drawn: position, colour, label and danger ring. */
export interface AvionDibujo {
  x: number;
  y: number;
  color: Color;
  texto: string;
  peligro: boolean;
  /**
   * Alert rank for the labels: 2 in danger, plus the fleet's own rank (1 for a Pegasus), so that
   * a Pegasus anywhere on the scope wins its label's place before the others; 0 otherwise.
   */
  prioridad: number;
  /** Drawn as a ring, not a disc: its data is old while the sky is blind (its label says how old). */
  hueco: boolean;
}

/** Data older than this (s) are drawn hollow while the sky is blind. */
export const VIEJO_S = 15;

/** A data age for a scope label: "45 s", "12 min", "3 h", "2 d". */
export function edadCorta(s: number): string {
  const e = Math.max(0, Math.trunc(s));
  if (e < 60) return e + ' s';
  if (e < 3600) return Math.trunc(e / 60) + ' min';
  if (e < 86400) return Math.trunc(e / 3600) + ' h';
  return Math.trunc(e / 86400) + ' d';
}

/**
 * How an entry's dot looks by the age of its data: hollow, with the age after its label, when
 * `edad` (given only while the sky is blind) says it is older than {@link VIEJO_S}.
 */
function aspectoEdad(a: Abeja, edad: ((a: Abeja) => number) | null): { hueco: boolean; sufijo: string } {
  const s = edad?.(a);
  return s !== undefined && s > VIEJO_S ? { hueco: true, sufijo: ' · ' + edadCorta(s) } : { hueco: false, sufijo: '' };
}

/**
 * The aircraft of the roster that the scope draws, in list order (later ones drawn over
 * earlier ones) except that the one in the highest alert (the nearest to the centre among
 * equals) is drawn last, over every other; entries without a position or outside the canvas
 * are left out, in either range alike. `edad`, given while the sky is blind, dates each
 * entry's data (s).
 */
export function avionesDibujo(
  lista: readonly Abeja[],
  miLat: number,
  miLon: number,
  peligro: ReadonlySet<string>,
  w: number,
  h: number,
  alcance: Alcance = 'lejos',
  edad: ((a: Abeja) => number) | null = null,
): AvionDibujo[] {
  const fuera: AvionDibujo[] = [];
  for (const a of lista) {
    if (a.lat === null || a.lon === null) continue;
    const p = proyectar(a.lat, a.lon, miLat, miLon, w, h, alcance);
    if (!dibujable(p, w, h)) continue;
    const { rango } = describir(a);
    const enPeligro = peligro.has(claveDe(a));
    const prioridad = (enPeligro ? 2 : 0) + rango;
    const { hueco, sufijo } = aspectoEdad(a, edad);
    fuera.push({ ...p, color: colorEstado(a), texto: etiqueta(a, rango) + sufijo, peligro: enPeligro, prioridad, hueco });
  }
  let arriba = -1;
  for (let i = 0; i < fuera.length; i++) {
    const a = fuera[i]!;
    if (a.prioridad === 0) continue;
    const b = arriba < 0 ? null : fuera[arriba]!;
    if (!b || a.prioridad > b.prioridad || (a.prioridad === b.prioridad && Math.hypot(a.x - w / 2, a.y - h / 2) <= Math.hypot(b.x - w / 2, b.y - h / 2))) arriba = i;
  }
  if (arriba >= 0) fuera.push(...fuera.splice(arriba, 1));
  return fuera;
}

/** The own-position arrowhead around (cx, cy): tip up, notch in the base. */
export function trazoFlecha(cx: number, cy: number): PuntoPantalla[] {
  return [
    { x: cx, y: cy - 20 },
    { x: cx + 14, y: cy + 16 },
    { x: cx, y: cy + 8 },
    { x: cx - 14, y: cy + 16 },
  ];
}

/** What the small label on the scope offers, by range and alert state; null for no label. */
export function rotuloAlcance(alcance: Alcance, estado: EstadoAlerta): string | null {
  if (alcance === 'cerca') return 'Toca para ver ' + radioAlcance('lejos') + ' km';
  // The near range matters when something is near: only then is it offered.
  return estado === 'PELIGRO' || estado === 'APROX' ? 'Toca para ver ' + radioAlcance('cerca') + ' km' : null;
}

/** The other range: what a tap on the scope switches to. */
export const otroAlcance = (alcance: Alcance): Alcance => (alcance === 'lejos' ? 'cerca' : 'lejos');
