import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualizerOptions } from '@tanstack/virtual-core';
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';

/** What a windowed list is told at each render: its rows' keys and a first guess of their height. */
export interface OpcionesVentana {
  /** One unique key per row, in order; a new array when the rows change (the same one otherwise). */
  claves: readonly string[];
  altoEstimado: number;
  /**
   * What decides a row's height besides its width (which lines it shows, how long they are):
   * a row not yet measured is guessed at the height last measured for a row of the same form.
   */
  forma: (i: number) => string;
  /** Rows built beyond each edge of the visible part, so a quick flick shows no gap. */
  margen: number;
}

type Ventana = Virtualizer<HTMLElement, HTMLElement, string>;

/**
 * A row's height, from the resize observer's entry: the browser measures in its own layout
 * and reports every newly observed row before it paints the frame. A row just built has no
 * entry yet and keeps its remembered height or the estimate meanwhile, so building rows while
 * scrolling never forces a layout of its own.
 */
function altoFila(fila: HTMLElement, entrada: ResizeObserverEntry | undefined, v: Ventana): number {
  const caja = entrada?.borderBoxSize?.[0];
  if (caja) return Math.round(caja.blockSize);
  const i = v.indexFromElement(fila);
  return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i);
}

/**
 * A windowed list over a scrolling element: only the rows in view (and `margen` more on each
 * side) are built; the others are space of their estimated or measured height. Rows are
 * measured once built, by their key, so a row keeps its height when the list reorders. The
 * virtualizer asks for a render whenever the visible range or a measured height changes.
 * Besides the virtualizer, the hook gives each row key's measuring callback (for `ref`).
 */
export function useVentana(caja: () => HTMLElement | null, op: OpcionesVentana): [Ventana, (clave: string) => (fila: HTMLElement | null) => void] {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // The virtualizer lays out every row again whenever its key function changes: it changes
  // with the rows (and the learned heights below), not at every render (a scroll step renders
  // the list too).
  const { claves, altoEstimado } = op;
  // The last measured height of each form of row. A row coming into view is guessed right
  // then, so its first measurement moves nothing: no second build of the list and no second
  // layout in the frame it appears in.
  const [altos] = useState(() => new Map<string, number>());
  const aprendidos = useRef(0);
  const forma = useRef(op.forma);
  forma.current = op.forma;
  // The virtualizer keeps the guesses it made for rows not yet measured until its rows change:
  // a height learned for a form changes the key function too, so that every guess is made again.
  const clave = useMemo(() => (i: number) => claves[i] as string, [claves, aprendidos.current]);
  const estimar = useMemo(() => (i: number) => altos.get(forma.current(i)) ?? altoEstimado, [altoEstimado]);
  const medir = useMemo(
    () => (fila: HTMLElement, entrada: ResizeObserverEntry | undefined, v: Ventana) => {
      const alto = altoFila(fila, entrada, v);
      if (entrada?.borderBoxSize?.[0]) {
        const f = forma.current(v.indexFromElement(fila));
        if (altos.get(f) !== alto) {
          altos.set(f, alto);
          aprendidos.current++;
        }
      }
      return alto;
    },
    [],
  );
  const opciones: VirtualizerOptions<HTMLElement, HTMLElement, string> = {
    count: claves.length,
    getScrollElement: caja,
    estimateSize: estimar,
    getItemKey: clave,
    overscan: op.margen,
    measureElement: medir,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: () => redibujar(undefined),
  };
  const [v] = useState(() => new Virtualizer(opciones));
  v.setOptions(opciones);
  useLayoutEffect(() => v._didMount(), []);
  useLayoutEffect(() => v._willUpdate());
  // One measuring callback per row key, the same at every build: an element that shows
  // another row gets the new row's callback, so the virtualizer learns of the change and
  // measures the element again for its new row.
  const [medidores] = useState(() => new Map<string, (fila: HTMLElement | null) => void>());
  const medidor = (clave: string) => {
    let f = medidores.get(clave);
    if (!f) {
      // Rows long out of view are forgotten.
      if (medidores.size > 4 * (v.getVirtualIndexes().length + 1)) for (const k of medidores.keys()) if (!v.elementsCache.has(k)) medidores.delete(k);
      f = (fila) => v.measureElement(fila);
      medidores.set(clave, f);
    }
    return f;
  };
  return [v, medidor];
}
