/** Time source of the server: wall time in milliseconds and one-shot timers. */
export interface RelojServidor {
  ahora(): number;
  /** Runs `fn` once after `ms`; the result cancels it. */
  programar(ms: number, fn: () => void): () => void;
}

/** The real clock: `Date.now` and `setTimeout`. */
export const relojReal: RelojServidor = {
  ahora: () => Date.now(),
  programar: (ms, fn) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};
