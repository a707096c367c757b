import { elementScroll, observeElementOffset, observeElementRect, Virtualizer, type VirtualizerOptions } from '@tanstack/virtual-core';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

/** What a windowed list is told at each render: how many rows, their keys and a first guess of their height. */
export interface OpcionesVentana {
  cuantas: number;
  clave: (i: number) => string;
  altoEstimado: number;
  /** Rows built beyond each edge of the visible part, so a quick flick shows no gap. */
  margen: number;
}

/**
 * A windowed list over a scrolling element: only the rows in view (and `margen` more on each
 * side) are built; the others are space of their estimated or measured height. Rows are
 * measured once built, by their key, so a row keeps its height when the list reorders. The
 * virtualizer asks for a render whenever the visible range or a measured height changes.
 */
export function useVentana(caja: () => HTMLElement | null, op: OpcionesVentana): Virtualizer<HTMLElement, HTMLElement, string> {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  const opciones: VirtualizerOptions<HTMLElement, HTMLElement, string> = {
    count: op.cuantas,
    getScrollElement: caja,
    estimateSize: () => op.altoEstimado,
    getItemKey: op.clave,
    overscan: op.margen,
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
