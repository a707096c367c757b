import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualizerOptions } from '@tanstack/virtual-core';
import { useLayoutEffect, useMemo, useReducer, useState } from 'preact/hooks';

/** What a windowed list is told at each render: its rows' keys and a first guess of their height. */
export interface OpcionesVentana {
  /** One unique key per row, in order; a new array when the rows change (the same one otherwise). */
  claves: readonly string[];
  altoEstimado: number;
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
 */
export function useVentana(caja: () => HTMLElement | null, op: OpcionesVentana): Ventana {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // The virtualizer lays out every row again whenever its key function changes: it changes
  // with the rows, not at every render (a scroll step renders the list too).
  const { claves, altoEstimado } = op;
  const clave = useMemo(() => (i: number) => claves[i] as string, [claves]);
  const estimar = useMemo(() => () => altoEstimado, [altoEstimado]);
  const opciones: VirtualizerOptions<HTMLElement, HTMLElement, string> = {
    count: claves.length,
    getScrollElement: caja,
    estimateSize: estimar,
    getItemKey: clave,
    overscan: op.margen,
    measureElement: altoFila,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    onChange: () => redibujar(undefined),
  };
  const [v] = useState(() => new Virtualizer(opciones));
  v.setOptions(opciones);
  useLayoutEffect(() => v._didMount(), []);
  useLayoutEffect(() => v._willUpdate());
  return v;
}
