import type { Pantalla } from '../pantalla.ts';

/** Whether this browser offers the Screen Wake Lock API. */
export const hayWakeLock = (): boolean => typeof navigator !== 'undefined' && 'wakeLock' in navigator;

/**
 * Screen Wake Lock. The browser drops the lock whenever the page is hidden, so while the
 * request stands it is taken again each time the page becomes visible. A refusal ends the
 * request: the driver is told, and asking again is the driver's decision.
 */
export function crearPantallaNavegador(): Pantalla {
  let deseada = false;
  let cerrojo: WakeLockSentinel | null = null;
  // Counts the driver's requests, so that only the answer to the latest one may end it.
  let turno = 0;
  const oyentes = new Set<() => void>();

  /** Takes the lock if it is wanted and the page is shown; false when the browser refused. */
  const adquirir = async (): Promise<boolean> => {
    if (!hayWakeLock()) return false;
    if (document.visibilityState !== 'visible') return true;
    let nuevo: WakeLockSentinel;
    try {
      nuevo = await navigator.wakeLock.request('screen');
    } catch {
      // Refused (battery saver, a policy, no permission).
      return cerrojo !== null;
    }
    // Released, or granted twice, while the request was pending: hold one lock at most,
    // and none once the driver switched it off.
    if (!deseada || cerrojo !== null) {
      void nuevo.release().catch(() => undefined);
      return deseada;
    }
    cerrojo = nuevo;
    nuevo.addEventListener('release', () => {
      if (cerrojo !== nuevo) return;
      cerrojo = null;
      // Dropped while the page is shown (battery saver switched on): take it back at once.
      // While hidden, the next visibility change does.
      if (deseada && document.visibilityState === 'visible') void renovar();
    });
    return true;
  };

  /** Takes the lock back for a standing request; a refusal ends the request and is reported. */
  const renovar = async (): Promise<void> => {
    if (await adquirir()) return;
    if (!deseada) return;
    deseada = false;
    for (const fn of [...oyentes]) fn();
  };

  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (deseada && cerrojo === null && document.visibilityState === 'visible') void renovar();
    });
  }

  return {
    mantenerEncendida: async () => {
      deseada = true;
      const mio = ++turno;
      if (cerrojo !== null) return true;
      const ok = await adquirir();
      if (!ok && mio === turno) deseada = false;
      return ok;
    },
    liberar: async () => {
      deseada = false;
      turno++;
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
    alPerder: (fn) => {
      oyentes.add(fn);
      return () => void oyentes.delete(fn);
    },
  };
}
