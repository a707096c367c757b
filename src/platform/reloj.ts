/** Handle of a timer armed through {@link Reloj}. */
export type Temporizador = { readonly id: unknown };

/**
 * The device clock and the page's timers. The monitor never calls `Date.now()` or
 * `setTimeout` itself, so tests can run minutes of polling with fake timers.
 */
export interface Reloj {
  /** Milliseconds since the epoch (device time). */
  ahoraMs(): number;
  /** One-shot timer; the callback runs once after `ms` milliseconds. */
  despues(ms: number, fn: () => void): Temporizador;
  /** Periodic timer; first tick after `ms` milliseconds. */
  cada(ms: number, fn: () => void): Temporizador;
  /** Cancels a timer of either kind; cancelling twice is harmless. */
  cancelar(t: Temporizador): void;
  /** A promise that resolves after `ms` milliseconds. */
  esperar(ms: number): Promise<void>;
}

/** Seconds since the epoch with millisecond resolution, the app's time unit. */
export function segundos(reloj: Reloj): number {
  return reloj.ahoraMs() / 1000;
}
