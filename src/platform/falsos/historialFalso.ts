import type { Historial } from '../index.ts';

/** A history of its own: the entries the app put on top, and a back key for tests to press. */
export class HistorialFalso implements Historial {
  /** Entries of the app's own on top of the page's. */
  entradas = 0;
  private readonly oyentes = new Set<() => void>();
  apilar(): void {
    this.entradas++;
  }
  atras(): void {
    this.volver();
  }
  /** The back key: one step back, reported to every listener. */
  volver(): void {
    if (this.entradas > 0) this.entradas--;
    for (const fn of [...this.oyentes]) fn();
  }
  alVolver(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
}
