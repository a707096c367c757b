import type { Frente } from '../index.ts';

/** The page in front or hidden, switched by the test with {@link FrenteFalso.fijar}. */
export class FrenteFalso implements Frente {
  private enFrente = true;
  private readonly oyentes = new Set<() => void>();
  visible(): boolean {
    return this.enFrente;
  }
  alVolver(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: the page is hidden, or shown again (which is reported as a return). */
  fijar(visible: boolean): void {
    const vuelve = visible && !this.enFrente;
    this.enFrente = visible;
    if (vuelve) for (const fn of [...this.oyentes]) fn();
  }
}
