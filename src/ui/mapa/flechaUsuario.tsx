import { useLienzo } from '../lienzo.ts';
import { tintaDe } from '../paleta.ts';
import { trazoFlecha } from '../escopio/geometria.ts';

function pintarFlecha(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const puntos = trazoFlecha(w / 2, h / 2);
  const tinta = tintaDe(ctx.canvas);
  const camino = () => {
    ctx.beginPath();
    puntos.forEach((pt, i) => (i === 0 ? ctx.moveTo(pt.x, pt.y) : ctx.lineTo(pt.x, pt.y)));
    ctx.closePath();
  };
  // Shadow first, as a lifted shape, then the white outline and the blue fill over it: half
  // the outline's width shows around the arrowhead.
  ctx.save();
  ctx.shadowColor = tinta('negro');
  ctx.shadowBlur = 4;
  ctx.shadowOffsetY = 2;
  camino();
  ctx.fillStyle = tinta('negro');
  ctx.fill();
  ctx.restore();
  camino();
  ctx.strokeStyle = tinta('blanco');
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.fillStyle = tinta('flecha');
  ctx.fill();
}

/** The driver's marker: an upward arrowhead, 48 × 48; the map turns it to the heading. */
export function FlechaUsuario() {
  // A fixed picture: painted once per canvas size.
  const ref = useLienzo(pintarFlecha, () => 'flecha', 48);
  return <canvas ref={ref} class="flecha-usuario" style={{ width: '48px', height: '48px' }} aria-hidden="true" />;
}
