import { distanciaPuntoASegmento } from '../../src/geo/index.ts';
import type { PuntoPatrulla } from '../../src/contrato/patrullasHoy.ts';
import { pasoDespegue } from '../../src/tracking/despegue.ts';

/**
 * One aircraft's flights of the day as the log keeps them, and the steps that grow them. Pure:
 * the log's store keeps these as JSON, and one writer at a time updates each.
 */

/**
 * Every received position lies within this (km) of the kept line. A little under 100 m: the
 * kept points are rounded to 5 decimals (about a metre) after the check.
 */
export const TOLERANCIA_KM = 0.095;
/** A flight without messages this long has ended (it landed out of the receivers' sight). */
export const SILENCIO_MS = 20 * 60 * 1000;
/**
 * Points received since the last kept one are checked again at every new point; past this many
 * the latest becomes a kept point, so a long straight leg costs a bounded amount of work.
 */
const MAX_PENDIENTES = 300;

/** A flight in the log: the kept points, and the received ones since the last kept point. */
export interface VueloGuardado {
  /** Kept points, the first the start of the flight. */
  p: PuntoPatrulla[];
  /** Received since the last kept point, the latest last: each lies within the tolerance of the segment from that point to the latest. */
  q: PuntoPatrulla[];
  /** The flight is still going on (not landed, not silent). */
  abierto: boolean;
}

export interface AeronaveDelDia {
  clave: string;
  reg: string;
  call: string;
  nivel: string;
  /** Airborne as the flight-start step last saw it. */
  volando: boolean;
  /** When its last message was heard (ms since the epoch). */
  ultimo: number;
  vuelos: VueloGuardado[];
}

/** What the log reads of one message of the aircraft. */
export interface Mensaje {
  /** When it was heard (ms since the epoch). */
  en: number;
  enVivo: boolean;
  enVuelo: boolean;
  lat: number | null;
  lon: number | null;
  /** Barometric altitude in feet; null when unknown, 0 on the ground. */
  alt: number | null;
}

const cinco = (v: number): number => Math.round(v * 1e5) / 1e5;

/** A received position as the log keeps it: whole seconds, 5 decimals, whole hundreds of feet. */
export function puntoDe(en: number, lat: number, lon: number, alt: number | null): PuntoPatrulla {
  return [Math.round(en / 1000), cinco(lat), cinco(lon), alt === null || !(alt > 0) ? 0 : Math.round(alt / 100) * 100];
}

/** The last point of a flight: its end, or its latest position while it goes on. */
export function ultimoPunto(v: VueloGuardado): PuntoPatrulla | undefined {
  return v.q[v.q.length - 1] ?? v.p[v.p.length - 1];
}

/** The flight's line: the kept points and the latest one. */
export function lineaDe(v: VueloGuardado): PuntoPatrulla[] {
  const u = v.q[v.q.length - 1];
  return u ? [...v.p, u] : v.p.slice();
}

const cerca = (x: PuntoPatrulla, a: PuntoPatrulla, b: PuntoPatrulla): boolean => distanciaPuntoASegmento(x[1], x[2], a[1], a[2], b[1], b[2]) <= TOLERANCIA_KM;

/**
 * Adds a received point to a flight, simplifying as it goes (an opening window): the points
 * since the last kept one stay pending while all of them lie within the tolerance of the
 * segment from that kept point to the newest; when one does not, the previous point is kept
 * and the window starts again from it. So every received point lies within the tolerance of
 * the line, and a straight leg keeps only its ends.
 */
export function anadirPunto(v: VueloGuardado, x: PuntoPatrulla): void {
  const fijo = v.p[v.p.length - 1];
  if (!fijo) {
    v.p.push(x);
    return;
  }
  const previo = v.q[v.q.length - 1];
  if (previo && (v.q.length >= MAX_PENDIENTES || !v.q.every((y) => cerca(y, fijo, x)))) {
    v.p.push(previo);
    v.q = [];
  }
  v.q.push(x);
}

/** A new aircraft in the day's log. */
export function nuevaAeronave(clave: string, reg: string, call: string, nivel: string): AeronaveDelDia {
  return { clave, reg, call, nivel, volando: false, ultimo: Number.NEGATIVE_INFINITY, vuelos: [] };
}

/**
 * The aircraft's entry in a new day's log while it was still flying when the day began: flying,
 * its last message kept, and its open flight going on from the last position the day before
 * logged (the day before keeps its points up to then), so that a patrol across 04:00 is one
 * flight going on rather than a take-off at 04:00. Null when it was not flying.
 */
export function continuarEnElDia(a: AeronaveDelDia): AeronaveDelDia | null {
  const v = a.vuelos[a.vuelos.length - 1];
  const u = v?.abierto === true ? ultimoPunto(v) : undefined;
  if (!a.volando || !u) return null;
  return { ...a, vuelos: [{ p: [u], q: [], abierto: true }] };
}

/**
 * One message through the log: the app's flight-start step says when a flight begins (a live,
 * airborne message of an aircraft not flying) and when it ends (a message not airborne, the
 * landing, whose position ends the line); 20 minutes without messages end it too. Airborne
 * positions grow the open flight. A message not newer than the last one changes nothing.
 */
export function anotar(a: AeronaveDelDia, m: Mensaje): void {
  if (!(m.en > a.ultimo)) return;
  const actual = a.vuelos[a.vuelos.length - 1];
  const abierto = actual?.abierto === true ? actual : null;
  if (m.en - a.ultimo > SILENCIO_MS) {
    // Silent for long: whatever was flying landed unseen; a message now is a new flight.
    if (abierto) abierto.abierto = false;
    a.volando = false;
  }
  a.ultimo = m.en;
  const volando = new Set(a.volando ? [a.clave] : []);
  const empieza = pasoDespegue(volando, { clave: a.clave, enVivo: m.enVivo, enVuelo: m.enVuelo });
  const estabaVolando = a.volando;
  a.volando = volando.has(a.clave);
  const vuelo = abierto?.abierto === true && !empieza ? abierto : null;
  const conPosicion = m.lat !== null && m.lon !== null;
  if (a.volando && m.enVivo && conPosicion) {
    const x = puntoDe(m.en, m.lat as number, m.lon as number, m.alt);
    if (vuelo) anadirPunto(vuelo, x);
    else {
      if (abierto) abierto.abierto = false;
      a.vuelos.push({ p: [x], q: [], abierto: true });
    }
  } else if (!a.volando) {
    if (estabaVolando && vuelo && conPosicion && m.enVivo) anadirPunto(vuelo, puntoDe(m.en, m.lat as number, m.lon as number, 0));
    if (vuelo) vuelo.abierto = false;
  }
}
