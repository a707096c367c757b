/**
 * Where the scope's texts go. Every text keeps its usual place (the ring labels just inside
 * their ring above the axis, "TÚ" below right of the own dot, an aircraft's label above right
 * of its dot) unless it would overlap another text, a dot or a control laid over the scope, or
 * leave the canvas; it then takes the first free place of a short list around its dot or on
 * its ring. Every place tried, the usual one included, lies wholly inside the canvas, so a
 * text is drawn whole or not at all. Where a cluster of aircraft leaves no free place, one
 * label stands for the cluster: the name of its most alerted aircraft and " +N" for the others.
 *
 * Who wins a place, in order: the controls laid over the scope (the speed, the limit sign, the
 * range hint) and every dot, the aircraft in the highest alert, "TÚ", the other aircraft (most
 * alerted first, then the one drawn later), and last the ring labels, which move to the free
 * side.
 *
 * The top alert's label (the aircraft of highest rank, when it has one) is the one the driver
 * must never miss, so it searches further: after the places around its dot, rings of places a
 * little further out. As a last step it moves a control that can move (the limit sign, then
 * the speed badge, then both) to its other place, when the control covers its dot or leaves
 * its label no room; and only if even that fails does it lie over another aircraft's dot.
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

/** A control laid over the scope: its box, and the other place it can take, if any. */
export interface Obstaculo {
  caja: Caja;
  otra?: Caja;
}

/** The placed texts: each ring's, the own position's, each aircraft's (null: no label of its own). */
export interface Rotulado {
  anillos: (TextoEscopio | null)[];
  yo: TextoEscopio | null;
  aviones: (TextoEscopio | null)[];
  /** Indices of the controls that are to take their other place. */
  movidos: number[];
}

/** Width of the dark halo drawn under every text; boxes keep half of it clear around them. */
export const HALO_PX = 3;
const HOLGURA = HALO_PX / 2;
/** Font sizes at 100 %: ring labels, "TÚ", aircraft labels. */
export const TAM_ANILLO = 10;
export const TAM_YO = 11;
export const TAM_AVION = 10;
/**
 * Radii of an aircraft's dot and of the own dot. A danger ring is no obstacle: like the range
 * rings and the axes, it shows through a label's halo, and the usual place of a label starts
 * on it.
 */
const RADIO_PUNTO = 5;
const RADIO_YO = 4;
/** An aircraft whose label finds no place joins the label of a dot at most this far away (px at 100 %). */
const RADIO_GRUPO = 40;
/** The top alert's further places: this many rings of this many directions around its dot. */
const VUELTAS_LEJOS = 4;
const DIRECCIONES_LEJOS = 12;

const corta = (a: Caja, b: Caja) => a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;

/** A disc of the scope: an aircraft's dot or the own position. */
interface Disco {
  x: number;
  y: number;
  r: number;
}

/** Whether a box reaches into a disc. */
function tocaDisco(c: Caja, d: Disco): boolean {
  const dx = d.x - Math.max(c.x0, Math.min(d.x, c.x1));
  const dy = d.y - Math.max(c.y0, Math.min(d.y, c.y1));
  return dx * dx + dy * dy < d.r * d.r;
}

/** Side of the cells the dots are filed by. */
const CELDA = 32;

/**
 * Whether a box reaches into one of the dots, testing only the dots filed in the cells the box
 * covers: a crowded scope tests each of its many candidate boxes against a handful of dots.
 */
function rejillaDe(discos: readonly Disco[]): (c: Caja) => boolean {
  const celdas = new Map<number, Disco[]>();
  // Boxes and dots lie within the canvas, whose cells number far fewer than 4096 a row.
  const clave = (i: number, j: number) => i * 4096 + j;
  for (const d of discos) {
    for (let i = Math.floor((d.x - d.r) / CELDA); i <= Math.floor((d.x + d.r) / CELDA); i++) {
      for (let j = Math.floor((d.y - d.r) / CELDA); j <= Math.floor((d.y + d.r) / CELDA); j++) {
        const k = clave(i, j);
        const lista = celdas.get(k);
        if (lista) lista.push(d);
        else celdas.set(k, [d]);
      }
    }
  }
  return (c) => {
    for (let i = Math.floor(c.x0 / CELDA); i <= Math.floor(c.x1 / CELDA); i++) {
      for (let j = Math.floor(c.y0 / CELDA); j <= Math.floor(c.y1 / CELDA); j++) {
        if (celdas.get(clave(i, j))?.some((d) => tocaDisco(c, d))) return true;
      }
    }
    return false;
  };
}

