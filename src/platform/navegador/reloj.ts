import type { Reloj, Temporizador } from '../reloj.ts';

/** The page's own clock and timers. */
export const relojNavegador: Reloj = {
  ahoraMs: () => Date.now(),
  despues: (ms, fn) => ({ id: setTimeout(fn, ms) }),
  cada: (ms, fn) => ({ id: setInterval(fn, ms) }),
  cancelar: (t: Temporizador) => {
    // clearTimeout and clearInterval share one id space in browsers and in Node.
    clearTimeout(t.id as ReturnType<typeof setTimeout>);
    clearInterval(t.id as ReturnType<typeof setInterval>);
  },
  esperar: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
