/*
 * Reports connectivity on demand and through events; without a window, subscribing does nothing.
 */
import type { Red } from '../red.ts';

/** The connection state from `navigator.onLine` and the window's online/offline events. */
export function crearRedNavegador(entorno: { navigator?: Pick<Navigator, 'onLine'>; window?: Pick<Window, 'addEventListener' | 'removeEventListener'> } = globalThis): Red {
  return {
    // Only an explicit false means offline, so a missing navigator counts as online.
    enLinea: () => entorno.navigator?.onLine !== false,
    alCambiar(fn) {
      const w = entorno.window;
      if (!w) return () => undefined;
      w.addEventListener('online', fn);
      w.addEventListener('offline', fn);
      // Removal works because both events were registered with this same `fn`.
      return () => {
        w.removeEventListener('online', fn);
        w.removeEventListener('offline', fn);
      };
    },
  };
}
