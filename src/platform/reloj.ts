/** Handle of a timer armed through {@link Reloj}. */
export type Temporizador = { readonly id: unknown };

/**
 * The device clock and the page's timers. The monitor never calls `Date.now()` or
 * `setTimeout` itself, so tests can run minutes of polling with fake timers.
 */
export interface Reloj {
  /** Milliseconds since the epoch (device time): for stamps a person reads, never for durations. */
  ahoraMs(): number;
  /**
   * Milliseconds on a clock that only moves forward, from an arbitrary zero: how long something
   * lasted. Setting the device clock (by hand, or by the network's time) does not move it.
   */
  monotonoMs(): number;
  /** One-shot timer; the callback runs once after `ms` milliseconds. */
  despues(ms: number, fn: () => void): Temporizador;
  /** Periodic timer; first tick after `ms` milliseconds. */
  cada(ms: number, fn: () => void): Temporizador;
  /** Cancels a timer of either kind; cancelling twice is harmless. */
  cancelar(t: Temporizador): void;
  /** A promise that resolves after `ms` milliseconds. */
  esperar(ms: number): Promise<void>;
  /**
   * Whether the timers run as usual: false while the page is hidden, when a browser holds or
   * throttles them (a locked phone freezes them). Always true on a device that cannot tell.
   */
  enMarcha(): boolean;
  /** Calls `fn` whenever {@link enMarcha} may have changed (hidden, shown, frozen, resumed). Returns the undo. */
  alCambiarMarcha(fn: () => void): () => void;
}

/** Seconds since the epoch with millisecond resolution, the app's time unit. */
export function segundos(reloj: Reloj): number {
  return reloj.ahoraMs() / 1000;
}

/** Seconds on the monotonic clock, for durations. */
export function segundosMonotonos(reloj: Reloj): number {
  return reloj.monotonoMs() / 1000;
}