/**
 * Places the scope's texts on a W × H canvas. `escala` is the text scale (1 at the design's
 * 16-px root); offsets that depend on a text's height grow with it.
 */
export function rotular(
  w: number,
  h: number,
  anillos: readonly AnilloRotulo[],
  puntos: readonly PuntoRotulo[],
  obstaculos: readonly Obstaculo[],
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
  const discos: Disco[] = [
    { x: w / 2, y: h / 2, r: RADIO_YO },
    ...puntos.map((p) => ({ x: p.x, y: p.y, r: RADIO_PUNTO })),
  ];
  const escena: Escena = { w, h, anillos, puntos, obstaculos, discos, tocaPunto: rejillaDe(discos), arriba: new Map(), medir: medirUnaVez, s: escala };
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
  obstaculos: readonly Obstaculo[];
  /** The own dot first, then each aircraft's, in the order of `puntos`. */
  discos: readonly Disco[];
  /** Whether a box reaches into any of `discos`. */
  tocaPunto: (c: Caja) => boolean;
  /** The top alert's placement by its label's text, kept across the grouping rounds. */
  arriba: Map<string, { texto: TextoEscopio | null; movidos: number[] }>;
  medir: Medir;
  /** Text scale. */
  s: number;
}

/** Anchors that put a text of box `m` with its box's top-left corner at the given points. */
const porCaja = (m: Caja, esquinas: [number, number][]): [number, number][] => esquinas.map(([x, y]) => [x - m.x0, y - m.y0]);

/** The usual place of an aircraft's label, then the others around its dot. */
function anclasAvion(p: PuntoRotulo, m: Caja, s: number): [number, number][] {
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
}

/**
 * The top alert's further places: rings of directions around its dot, each ring a text
 * height further out, starting to the right and going round.
 */
function anclasLejos(p: PuntoRotulo, m: Caja): [number, number][] {
  const an = m.x1 - m.x0;
  const al = m.y1 - m.y0;
  const esquinas: [number, number][] = [];
  for (let k = 1; k <= VUELTAS_LEJOS; k++) {
    const r = 9 + k * al;
    for (let d = 0; d < DIRECCIONES_LEJOS; d++) {
      const a = (2 * Math.PI * d) / DIRECCIONES_LEJOS;
      // The box's centre on an ellipse, so that the gap to the dot is about r on every side.
      const cx = p.x + Math.cos(a) * (an / 2 + r);
      const cy = p.y - Math.sin(a) * (al / 2 + r);
      esquinas.push([cx - an / 2, cy - al / 2]);
    }
  }
  return porCaja(m, esquinas);
}

/** The sets of controls to move that the top alert may try, in order: none first. */
function arreglos(obstaculos: readonly Obstaculo[]): number[][] {
  const movibles = obstaculos.flatMap((o, i) => (o.otra ? [i] : []));
  const fuera: number[][] = [[]];
  // One at a time in their order, then all of them.
  for (const i of movibles) fuera.push([i]);
  if (movibles.length > 1) fuera.push(movibles);
  return fuera;
}

/** The box a text of box `m` keeps clear at anchor (x, y): its ink and half its halo around. */
const cajaDe = (m: Caja, x: number, y: number): Caja => ({ x0: x + m.x0 - HOLGURA, y0: y + m.y0 - HOLGURA, x1: x + m.x1 + HOLGURA, y1: y + m.y1 + HOLGURA });
/** The text's ink alone: only that must stay off a dot, whose edge a dark halo may brush. */
const tinta = (m: Caja, x: number, y: number): Caja => ({ x0: x + m.x0, y0: y + m.y0, x1: x + m.x1, y1: y + m.y1 });
const dentro = (e: Escena, c: Caja) => c.x0 >= 0 && c.y0 >= 0 && c.x1 <= e.w && c.y1 <= e.h;

/**
 * The top alert's label with text `texto` for aircraft `i`, and the controls it moves. Each
 * grouping round asks again with the same text unless its " +N" changed: the answer is kept.
 */
