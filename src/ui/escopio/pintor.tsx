import { useLayoutEffect } from 'preact/hooks';
import type { Abeja } from '../../tracking/abeja.ts';
import { clavesAlarma, edadCiega } from '../ciego.tsx';
import { tintaDe, type Tinta } from '../paleta.ts';
import type { MonitorPantalla } from '../estado.ts';
import { useLienzo } from '../lienzo.ts';
import { escalaLetra } from '../letra.ts';
import { HALO_PX, rotular, type Caja, type Medir, type Obstaculo, type TextoEscopio } from './rotulos.ts';
import { conductorDe } from '../../tracking/anticipo.ts';
import type { Conductor, Movimiento } from '../../tracking/movimiento.ts';
import { COLOR_PATRON, firmaTrazos, trazosAnticipo, type TrazosAnticipo } from './trazosAnticipo.ts';
import { segundos } from '../../platform/index.ts';
import { alternarAlcance } from '../accionesPantalla.tsx';
import {
  COLOR_ANILLO_PELIGRO,
  COLOR_ETIQUETA_ANILLO,
  COLOR_REJILLA,
  COLOR_YO,
  anillos,
  avionesDibujo,
  radioAlcance,
  rotuloAlcance,
  type Alcance,
  type AvionDibujo,
} from './geometria.ts';

/** What one paint of the scope shows: taken when the screen is built, never changed. */
export interface PropsRadar {
  lista: readonly Abeja[];
  miLat: number;
  miLon: number;
  peligro: ReadonlySet<string>;
  /** Wide (default) or near range. */
  alcance: Alcance;
  /** Text scale: the page's root size over the design's 16 px. */
  escala: number;
  /** The range hint laid over the scope, if any: the labels keep clear of it. */
  rotulo?: string | null;
  /** While the sky is blind, how old each entry's data is (s): old data are drawn hollow. */
  edad?: ((a: Abeja) => number) | null;
  /** The judged motion of the aircraft and the driver's own, for the leader lines and pattern rings. */
  movimientos?: ReadonlyMap<string, Movimiento>;
  conductor?: Conductor;
}

/** The leader lines and pattern rings of one paint; none without the motion. */
const trazosDe = (p: PropsRadar, w: number, h: number): TrazosAnticipo =>
  p.movimientos && p.conductor ? trazosAnticipo(p.movimientos, p.conductor, w, h, p.alcance) : { lineas: [], aros: [] };

/**
 * The scope view: the roster of this redraw (computed once by the screen) and the danger keys,
 * painted on a canvas that fills its parent. A tap switches between the wide and the near
 * range; a small label says what a tap shows when that is worth knowing.
 */
export function _escopio(m: Pick<MonitorPantalla, 'alcanceEscopio' | 'cursoHora' | 'enLinea' | 'enPeligro' | 'estado' | 'miLat' | 'miLon' | 'mounted' | 'movimientos' | 'plataforma' | 'rumbo' | 'setState' | 'sinCieloS' | 'ultimoAviso' | 'velocidad'>, lista: readonly Abeja[]) {
  const peligro = clavesAlarma(m);
  const rotulo = rotuloAlcance(m.alcanceEscopio, m.estado);
  return (
    <>
      <PintorEscopio
        lista={lista}
        miLat={m.miLat}
        miLon={m.miLon}
        peligro={peligro}
        alcance={m.alcanceEscopio}
        escala={escalaLetra()}
        rotulo={rotulo}
        edad={edadCiega(m)}
        movimientos={m.movimientos}
        conductor={conductorDe(m, segundos(m.plataforma.reloj))}
        alTocar={() => alternarAlcance(m)}
      />
      {rotulo !== null && (
        <div class="rotulo-alcance" data-testid="rotulo-alcance" aria-hidden="true">
          {rotulo}
        </div>
      )}
    </>
  );
}

/**
 * What the scope draws, as one text: the picture changes exactly when this does. Only the
 * drawn aircraft count (with their position, colour, label and danger ring), so a redraw for
 * anything else (the banner's blink, a new status line) does not repaint the canvas.
 */
export function firmaEscopio(p: PropsRadar, w: number, h: number, aviones = avionesDibujo(p.lista, p.miLat, p.miLon, p.peligro, w, h, p.alcance, p.edad)): string {
  return (
    w + 'x' + h + ';' + p.alcance + ';' + p.escala + ';' + (p.rotulo ?? '') + ';' +
    aviones.map((a) => [a.x, a.y, a.color, a.texto, a.peligro ? 1 : 0, a.hueco ? 1 : 0].join(',')).join(';') + ';' + firmaTrazos(trazosDe(p, w, h))
  );
}

