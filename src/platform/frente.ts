/**
 * Whether the page is in front: shown, rather than hidden behind another app or the lock
 * screen. A hidden page gets no position and its timers may be held, so what it knows then is
 * old; coming back to the front is the moment to bring it up to date. A browser that cannot
 * tell counts as always in front, and never reports a return.
 */
export interface Frente {
  /** Whether the page is shown now. */
  visible(): boolean;
  /** Calls `fn` each time the page is shown again after it was hidden. Returns the undo. */
  alVolver(fn: () => void): () => void;
}
