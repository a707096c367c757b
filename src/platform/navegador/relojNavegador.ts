import type { Reloj, Temporizador } from '../reloj.ts';

/** The page's visibility and its lifecycle events, as far as the page's timers care. */
type DocumentoMarcha = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** The document of this page, or none (Node). */
const documento = (): DocumentoMarcha | undefined => (typeof document === 'undefined' ? undefined : document);

/**
 * The page's own clock and timers. Durations come from `performance.now()`, which the device's
 * clock settings do not move; a hidden page is told apart by its visibility, and a frozen one
 * (a locked phone) by the lifecycle's "freeze" and "resume".
 */
export const relojNavegador: Reloj = {
  ahoraMs: () => Date.now(),
  monotonoMs: () => performance.now(),
  despues: (ms, fn) => ({ id: setTimeout(fn, ms) }),
  cada: (ms, fn) => ({ id: setInterval(fn, ms) }),
  cancelar: (t: Temporizador) => {
    // clearTimeout and clearInterval share one id space in browsers and in Node.
    clearTimeout(t.id as ReturnType<typeof setTimeout>);
    clearInterval(t.id as ReturnType<typeof setInterval>);
  },
  esperar: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  enMarcha: () => documento()?.visibilityState !== 'hidden',
  alCambiarMarcha: (fn) => {
    const d = documento();
    if (!d) return () => undefined;
    const eventos = ['visibilitychange', 'freeze', 'resume'] as const;
    for (const e of eventos) d.addEventListener(e, fn);
    return () => {
      for (const e of eventos) d.removeEventListener(e, fn);
    };
  },
};
