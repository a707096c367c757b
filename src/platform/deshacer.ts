import type { Reloj, Temporizador } from './reloj.ts';

/**
 * How long something the app started is meant to run: while the screen is attached (a timer,
 * a callback of the device), or for the life of the page (the location watch, which only the
 * close button ends).
 */
export type Vida = 'pantalla' | 'pagina';

/**
 * What the running app has started and must stop again: timers, subscriptions and watches,
 * each under a name with the function that undoes it. Holding a name again first undoes what
 * it held, so a re-armed timer never runs twice. Tear-down undoes what lives with the screen,
 * closing undoes everything; newest first either way.
 */
export class Deshacer {
  private readonly entradas = new Map<string, { deshacer: () => void; vida: Vida }>();

  /** Holds `deshacer` under `nombre`, undoing first what the name held. */
  poner(nombre: string, deshacer: () => void, vida: Vida = 'pantalla'): void {
    this.quitar(nombre);
    this.entradas.set(nombre, { deshacer, vida });
  }

  /** Holds a timer of `reloj` under `nombre`: undoing it cancels the timer. */
  temporizador(nombre: string, reloj: Reloj, t: Temporizador, vida: Vida = 'pantalla'): void {
    this.poner(nombre, () => reloj.cancelar(t), vida);
  }

  /** Undoes what `nombre` holds, if anything. */
  quitar(nombre: string): void {
    const e = this.entradas.get(nombre);
    if (!e) return;
    this.entradas.delete(nombre);
    e.deshacer();
  }

  /** Forgets `nombre` without undoing it: a one-shot timer that has fired. */
  soltar(nombre: string): void {
    this.entradas.delete(nombre);
  }

  /** Whether `nombre` holds something still to undo. */
  tiene(nombre: string): boolean {
    return this.entradas.has(nombre);
  }

  /** Undoes, newest first, everything of `vida` (of the screen), or with `'pagina'` everything. */
  todo(vida: Vida = 'pantalla'): void {
    const elegidas = [...this.entradas].filter(([, e]) => vida === 'pagina' || e.vida === 'pantalla').reverse();
    for (const [nombre] of elegidas) this.entradas.delete(nombre);
    for (const [, e] of elegidas) e.deshacer();
  }
}
