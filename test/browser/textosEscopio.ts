/**
 * What the scope's canvas draws, seen from the page: an init script records the box of every
 * text and every filled disc (the dots) of the last paint through the context's transform, and
 * the boxes of the controls laid over the scope are read beside them.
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

/** A filled disc drawn on the scope: its centre and radius in CSS px of the canvas. */
export interface Disco {
  x: number;
  y: number;
  r: number;
}

/**
 * Records, per paint of the scope's canvas, the box of every text drawn and every filled disc,
 * in CSS px of the canvas, through the context's transform.
 */
export function grabarTextos(): void {
  const w = window as unknown as { __textos: Trazado[]; __discos: Disco[] };
  w.__textos = [];
  w.__discos = [];
  const proto = CanvasRenderingContext2D.prototype;
  const limpiar = proto.clearRect;
  proto.clearRect = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof limpiar>) {
    if (this.canvas.dataset['testid'] === 'radar') {
      w.__textos = [];
      w.__discos = [];
    }
    return limpiar.apply(this, a);
  };
  // The arcs of the path being built, kept when the path is filled (a dot), not when stroked (a ring).
  let arcos: Disco[] = [];
  const empezar = proto.beginPath;
  proto.beginPath = function (this: CanvasRenderingContext2D) {
    arcos = [];
    return empezar.call(this);
  };
  const arco = proto.arc;
  proto.arc = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof arco>) {
    if (this.canvas.dataset['testid'] === 'radar') {
      const t = this.getTransform();
      const c = t.transformPoint(new DOMPoint(a[0], a[1]));
      const css = this.canvas.clientWidth / this.canvas.width;
      arcos.push({ x: c.x * css, y: c.y * css, r: a[2] * t.a * css });
    }
    return arco.apply(this, a);
  };
  const rellenar0 = proto.fill;
  proto.fill = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (this.canvas.dataset['testid'] === 'radar') w.__discos.push(...arcos);
    return (rellenar0 as (...b: unknown[]) => void).apply(this, a);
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

/**
 * The texts and dots of the last paint, the canvas's size, and, in the canvas's CSS px, the
 * speed badge, the limit sign with the road name, and the range hint when it shows.
 */
export function leerTextos(page: Page): Promise<{ textos: Trazado[]; discos: Disco[]; controles: Trazado[]; ancho: number; alto: number }> {
  return page.evaluate(() => {
    const c = document.querySelector('[data-testid="radar"]')!.getBoundingClientRect();
    const caja = (id: string): Trazado[] => {
      const e = document.querySelector(`[data-testid="${id}"]`);
      if (!e) return [];
      const r = e.getBoundingClientRect();
      return [{ texto: id, x0: r.left - c.left, y0: r.top - c.top, x1: r.right - c.left, y1: r.bottom - c.top }];
    };
    const w = window as unknown as { __textos: Trazado[]; __discos: { x: number; y: number; r: number }[] };
    return {
      textos: w.__textos.slice(),
      discos: w.__discos.slice(),
      controles: [...caja('grupo-velocidad'), ...caja('grupo-limite'), ...caja('rotulo-alcance')],
      ancho: c.width,
      alto: c.height,
    };
  });
}

