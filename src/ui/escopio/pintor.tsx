import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import { tintaDe, type Color, type Tinta } from '../paleta.ts';
import type { EstadoPantalla } from '../estado.ts';
import { useLienzo } from '../lienzo.ts';
import { alternarAlcance } from '../acciones.tsx';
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
}

/**
 * The scope view: the roster of this redraw (computed once by the screen) and the danger keys,
 * painted on a canvas that fills its parent. A tap switches between the wide and the near
 * range; a small label says what a tap shows when that is worth knowing.
 */
export function _escopio(m: EstadoPantalla, lista: readonly Abeja[]) {
  const peligro = new Set(m.enPeligro.map(claveDe));
  const rotulo = rotuloAlcance(m.alcanceEscopio, m.estado);
  return (
    <>
      <PintorEscopio lista={lista} miLat={m.miLat} miLon={m.miLon} peligro={peligro} alcance={m.alcanceEscopio} alTocar={() => alternarAlcance(m)} />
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
export function firmaEscopio(p: PropsRadar, w: number, h: number, aviones = avionesDibujo(p.lista, p.miLat, p.miLon, p.peligro, w, h, p.alcance)): string {
  return w + 'x' + h + ';' + p.alcance + ';' + aviones.map((a) => [a.x, a.y, a.color, a.texto, a.peligro ? 1 : 0].join(',')).join(';');
}

/** One line of text with the top-left corner of its box at (x, y). */
function _texto(ctx: CanvasRenderingContext2D, tinta: Tinta, texto: string, color: Color, x: number, y: number, tamFuente: number): void {
  ctx.fillStyle = tinta(color);
  ctx.font = `${tamFuente}px Roboto, system-ui, sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.fillText(texto, x, y);
}

function circulo(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
}

/**
 * Paints the rings, axes, own position and the aircraft; no background of its own. `tinta`
 * gives the palette's colour values (read from the page's style); `aviones`, what the
 * signature colocados already.
 */
export function pintarRadar(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  p: PropsRadar,
  tinta: Tinta,
  aviones = avionesDibujo(p.lista, p.miLat, p.miLon, p.peligro, w, h, p.alcance),
): void {
  const cx = w / 2;
  const cy = h / 2;
  const rejilla = () => {
    ctx.strokeStyle = tinta(COLOR_REJILLA);
    ctx.lineWidth = 1.5;
  };

  for (const a of anillos(w, h, p.alcance)) {
    rejilla();
    circulo(ctx, cx, cy, a.radio);
    ctx.stroke();
    _texto(ctx, tinta, a.texto, COLOR_ETIQUETA_ANILLO, a.x, a.y, 10);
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

  ctx.fillStyle = tinta(COLOR_YO);
  circulo(ctx, cx, cy, 4);
  ctx.fill();
  _texto(ctx, tinta, 'TÚ', COLOR_YO, cx + 7, cy + 8, 11);

  for (const a of aviones) {
    if (a.peligro) {
      ctx.strokeStyle = tinta(COLOR_ANILLO_PELIGRO);
      ctx.lineWidth = 2;
      circulo(ctx, a.x, a.y, 9);
      ctx.stroke();
    }
    ctx.fillStyle = tinta(a.color);
    circulo(ctx, a.x, a.y, 5);
    ctx.fill();
    _texto(ctx, tinta, a.texto, a.color, a.textoX, a.textoY, 10);
  }
}

/**
 * The painted scope. A tap (or Enter / Space when it has the focus) switches its range. It
 * repaints only when its picture changes.
 */
function PintorEscopio({ alTocar, ...props }: PropsRadar & { alTocar: () => void }) {
  // The aircraft are colocados once per build, for the signature and, when it changed, the paint.
  let colocados: { w: number; h: number; aviones: AvionDibujo[] } | null = null;
  const colocar = (w: number, h: number) => {
    if (colocados?.w !== w || colocados.h !== h) colocados = { w, h, aviones: avionesDibujo(props.lista, props.miLat, props.miLon, props.peligro, w, h, props.alcance) };
    return colocados.aviones;
  };
  const ref = useLienzo(
    (ctx, w, h) => pintarRadar(ctx, w, h, props, tintaDe(ctx.canvas), colocar(w, h)),
    (w, h) => firmaEscopio(props, w, h, colocar(w, h)),
  );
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
