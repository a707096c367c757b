import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { _RadarPageState } from '../app/monitor.ts';
import { muestra } from '../memory/roster.ts';
import { claveDe, type Abeja } from '../tracking/abeja.ts';
import { css } from './colores.ts';
import {
  COLOR_ANILLO_PELIGRO,
  COLOR_ETIQUETA_ANILLO,
  COLOR_REJILLA,
  COLOR_YO,
  anillos,
  avionesDibujo,
  trazoFlecha,
} from './radar.ts';

/** What one paint of the scope shows: taken when the screen is built, never changed. */
export interface PropsRadar {
  lista: readonly Abeja[];
  miLat: number;
  miLon: number;
  peligro: ReadonlySet<string>;
}

/**
 * The scope view: takes the danger keys and a fresh roster at every build and paints them on
 * a canvas that fills its parent.
 */
export function _radar(m: _RadarPageState) {
  const peligro = new Set(m.enPeligro.map(claveDe));
  return <RadarPainter lista={muestra(m)} miLat={m.miLat} miLon={m.miLon} peligro={peligro} />;
}

/** Canvas sized to its box at the device's pixel ratio, so lines and text stay sharp. */
function useLienzo(pintar: (ctx: CanvasRenderingContext2D, w: number, h: number) => void, tamFijo?: number) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [tam, setTam] = useState<{ w: number; h: number }>({ w: tamFijo ?? 0, h: tamFijo ?? 0 });

  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || tamFijo !== undefined || typeof ResizeObserver === 'undefined') return;
    const medir = () => setTam({ w: c.clientWidth, h: c.clientHeight });
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);

  // Repainted at every build: the picture always shows the data of the latest rebuild.
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || tam.w <= 0 || tam.h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const ancho = Math.round(tam.w * dpr);
    const alto = Math.round(tam.h * dpr);
    if (c.width !== ancho) c.width = ancho;
    if (c.height !== alto) c.height = alto;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, tam.w, tam.h);
    pintar(ctx, tam.w, tam.h);
  });

  return ref;
}

/** One line of text with the top-left corner of its box at (x, y). */
function _texto(ctx: CanvasRenderingContext2D, texto: string, color: number, x: number, y: number, tamFuente: number): void {
  ctx.fillStyle = css(color);
  ctx.font = `${tamFuente}px Roboto, system-ui, sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(texto, x, y);
}

function circulo(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/** Paints the rings, axes, own position and the aircraft; no background of its own. */
export function pintarRadar(ctx: CanvasRenderingContext2D, w: number, h: number, p: PropsRadar): void {
  const cx = w / 2;
  const cy = h / 2;
  const rejilla = () => {
    ctx.strokeStyle = css(COLOR_REJILLA);
    ctx.lineWidth = 1.5;
  };

  for (const a of anillos(w, h)) {
    rejilla();
    circulo(ctx, cx, cy, a.radio);
    ctx.stroke();
    _texto(ctx, a.texto, COLOR_ETIQUETA_ANILLO, a.x, a.y, 10);
  }

  rejilla();
  ctx.beginPath();
  ctx.moveTo(10, cy);
  ctx.lineTo(w - 10, cy);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(cx, 10);
  ctx.lineTo(cx, h - 10);
  ctx.stroke();

  ctx.fillStyle = css(COLOR_YO);
  circulo(ctx, cx, cy, 4);
  ctx.fill();
  _texto(ctx, 'TÚ', COLOR_YO, cx + 7, cy + 8, 11);

  for (const a of avionesDibujo(p.lista, p.miLat, p.miLon, p.peligro, w, h)) {
    if (a.peligro) {
      ctx.strokeStyle = css(COLOR_ANILLO_PELIGRO);
      ctx.lineWidth = 2;
      circulo(ctx, a.x, a.y, 9);
      ctx.stroke();
    }
    ctx.fillStyle = css(a.color);
    circulo(ctx, a.x, a.y, 5);
    ctx.fill();
    _texto(ctx, a.texto, a.color, a.textoX, a.textoY, 10);
  }
}

/** The painted scope; it takes no touches. */
export function RadarPainter(props: PropsRadar) {
  const ref = useLienzo((ctx, w, h) => pintarRadar(ctx, w, h, props));
  return <canvas ref={ref} class="radar" data-testid="radar" aria-label="Radar" />;
}

function pintarFlecha(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const puntos = trazoFlecha(w / 2, h / 2);
  const camino = () => {
    ctx.beginPath();
    puntos.forEach((pt, i) => (i === 0 ? ctx.moveTo(pt.x, pt.y) : ctx.lineTo(pt.x, pt.y)));
    ctx.closePath();
  };
  // Shadow first, as a lifted shape, then the white outline and the blue fill over it: half
  // the outline's width shows around the arrowhead.
  ctx.save();
  ctx.shadowColor = '#000000';
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 2;
  camino();
  ctx.fillStyle = '#000000';
  ctx.fill();
  ctx.restore();
  camino();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.fillStyle = css(0xff2f8bff);
  ctx.fill();
}

/** The driver's marker: an upward arrowhead, 48 × 48; the map turns it to the heading. */
export function FlechaUsuario() {
  const ref = useLienzo(pintarFlecha, 48);
  return <canvas ref={ref} class="flecha-usuario" style={{ width: '48px', height: '48px' }} aria-hidden="true" />;
}
