/**
 * What the scope's canvas draws, seen from the page: an init script records the box of every
 * text of the last paint through the context's transform, and the boxes of the controls laid
 * over the scope are read beside them.
 */
import type { Page } from 'playwright-core';

/** One text drawn on the scope: its box in CSS px of the canvas, and its font size. */
export interface Trazado {
  texto: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  tam?: number;
}

/** Records, per paint of the scope's canvas, the box of every text drawn, in CSS px of the canvas, through the context's transform. */
export function grabarTextos(): void {
  const w = window as unknown as { __textos: Trazado[] };
  w.__textos = [];
  const proto = CanvasRenderingContext2D.prototype;
  const limpiar = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof limpiar>) {
    if (this.canvas.dataset['testid'] === 'radar') w.__textos = [];
    return limpiar.apply(this, a);
  };
  const rellenar = proto.fillText;
  proto.fillText = function (this: CanvasRenderingContext2D, texto: string, x: number, y: number, max?: number) {
    if (this.canvas.dataset['testid'] === 'radar') {
      const m = this.measureText(texto);
      const t = this.getTransform();
      // Ink box around the anchor, through the transform into device pixels, then to CSS px.
      const esquinas = [
        [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent],
        [x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent],
      ].map(([px, py]) => t.transformPoint(new DOMPoint(px, py)));
      const css = this.canvas.clientWidth / this.canvas.width;
      const [a, b] = esquinas as [DOMPoint, DOMPoint];
      w.__textos.push({
        texto,
        x0: Math.min(a.x, b.x) * css,
        y0: Math.min(a.y, b.y) * css,
        x1: Math.max(a.x, b.x) * css,
        y1: Math.max(a.y, b.y) * css,
        tam: parseFloat(this.font),
      });
    }
    return max === undefined ? rellenar.call(this, texto, x, y) : rellenar.call(this, texto, x, y, max);
  };
}

/** The texts of the last paint, and the speed badge and limit sign in the canvas's CSS px. */
export function leerTextos(page: Page): Promise<{ textos: Trazado[]; controles: Trazado[] }> {
  return page.evaluate(() => {
    const c = document.querySelector('[data-testid="radar"]')!.getBoundingClientRect();
    const caja = (id: string): Trazado => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return { texto: id, x0: r.left - c.left, y0: r.top - c.top, x1: r.right - c.left, y1: r.bottom - c.top };
    };
    return { textos: (window as unknown as { __textos: Trazado[] }).__textos.slice(), controles: [caja('grupo-velocidad'), caja('limite')] };
  });
}

