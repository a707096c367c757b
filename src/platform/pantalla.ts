/**
 * Keeps the screen awake. The request is honest about the outcome: a browser without the
 * capability, or one that refuses it (battery saver, a policy), answers false and forgets the
 * request, so the screen can show that it may turn off.
 */
export interface Pantalla {
  /**
   * Asks that the screen stay on; while the request stands it is renewed when the page becomes
   * visible again. Resolves false when the screen will not be kept on (no such capability, or
   * refused); the request then no longer stands. A page that is hidden when asked resolves
   * true: the lock is taken when it is shown, and a refusal then is reported to
   * {@link alPerder}.
   */
  mantenerEncendida(): Promise<boolean>;
  /** Releases the request. */
  liberar(): Promise<void>;
  /**
   * Calls `fn` when a standing request is lost for good: the browser dropped the lock and
   * refused it again. The request no longer stands afterwards. Returns the undo.
   */
  alPerder(fn: () => void): () => void;
}
