import type { Push, SuscripcionPush } from '../push.ts';

/** What the push layer uses of the browser; the real globals by default, a test's own otherwise. */
export interface EntornoPush {
  serviceWorker?: Pick<ServiceWorkerContainer, 'ready'>;
  notificaciones?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** Whether the browser has the Push API at all. */
  conPush?: boolean;
}

function entornoNavegador(): EntornoPush {
  const hay = typeof window !== 'undefined' && typeof navigator !== 'undefined';
  return {
    ...(hay && 'serviceWorker' in navigator ? { serviceWorker: navigator.serviceWorker } : {}),
    ...(hay && 'Notification' in window ? { notificaciones: Notification } : {}),
    conPush: hay && 'PushManager' in window,
  };
}

/** The subscription in the plain form the server takes, or null when the browser gave no keys. */
function plana(s: PushSubscription | null): SuscripcionPush | null {
  if (!s) return null;
  const j = s.toJSON();
  const p256dh = j.keys?.['p256dh'];
  const auth = j.keys?.['auth'];
  if (typeof j.endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint: j.endpoint, keys: { p256dh, auth } };
}

/** A base64url text as bytes (the VAPID key the push manager wants). */
function bytesDe(b64: string): Uint8Array<ArrayBuffer> {
  const texto = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
  const fuera = new Uint8Array(new ArrayBuffer(texto.length));
  for (let i = 0; i < texto.length; i++) fuera[i] = texto.charCodeAt(i);
  return fuera;
}

/** Push through the service worker's registration. */
export function crearPushNavegador(entorno: EntornoPush = entornoNavegador()): Push {
  const { serviceWorker, notificaciones } = entorno;
  const disponible = () => serviceWorker !== undefined && notificaciones !== undefined && entorno.conPush === true;
  return {
    disponible,
    actual: async () => {
      try {
        if (!disponible() || !serviceWorker) return null;
        const r = await serviceWorker.ready;
        return plana(await r.pushManager.getSubscription());
      } catch {
        return null;
      }
    },
    pedirPermiso: async () => {
      if (!disponible() || !notificaciones) return false;
      let permiso = notificaciones.permission;
      if (permiso === 'default') permiso = await notificaciones.requestPermission().catch(() => 'default' as const);
      return permiso === 'granted';
    },
    suscribir: async (clave) => {
      if (!disponible() || !serviceWorker) throw new Error('este navegador no recibe push');
      const r = await serviceWorker.ready;
      const previa = await r.pushManager.getSubscription();
      // A subscription made with another key (the server's keys changed) cannot be reused.
      const clavePrevia = previa?.options.applicationServerKey;
      const nueva = bytesDe(clave);
      if (previa && clavePrevia && !iguales(new Uint8Array(clavePrevia), nueva)) await previa.unsubscribe();
      else if (previa) {
        const p = plana(previa);
        if (p) return p;
      }
      const s = plana(await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: nueva }));
      if (!s) throw new Error('suscripción sin claves');
      return s;
    },
    cancelar: async () => {
      try {
        if (!disponible() || !serviceWorker) return;
        const r = await serviceWorker.ready;
        await (await r.pushManager.getSubscription())?.unsubscribe();
      } catch {
        // Nothing to end, or the browser ended it already.
      }
    },
  };
}

function iguales(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
