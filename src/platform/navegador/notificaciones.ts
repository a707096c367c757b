import type { Notificacion, Notificaciones } from '../notificaciones.ts';

/** Whether this browser has notifications and service workers (both needed on Android). */
export const hayNotificaciones = (): boolean =>
  typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator;

/**
 * Notifications posted through the service worker's registration, which Android requires.
 * Permission is asked at a user gesture, never here.
 */
export function crearNotificacionesNavegador(): Notificaciones {
  let registro: Promise<ServiceWorkerRegistration | null> | null = null;
  const obtenerRegistro = (): Promise<ServiceWorkerRegistration | null> => {
    if (!hayNotificaciones()) return Promise.resolve(null);
    registro ??= navigator.serviceWorker.ready.then(
      (r) => r,
      () => null,
    );
    return registro;
  };
  return {
    inicializar: async () => {
      void obtenerRegistro();
    },
    mostrar: async (n: Notificacion) => {
      try {
        if (!hayNotificaciones() || Notification.permission !== 'granted') return;
        const r = await obtenerRegistro();
        if (!r) return;
        await r.showNotification(n.titulo, {
          body: n.cuerpo,
          silent: !n.presentarSonido,
          // The id is carried as data, not as the tag: two alerts in one second must both stay.
          data: { id: n.id },
          icon: '/icono-192.png',
          badge: '/icono-192.png',
        });
      } catch {
        // Refused by the browser: nothing to do.
      }
    },
  };
}
