/** Keeps the screen awake. On a device without the capability both calls resolve and do nothing. */
export interface Pantalla {
  /** Asks that the screen stay on; the request is renewed when the page becomes visible again. */
  mantenerEncendida(): Promise<void>;
  /** Releases the request. */
  liberar(): Promise<void>;
}
