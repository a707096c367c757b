import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Capa } from './gestorCapas.ts';

/** A drag of at least this many pixels (or a quick flick) closes a sheet. */
const UMBRAL_DESLIZ_PX = 80;
const FLICK_PX_MS = 0.5;

/** Whether a sheet let go after a downward drag of `dy` px lasting `ms` closes. */
export function cierraArrastre(dy: number, ms: number): boolean {
  return dy >= UMBRAL_DESLIZ_PX || (dy > 30 && dy / Math.max(1, ms) > FLICK_PX_MS);
}

/**
 * A bottom sheet that follows a downward drag and closes when it is let go far enough down
 * (or flicked); a shorter drag springs back. Dragging starts only while the content is
 * scrolled to its top, so a long sheet still scrolls.
 */
export function PanelHoja({ capa }: { capa: Capa }) {
  const ref = useRef<HTMLDivElement>(null);
  const arrastre = useRef<{ id: number; y0: number; t0: number; dy: number } | null>(null);

  // A sheet that does not scroll takes every vertical drag for itself. Measured when the sheet
  // opens and when its size changes, not at each redraw of the screen behind it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => void el.classList.toggle('hoja-fija', el.scrollHeight <= el.clientHeight);
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const soltar = (cerrar: boolean) => {
    const el = ref.current;
    arrastre.current = null;
    if (!el) return;
    el.classList.remove('arrastrando');
    if (cerrar && capa.descartable) {
      capa.cerrar(undefined);
      return;
    }
    el.style.transform = '';
  };

  return (
    <div
      ref={ref}
      class={`panel-hoja${capa.clase ? ' ' + capa.clase : ''}`}
      onPointerDown={(e) => {
        const el = ref.current;
        if (!el || el.scrollTop > 0 || (e.pointerType === 'mouse' && e.button !== 0)) return;
        arrastre.current = { id: e.pointerId, y0: e.clientY, t0: e.timeStamp, dy: 0 };
      }}
      onPointerMove={(e) => {
        const a = arrastre.current;
        const el = ref.current;
        if (!a || !el || a.id !== e.pointerId) return;
        a.dy = Math.max(0, e.clientY - a.y0);
        if (a.dy > 8 && !el.classList.contains('arrastrando')) {
          el.classList.add('arrastrando');
          el.setPointerCapture?.(e.pointerId);
        }
        if (el.classList.contains('arrastrando')) el.style.transform = `translateY(${a.dy}px)`;
      }}
      onPointerUp={(e) => {
        const a = arrastre.current;
        if (!a || a.id !== e.pointerId) return;
        soltar(cierraArrastre(a.dy, e.timeStamp - a.t0));
      }}
      onPointerCancel={() => soltar(false)}
    >
      <div class="asa-hoja" aria-hidden="true" />
      {capa.contenido(capa.cerrar)}
    </div>
  );
}
