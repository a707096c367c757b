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

/** Resolves after `ms` on the given clock; rejects with the signal's reason when it aborts first. */
export function esperarEn(reloj: RelojServidor, ms: number, senal?: AbortSignal): Promise<void> {
  return new Promise((ok, mal) => {
    if (senal?.aborted) return mal(senal.reason);
    const alAbortar = () => {
      cancelar();
      mal(senal?.reason);
    };
    const cancelar = reloj.programar(ms, () => {
      senal?.removeEventListener('abort', alAbortar);
      ok();
    });
    senal?.addEventListener('abort', alAbortar, { once: true });
  });
}
