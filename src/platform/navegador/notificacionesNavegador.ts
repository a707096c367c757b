import type { Notificacion, Notificaciones } from '../notificaciones.ts';
import { alPrimerGesto } from './gesto.ts';

/** Whether this browser has notifications and service workers (both needed on Android). */
export const hayNotificaciones = (): boolean =>
  typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator;

/** Icon shown with every notification. */
export const ICONO_NOTIFICACION = '/icono-192.png';

/** What asking for the permission needs of the browser's `Notification`. */
export interface PermisoNotificaciones {
  readonly permission: NotificationPermission;
  /** Older engines take a callback and return nothing. */
  requestPermission(): Promise<NotificationPermission> | undefined;
}

/** Whether the page has the transient activation of a gesture now (true where that is not known). */
function activada(): boolean {
  if (typeof navigator === 'undefined') return true;
  const a = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return a?.isActive ?? true;
}

/**
 * Browsers only show the permission prompt from a user gesture, so it is asked at a tap or key
 * on the page, never on load. While the permission stays "default" it is asked again at the
 * next gesture: the prompt may have been dismissed (Escape, a tap elsewhere), and a gesture
 * the browser does not count as an activation (Escape, a pan) is not even asked at, since
 * the browser would refuse the prompt there. One prompt at a time: the next gesture is
 * awaited only once the open one has been answered.
 */
export function pedirPermisoEnGestos(n: PermisoNotificaciones, activa: () => boolean = activada): void {
  if (typeof document === 'undefined' || n.permission !== 'default') return;
  alPrimerGesto(() => {
    if (n.permission !== 'default') return;
    if (!activa()) return pedirPermisoEnGestos(n, activa);
    let respuesta: Promise<unknown> | undefined;
    try {
      respuesta = n.requestPermission();
    } catch {
      // Refused at once; the next gesture asks again.
    }
    void Promise.resolve(respuesta)
      .catch(() => undefined)
      .then(() => pedirPermisoEnGestos(n, activa));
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
 * Permission is asked at the user's gestures until it is answered; until it is granted posting
 * does nothing.
 */
export function crearNotificacionesNavegador(): Notificaciones {
  let registro: Promise<ServiceWorkerRegistration | null> | null = null;
  let pidiendo = false;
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
      if (!pidiendo) {
        pidiendo = true;
        pedirPermisoEnGestos(Notification);
      }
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
