import type { Pantalla } from '../index.ts';

export class PantallaFalsa implements Pantalla {
  encendida = false;
  llamadas: ('mantener' | 'liberar')[] = [];
  /** When set, every request is refused (a browser in battery saver, or without the API). */
  rechazar = false;
  private readonly oyentes = new Set<() => void>();
  async mantenerEncendida(): Promise<boolean> {
    this.llamadas.push('mantener');
    this.encendida = !this.rechazar;
    return this.encendida;
  }
  async liberar(): Promise<void> {
    this.encendida = false;
    this.llamadas.push('liberar');
  }
  alPerder(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** The browser drops the lock and will not give it back. */
  perder(): void {
    this.encendida = false;
    for (const fn of [...this.oyentes]) fn();
  }
  get suscritos(): number {
    return this.oyentes.size;
  }
}