const fuente = (tam: number) => `${tam}px Roboto, system-ui, sans-serif`;

/**
 * One line of text with the top-left corner of its box at (x, y), over a dark halo in the
 * screen's background colour, so that it reads where it crosses a ring or an axis.
 */
function _texto(ctx: CanvasRenderingContext2D, tinta: Tinta, t: TextoEscopio): void {
  ctx.font = fuente(t.tam);
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.lineJoin = 'round';
  ctx.lineWidth = HALO_PX;
  ctx.strokeStyle = tinta('fondo');
  ctx.strokeText(t.texto, t.x, t.y);
  ctx.fillStyle = tinta(t.color);
  ctx.fillText(t.texto, t.x, t.y);
}

/** The box of a text from the canvas's own metrics, with the font the painter draws it in. */
function medidor(ctx: CanvasRenderingContext2D): Medir {
  return (texto, tam) => {
    ctx.font = fuente(tam);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    const mt = ctx.measureText(texto);
    return { x0: -mt.actualBoundingBoxLeft, y0: -mt.actualBoundingBoxAscent, x1: mt.actualBoundingBoxRight, y1: mt.actualBoundingBoxDescent };
  };
}

function circulo(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** Share of full colour of a patrol's ring: faint, so that it reads as an area, not a range ring. */
const ALFA_PATRON = 0.35;

/** The patrol patterns as faint rings, then the leader lines: under the dots and their labels. */
function _guias(ctx: CanvasRenderingContext2D, tinta: Tinta, t: TrazosAnticipo): void {
  for (const a of t.aros) {
    ctx.save();
    ctx.globalAlpha = ALFA_PATRON;
    ctx.strokeStyle = tinta(COLOR_PATRON);
    ctx.lineWidth = 1.5;
    ctx.setLineDash([4, 4]);
    circulo(ctx, a.x, a.y, a.r);
    ctx.stroke();
    ctx.restore();
  }
  for (const l of t.lineas) {
    ctx.strokeStyle = tinta(l.color);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(l.x0, l.y0);
    ctx.lineTo(l.x1, l.y1);
    ctx.stroke();
  }
}

/**
 * One aircraft's dot: a disc, or a ring of the same size when its data is old (the sky is blind).
 */
function punto(ctx: CanvasRenderingContext2D, tinta: Tinta, a: AvionDibujo): void {
  if (a.hueco) {
    ctx.strokeStyle = tinta(a.color);
    ctx.lineWidth = 2;
    circulo(ctx, a.x, a.y, 4);
    ctx.stroke();
    return;
  }
  ctx.fillStyle = tinta(a.color);
  circulo(ctx, a.x, a.y, 5);
  ctx.fill();
}

/**
 * Paints the rings, axes, own position and the aircraft; no background of its own. `tinta`
 * gives the palette's colour values (read from the page's style); `aviones`, what the
 * signature colocados already; `obstaculos`, the controls laid over the scope, which no text
 * may cross. Returns the indices of the controls that the top alert's label needs moved to
 * their other place.
 */
export function pintarRadar(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  p: PropsRadar,
  tinta: Tinta,
  aviones = avionesDibujo(p.lista, p.miLat, p.miLon, p.peligro, w, h, p.alcance, p.edad),
  obstaculos: readonly Obstaculo[] = [],
): number[] {
  const cx = w / 2;
  const cy = h / 2;
  const aros = anillos(w, h, p.alcance);
  const rotulos = rotular(
    w,
    h,
    aros.map((a) => ({ radio: a.radio, texto: a.texto, color: COLOR_ETIQUETA_ANILLO })),
    aviones,
    obstaculos,
    medidor(ctx),
    p.escala,
  );
  const rejilla = () => {
    ctx.strokeStyle = tinta(COLOR_REJILLA);
    ctx.lineWidth = 1.5;
  };

  aros.forEach((a, i) => {
    rejilla();
    circulo(ctx, cx, cy, a.radio);
    ctx.stroke();
    const r = rotulos.anillos[i];
    if (r) _texto(ctx, tinta, r);
  });

  rejilla();
  ctx.beginPath();
  ctx.moveTo(10, cy);
  ctx.lineTo(w - 10, cy);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx, 10);
  ctx.lineTo(cx, h - 10);
  ctx.stroke();

  _guias(ctx, tinta, trazosDe(p, w, h));

  ctx.fillStyle = tinta(COLOR_YO);
  circulo(ctx, cx, cy, 4);
  ctx.fill();
  if (rotulos.yo) _texto(ctx, tinta, rotulos.yo);

  aviones.forEach((a, i) => {
    if (a.peligro) {
      ctx.strokeStyle = tinta(COLOR_ANILLO_PELIGRO);
      ctx.lineWidth = 2;
      circulo(ctx, a.x, a.y, 9);
      ctx.stroke();
    }
    punto(ctx, tinta, a);
    const r = rotulos.aviones[i];
    if (r) _texto(ctx, tinta, r);
  });
  return rotulos.movidos;
}

