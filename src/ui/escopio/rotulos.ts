/**
 * Where the scope's texts go. Every text keeps its usual place (the ring labels just inside
 * their ring above the axis, "TÚ" below right of the own dot, an aircraft's label above right
 * of its dot) unless it would overlap another text or a control laid over the scope; it then
 * takes the first free place of a short list around its dot or on its ring. Where a cluster of
 * aircraft leaves no free place, one label stands for the cluster: the name of its most alerted
 * aircraft and " +N" for the others.
 *
 * Who wins a place, in order: the controls laid over the scope (the speed, the limit sign, the
 * range hint), the aircraft in the highest alert, "TÚ", the other aircraft (most alerted first,
 * then the one drawn later), and last the ring labels, which move to the free side.
 */
import type { Color } from '../paleta.ts';

/** An axis-aligned box in canvas pixels. */
export interface Caja {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The box a text covers, relative to its anchor (the top-left corner of its line, as the
 * painter draws it). The painter measures with the canvas's own text metrics.
 */
export type Medir = (texto: string, tamFuente: number) => Caja;

/** One text of the scope as it is drawn: anchor, font size and colour. */
export interface TextoEscopio {
  texto: string;
  x: number;
  y: number;
  tam: number;
  color: Color;
}

/** What a label is placed for: an aircraft dot, in drawing order, with its alert rank. */
export interface PuntoRotulo {
  x: number;
  y: number;
  texto: string;
  color: Color;
  /** 0 for none; higher is a more urgent alert. */
  prioridad: number;
}

/** A range ring as the labels see it. */
export interface AnilloRotulo {
  radio: number;
  texto: string;
  color: Color;
}

/** The placed texts: each ring's, the own position's, each aircraft's (null: no label of its own). */
export interface Rotulado {
  anillos: (TextoEscopio | null)[];
  yo: TextoEscopio | null;
  aviones: (TextoEscopio | null)[];
}

/** Width of the dark halo drawn under every text; boxes keep half of it clear around them. */
export const HALO_PX = 3;
const HOLGURA = HALO_PX / 2;
/** Font sizes at 100 %: ring labels, "TÚ", aircraft labels. */
export const TAM_ANILLO = 10;
export const TAM_YO = 11;
export const TAM_AVION = 10;
/** An aircraft whose label finds no place joins the label of a dot at most this far away (px at 100 %). */
const RADIO_GRUPO = 40;

const corta = (a: Caja, b: Caja) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/**
 * Places the scope's texts on a W × H canvas. `escala` is the text scale (1 at the design's
 * 16-px root); offsets that depend on a text's height grow with it.
 */
export function rotular(
  w: number,
  h: number,
  anillos: readonly AnilloRotulo[],
  puntos: readonly PuntoRotulo[],
  obstaculos: readonly Caja[],
  medir: Medir,
  escala = 1,
): Rotulado {
  // Most urgent first; among equals the one drawn later (on top).
  const orden = puntos.map((_, i) => i).sort((a, b) => puntos[b]!.prioridad - puntos[a]!.prioridad || b - a);
  // lider[i]: the aircraft whose label stands for i (itself when it has its own).
  let lider = puntos.map((_, i) => i);
  // A round that groups labels is played again: each text is measured once, not once a round.
  const medidas = new Map<string, Caja>();
  const medirUnaVez: Medir = (texto, tam) => {
    const clave = tam + '|' + texto;
    let m = medidas.get(clave);
    if (!m) medidas.set(clave, (m = medir(texto, tam)));
    return m;
  };
  const escena: Escena = { w, h, anillos, puntos, obstaculos, medir: medirUnaVez, s: escala };
  for (let vuelta = 0; ; vuelta++) {
    const r = colocar(escena, orden, lider);
    // Each new round joins at least one label into another, so this ends.
    if (r.lider === null || vuelta > puntos.length) return r.rotulado;
    lider = r.lider;
  }
}

/** What one placement round works on. */
interface Escena {
  w: number;
  h: number;
  anillos: readonly AnilloRotulo[];
  puntos: readonly PuntoRotulo[];
  obstaculos: readonly Caja[];
  medir: Medir;
  /** Text scale. */
  s: number;
}

/**
 * One round: every text placed in its turn, with the labels grouped as `lider` says. Returns
 * the new grouping when a label found no place and joined a near one (the round is then
 * played again), else null.
 */
function colocar(e: Escena, orden: readonly number[], lider: readonly number[]): { rotulado: Rotulado; lider: number[] | null } {
  const { w, h, anillos, puntos, obstaculos, medir, s } = e;
  const ocupadas: Caja[] = [...obstaculos];
  const dentro = (c: Caja) => c.x0 >= 0 && c.y0 >= 0 && c.x1 <= w && c.y1 <= h;
  /** The first free anchor of `anclas` for the text (the first one may lie partly off the canvas, as it always has). */
  const poner = (texto: string, tam: number, color: Color, anclas: (c: Caja) => [number, number][]): TextoEscopio | null => {
    const m = medir(texto, tam);
    const lista = anclas(m);
    for (let i = 0; i < lista.length; i++) {
      const [x, y] = lista[i]!;
      const caja = { x0: x + m.x0 - HOLGURA, y0: y + m.y0 - HOLGURA, x1: x + m.x1 + HOLGURA, y1: y + m.y1 + HOLGURA };
      if ((i > 0 && !dentro(caja)) || ocupadas.some((o) => corta(o, caja))) continue;
      ocupadas.push(caja);
      return { texto, x, y, tam, color };
    }
    return null;
  };
  /** Anchors that put the text's box at the given top-left corners. */
  const porCaja = (m: Caja, esquinas: [number, number][]): [number, number][] => esquinas.map(([x, y]) => [x - m.x0, y - m.y0]);

  const miembros = puntos.map(() => 0);
  for (let i = 0; i < puntos.length; i++) if (lider[i] !== i) miembros[lider[i]!]!++;
  const aviones: (TextoEscopio | null)[] = puntos.map(() => null);
  let nuevo: number[] | null = null;
  const ponerAvion = (i: number) => {
    if (lider[i] !== i) return;
    const p = puntos[i]!;
    const texto = p.texto + (miembros[i]! > 0 ? ' +' + miembros[i] : '');
    aviones[i] = poner(texto, TAM_AVION * s, p.color, (m) => {
      const an = m.x1 - m.x0;
      const al = m.y1 - m.y0;
      return [
        [p.x + 9, p.y - 12 * s],
        ...porCaja(m, [
          [p.x + 9, p.y + 3],
          [p.x - 9 - an, p.y - 12 * s + m.y0],
          [p.x - 9 - an, p.y + 3],
          [p.x - an / 2, p.y - 9 - al],
          [p.x - an / 2, p.y + 9],
        ]),
      ];
    });
    if (aviones[i] !== null || nuevo !== null) return;
    // No place: it joins the nearest label already placed, if one is close enough.
    let cerca = -1;
    let mejor = RADIO_GRUPO * s;
    for (let j = 0; j < puntos.length; j++) {
      if (j === i || aviones[j] === null) continue;
      const d = Math.hypot(puntos[j]!.x - p.x, puntos[j]!.y - p.y);
      if (d <= mejor) {
        mejor = d;
        cerca = j;
      }
    }
    if (cerca < 0) return;
    nuevo = lider.map((l) => (l === i ? cerca : l));
  };

  const cx = w / 2;
  const cy = h / 2;
  const primero = orden[0];
  if (primero !== undefined && puntos[primero]!.prioridad > 0) ponerAvion(primero);
  const yo = poner('TÚ', TAM_YO * s, 'acento', (m) => {
    const an = m.x1 - m.x0;
    const al = m.y1 - m.y0;
    return [[cx + 7, cy + 8], ...porCaja(m, [[cx - 7 - an, cy + 8 + m.y0], [cx + 7, cy - 8 - al], [cx - 7 - an, cy - 8 - al]])];
  });
  for (const i of orden) if (!(i === primero && puntos[i]!.prioridad > 0)) ponerAvion(i);
  const rotulosAnillo = anillos.map((a) =>
    poner(a.texto, TAM_ANILLO * s, a.color, (m) => {
      const an = m.x1 - m.x0;
      const al = m.y1 - m.y0;
      // Just inside the ring where it crosses an axis: right (above, then below the axis),
      // left, top and bottom (right, then left of the axis).
      return [
        [cx + a.radio - 28 * s, cy - 14 * s],
        ...porCaja(m, [
          [cx + a.radio - 28 * s + m.x0, cy + 3],
          [cx - a.radio + 3, cy - 14 * s + m.y0],
          [cx - a.radio + 3, cy + 3],
          [cx + 3, cy - a.radio + 3],
          [cx - 3 - an, cy - a.radio + 3],
          [cx + 3, cy + a.radio - 3 - al],
          [cx - 3 - an, cy + a.radio - 3 - al],
        ]),
      ];
    }),
  );
  return { rotulado: { anillos: rotulosAnillo, yo, aviones }, lider: nuevo };
}