function ponerArriba(e: Escena, i: number, texto: string): { texto: TextoEscopio | null; movidos: number[] } {
  const guardado = e.arriba.get(texto);
  if (guardado) return guardado;
  const { puntos, obstaculos, discos, tocaPunto, medir, s } = e;
  const p = puntos[i]!;
  const tam = TAM_AVION * s;
  const m = medir(texto, tam);
  const anclas = [...anclasAvion(p, m, s), ...anclasLejos(p, m)];
  const propio = discos[i + 1]!;
  /**
   * The first free place with the controls of `arreglo` moved. `destapar`: a movable control
   * may not cover the alert's own dot (there is another place to move it to). `conPuntos`:
   * the label keeps off every dot, not only its own and the driver's.
   */
  const buscar = (arreglo: readonly number[], destapar: boolean, conPuntos: boolean): TextoEscopio | null => {
    const cajas = obstaculos.map((o, j) => (arreglo.includes(j) ? o.otra! : o.caja));
    if (destapar && cajas.some((c, j) => obstaculos[j]!.otra !== undefined && tocaDisco(c, propio))) return null;
    // A moved control never lands on another control.
    for (const j of arreglo) if (cajas.some((c, k) => k !== j && corta(c, cajas[j]!))) return null;
    const tapa = conPuntos ? tocaPunto : (c: Caja) => tocaDisco(c, discos[0]!) || tocaDisco(c, propio);
    for (const [x, y] of anclas) {
      const caja = cajaDe(m, x, y);
      if (!dentro(e, caja) || tapa(tinta(m, x, y)) || cajas.some((c) => corta(c, caja))) continue;
      return { texto, x, y, tam, color: p.color };
    }
    return null;
  };
  let fuera: { texto: TextoEscopio | null; movidos: number[] } = { texto: null, movidos: [] };
  const todos = arreglos(obstaculos);
  // Each arrangement of the controls in turn, first with the alert's dot in view and every
  // other dot kept clear; then with its dot left under a control where no arrangement shows
  // it; and only then over another aircraft's dot.
  busqueda: for (const [destapar, conPuntos] of [[true, true], [false, true], [true, false], [false, false]] as const) {
    for (const arreglo of todos) {
      const t = buscar(arreglo, destapar, conPuntos);
      if (t) {
        fuera = { texto: t, movidos: arreglo };
        break busqueda;
      }
    }
  }
  e.arriba.set(texto, fuera);
  return fuera;
}

/**
 * One round: every text placed in its turn, with the labels grouped as `lider` says. Returns
 * the new grouping when a label found no place and joined a near one (the round is then
 * played again), else null.
 */
function colocar(e: Escena, orden: readonly number[], lider: readonly number[]): { rotulado: Rotulado; lider: number[] | null } {
  const { w, h, anillos, puntos, obstaculos, tocaPunto, medir, s } = e;

  const miembros = puntos.map(() => 0);
  for (let i = 0; i < puntos.length; i++) if (lider[i] !== i) miembros[lider[i]!]!++;
  const textoDe = (i: number) => puntos[i]!.texto + (miembros[i]! > 0 ? ' +' + miembros[i] : '');

  // The top alert first, on its own: where its label goes decides where the controls stay.
  const primero = orden[0];
  const arriba = primero !== undefined && puntos[primero]!.prioridad > 0 ? primero : undefined;
  const { texto: textoArriba, movidos } = arriba !== undefined ? ponerArriba(e, arriba, textoDe(arriba)) : { texto: null, movidos: [] };

  const ocupadas: Caja[] = obstaculos.map((o, i) => (movidos.includes(i) ? o.otra! : o.caja));
  if (textoArriba) ocupadas.push(cajaDe(medir(textoArriba.texto, textoArriba.tam), textoArriba.x, textoArriba.y));
  /** The first free anchor of `anclas` for the text, or null. */
  const poner = (texto: string, tam: number, color: Color, anclas: (c: Caja) => [number, number][]): TextoEscopio | null => {
    const m = medir(texto, tam);
    for (const [x, y] of anclas(m)) {
      const caja = cajaDe(m, x, y);
      if (!dentro(e, caja) || tocaPunto(tinta(m, x, y)) || ocupadas.some((o) => corta(o, caja))) continue;
      ocupadas.push(caja);
      return { texto, x, y, tam, color };
    }
    return null;
  };

  const aviones: (TextoEscopio | null)[] = puntos.map(() => null);
  if (arriba !== undefined) aviones[arriba] = textoArriba;
  let nuevo: number[] | null = null;
  const ponerAvion = (i: number) => {
    if (lider[i] !== i) return;
    const p = puntos[i]!;
    aviones[i] = poner(textoDe(i), TAM_AVION * s, p.color, (m) => anclasAvion(p, m, s));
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
  const yo = poner('TÚ', TAM_YO * s, 'acento', (m) => {
    const an = m.x1 - m.x0;
    const al = m.y1 - m.y0;
    return [[cx + 7, cy + 8], ...porCaja(m, [[cx - 7 - an, cy + 8 + m.y0], [cx + 7, cy - 8 - al], [cx - 7 - an, cy - 8 - al]])];
  });
  for (const i of orden) if (i !== arriba) ponerAvion(i);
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
  return { rotulado: { anillos: rotulosAnillo, yo, aviones, movidos }, lider: nuevo };
}
