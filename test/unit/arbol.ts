import type { VNode } from 'preact';

// Walking the element tree that the screen pieces return, without a DOM.

export type Nodo = VNode<Record<string, unknown>>;

export const esNodo = (x: unknown): x is Nodo => typeof x === 'object' && x !== null && 'props' in x && 'type' in x;

export function hijos(n: Nodo): unknown[] {
  const c = n.props['children'];
  return (Array.isArray(c) ? c : [c]).flat(Infinity);
}

/** Every element node under `x`, in document order. */
export function todos(x: unknown, fuera: Nodo[] = []): Nodo[] {
  if (Array.isArray(x)) x.forEach((e) => todos(e, fuera));
  else if (esNodo(x)) {
    fuera.push(x);
    hijos(x).forEach((e) => todos(e, fuera));
  }
  return fuera;
}

/** The text under `x`, joined. */
export function texto(x: unknown): string {
  if (typeof x === 'string' || typeof x === 'number') return String(x);
  if (Array.isArray(x)) return x.map(texto).join('');
  if (esNodo(x)) return hijos(x).map(texto).join('');
  return '';
}
