import type { Notificacion, Notificaciones } from '../notificaciones.ts';
import { alPrimerGesto } from './gesto.ts';

/** Whether this browser has notifications and service workers (both needed on Android). */
export const hayNotificaciones = (): boolean =>
  typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator;

/** Icon shown with every notification. */
export const ICONO_NOTIFICACION = '/icono-192.png';

/**
 * Browsers only show the permission prompt from a user gesture, so it is asked at the first
 * tap or key on the page, never on load.
 */
function pedirPermisoAlPrimerGesto(): void {
  if (typeof document === 'undefined' || Notification.permission !== 'default') return;
  alPrimerGesto(() => {
    if (Notification.permission !== 'default') return;
    try {
      void Notification.requestPermission().catch(() => undefined);
    } catch {
      // Older engines take a callback and return nothing; the answer is read when posting.
    }
  });
}

/** Options of `showNotification` for one notification. */
export function opcionesNotificacion(n: Notificacion): NotificationOptions {
  return {
    body: n.cuerpo,
    // The device sound follows the silence switch.
    silent: !n.presentarSonido,
    // The id travels as data and not as the tag: two alerts posted in the same second share
    // the id, and with it as the tag the second would replace the first on the device.
    data: { id: n.id },
    icon: ICONO_NOTIFICACION,
    badge: ICONO_NOTIFICACION,
  };
}

/**
 * Notifications posted through the service worker's registration, which Android requires.
 * Permission is asked at the first user gesture; until it is granted posting does nothing.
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
      if (!hayNotificaciones()) return;
      pedirPermisoAlPrimerGesto();
      void obtenerRegistro();
    },
    mostrar: async (n: Notificacion) => {
      try {
        if (!hayNotificaciones() || Notification.permission !== 'granted') return;
        const r = await obtenerRegistro();
        if (!r) return;
        await r.showNotification(n.titulo, opcionesNotificacion(n));
      } catch {
        // Refused by the browser: nothing to do.
      }
    },
  };
}
