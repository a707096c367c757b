import type { Red } from '../index.ts';

/** The connection state, switched by the test with {@link RedFalsa.fijar}. */
export class RedFalsa implements Red {
  private linea = true;
  private readonly oyentes = new Set<() => void>();
  enLinea(): boolean {
    return this.linea;
  }
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: the device goes on or off line and says so. */
  fijar(enLinea: boolean): void {
    this.linea = enLinea;
    for (const fn of [...this.oyentes]) fn();
  }
}