const cajaEn = (r: DOMRect, base: DOMRect): Caja => ({ x0: r.left - base.left, y0: r.top - base.top, x1: r.right - base.left, y1: r.bottom - base.top });

/** The speed badge and the limit sign (with the road name): the two controls that can move. */
const GRUPOS = '.vel-grupo';
/** Gap kept between a moved group and the canvas's foot or the range hint. */
const MARGEN_MOVIDO = 6;

/**
 * The controls laid over the canvas, in its pixels: the range hint, and the speed badge and the
 * limit sign, each at its usual place at the top (measured without the move a former paint may
 * have given it) with its other place at the foot of the canvas, above the range hint where
 * that shows on the same side.
 */
function obstaculosDe(c: HTMLCanvasElement): Obstaculo[] {
  const padre = c.parentElement;
  if (!padre) return [];
  const base = c.getBoundingClientRect();
  const pista = padre.querySelector('.rotulo-alcance');
  const cajaPista = pista ? cajaEn(pista.getBoundingClientRect(), base) : null;
  const grupos = [...padre.querySelectorAll<HTMLElement>(GRUPOS)].map((e) => {
    const movido = e.style.top;
    e.style.top = '';
    const caja = cajaEn(e.getBoundingClientRect(), base);
    e.style.top = movido;
    const pie = cajaPista && caja.x0 < cajaPista.x1 && cajaPista.x0 < caja.x1 ? cajaPista.y0 - MARGEN_MOVIDO : base.height - MARGEN_MOVIDO;
    const alto = caja.y1 - caja.y0;
    return { caja, otra: { ...caja, y0: pie - alto, y1: pie } };
  });
  return [...grupos, ...(cajaPista ? [{ caja: cajaPista }] : [])];
}

/** Puts the movable controls at the places the last paint chose (their usual place otherwise). */
function moverGrupos(c: HTMLCanvasElement, obstaculos: readonly Obstaculo[], movidos: readonly number[]): void {
  const grupos = c.parentElement?.querySelectorAll<HTMLElement>(GRUPOS) ?? [];
  grupos.forEach((e, i) => {
    const otra = obstaculos[i]?.otra;
    // The group's top in its own parent's pixels: the overlay lies over the canvas exactly.
    e.style.top = movidos.includes(i) && otra ? otra.y0 + 'px' : '';
  });
}

/**
 * The painted scope. A tap (or Enter / Space when it has the focus) switches its range. It
 * repaints only when its picture changes.
 */
function PintorEscopio({ alTocar, ...props }: PropsRadar & { alTocar: () => void }) {
  // The aircraft are colocados once per build, for the signature and, when it changed, the paint.
  let colocados: { w: number; h: number; aviones: AvionDibujo[] } | null = null;
  const colocar = (w: number, h: number) => {
    if (colocados?.w !== w || colocados.h !== h) colocados = { w, h, aviones: avionesDibujo(props.lista, props.miLat, props.miLon, props.peligro, w, h, props.alcance, props.edad) };
    return colocados.aviones;
  };
  const ref = useLienzo(
    (ctx, w, h) => {
      const obstaculos = obstaculosDe(ctx.canvas);
      moverGrupos(ctx.canvas, obstaculos, pintarRadar(ctx, w, h, props, tintaDe(ctx.canvas), colocar(w, h), obstaculos));
    },
    (w, h) => firmaEscopio(props, w, h, colocar(w, h)),
    undefined,
    // The speed's digits or a road name change the size of what lies over the scope.
    (c) => [...(c.parentElement?.querySelectorAll(GRUPOS) ?? [])],
  );
  // A control moved for a label goes back when the scope leaves: the map may take its place
  // under the same overlay.
  useLayoutEffect(() => {
    const padre = ref.current?.parentElement;
    return () => padre?.querySelectorAll<HTMLElement>(GRUPOS).forEach((e) => (e.style.top = ''));
  }, []);
  return (
    <canvas
      ref={ref}
      class="radar"
      data-testid="radar"
      data-alcance={props.alcance}
      role="button"
      tabIndex={0}
      aria-label={'Radar ' + radioAlcance(props.alcance) + ' km'}
      onClick={alTocar}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        alTocar();
      }}
    />
  );
}
