import type { Historial } from '../historial.ts';

/** The window's session history; the back key and `history.back()` both arrive as "popstate". */
export const historialNavegador: Historial = {
  apilar: () => history.pushState({ quiravelCapa: true }, ''),
  atras: () => history.back(),
  alVolver: (fn) => {
    window.addEventListener('popstate', fn);
    return () => window.removeEventListener('popstate', fn);
  },
};
