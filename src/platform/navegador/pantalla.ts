import type { Pantalla } from '../pantalla.ts';

/** Whether this browser offers the Screen Wake Lock API. */
export const hayWakeLock = (): boolean => typeof navigator !== 'undefined' && 'wakeLock' in navigator;

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so while the
 * request stands it is taken again each time the page becomes visible.
 */
export function crearPantallaNavegador(): Pantalla {
  let deseada = false;
  let cerrojo: WakeLockSentinel | null = null;

  const adquirir = async (): Promise<void> => {
    if (!hayWakeLock() || document.visibilityState !== 'visible') return;
    try {
      const nuevo = await navigator.wakeLock.request('screen');
      // Released, or granted twice, while the request was pending: hold one lock at most,
      // and none once the driver switched it off.
      if (!deseada || cerrojo !== null) {
        void nuevo.release().catch(() => undefined);
        return;
      }
      cerrojo = nuevo;
      nuevo.addEventListener('release', () => {
        if (cerrojo === nuevo) cerrojo = null;
      });
    } catch {
      // Refused (battery saver, no user activation yet): the next visibility change retries.
      cerrojo = null;
    }
  };

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (deseada && cerrojo === null && document.visibilityState === 'visible') void adquirir();
    });
  }

  return {
    mantenerEncendida: async () => {
      deseada = true;
      if (cerrojo === null) await adquirir();
    },
    liberar: async () => {
      deseada = false;
      const c = cerrojo;
      cerrojo = null;
      if (c) {
        try {
          await c.release();
        } catch {
          // Already released by the browser.
        }
      }
    },
  };
}
