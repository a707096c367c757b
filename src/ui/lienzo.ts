import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * Canvas sized to its box at the device's pixel ratio, so lines and text stay sharp. `firma` names
 * what the picture shows: the canvas repaints only when it changes, or when one of the elements
 * `observados` gives (looked up once the canvas is in place) changes size.
 */
export function useLienzo(
  pintar: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
  firma: (w: number, h: number) => string,
  tamFijo?: number,
  observados?: (c: HTMLCanvasElement) => Element[],
) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [tam, setTam] = useState<{ w: number; h: number }>({ w: tamFijo ?? 0, h: tamFijo ?? 0 });
  const [vecinos, setVecinos] = useState(0);

  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || !observados || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setVecinos((n) => n + 1));
    for (const e of observados(c)) ro.observe(e);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || tamFijo !== undefined || typeof ResizeObserver === 'undefined') return;
    const medir = () => setTam({ w: c.clientWidth, h: c.clientHeight });
    medir();
    const ro = new ResizeObserver(medir);
    ro.observe(c);
    return () => ro.disconnect();
  }, []);

  // Repainted when the picture's signature, the canvas size or the pixel ratio changed since
  // the last paint, not at every redraw of the screen around it. A new pixel ratio (zoom,
  // another screen) is picked up at the next redraw.
  const actual = tam.w > 0 && tam.h > 0 ? firma(tam.w, tam.h) : '';
  const dpr = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
  useLayoutEffect(() => {
    const c = ref.current;
    if (!c || tam.w <= 0 || tam.h <= 0) return;
    const ancho = Math.round(tam.w * dpr);
    const alto = Math.round(tam.h * dpr);
    if (c.width !== ancho) c.width = ancho;
    if (c.height !== alto) c.height = alto;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, tam.w, tam.h);
    pintar(ctx, tam.w, tam.h);
  }, [actual, tam.w, tam.h, dpr, vecinos]);

  return ref;
}

