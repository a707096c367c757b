import type { Reloj, Temporizador } from '../index.ts';
import { relojNavegador } from '../navegador/relojNavegador.ts';

/**
 * A clock the test moves by hand: `avanzar` moves both the device clock and the monotonic one,
 * `fijarHora` sets the device clock alone (the driver, or the network's time, setting it), and
 * `ocultar`/`mostrar` hide and show the page. Timers are the page's own (under Vitest's fake
 * timers in tests); `esperar` resolves at once unless `esperasReales` is set.
 */
export class RelojFalso implements Reloj {
  private oculto = false;
  private readonly oyentes = new Set<() => void>();
  esperasReales = false;
  constructor(
    public pared = 1_790_135_084_000,
    public mono = 1000,
  ) {}
  ahoraMs(): number {
    return this.pared;
  }
  monotonoMs(): number {
    return this.mono;
  }
  despues(ms: number, fn: () => void): Temporizador {
    return relojNavegador.despues(ms, fn);
  }
  cada(ms: number, fn: () => void): Temporizador {
    return relojNavegador.cada(ms, fn);
  }
  cancelar(t: Temporizador): void {
    relojNavegador.cancelar(t);
  }
  async esperar(ms: number): Promise<void> {
    if (this.esperasReales) await relojNavegador.esperar(ms);
  }
  enMarcha(): boolean {
    return !this.oculto;
  }
  alCambiarMarcha(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => void this.oyentes.delete(fn);
  }
  /** Driver: time passes, on both clocks. */
  avanzar(ms: number): void {
    this.pared += ms;
    this.mono += ms;
  }
  /** Driver: the device clock is set to `ms`; no time passes. */
  fijarHora(ms: number): void {
    this.pared = ms;
  }
  /** Driver: the page is hidden (its timers held) or shown again. */
  ocultar(oculto = true): void {
    this.oculto = oculto;
    for (const fn of [...this.oyentes]) fn();
  }
}
