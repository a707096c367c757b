import { describe, expect, it } from 'vitest';
import { crearPushNavegador, type EntornoPush } from '../../src/platform/navegador/pushNavegador.ts';

/**
 * The URL-safe alphabet without padding, in which the server key is handed to `suscribir`.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64url');

/** A browser's push manager holding at most one subscription, made with the key it was given. */
function crearEntorno(permiso: NotificationPermission = 'granted', respuesta: NotificationPermission = 'granted') {
  let actual: { clave: Uint8Array; n: number } | null = null;
  let n = 0;
  const registro = { anuladas: 0, hechas: 0, pedidos: 0 };
  // Each call builds a new object, as `getSubscription` may do, so subscriptions are compared by
  // value.
  const sub = (s: { clave: Uint8Array; n: number }) =>
    ({
      options: { applicationServerKey: s.clave.buffer },
      toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${s.n}`, keys: { p256dh: 'p' + s.n, auth: 'a' + s.n } }),
      unsubscribe: async () => {
        registro.anuladas++;
        actual = null;
        return true;
      },
    }) as unknown as PushSubscription;
  const pushManager = {
    getSubscription: async () => (actual ? sub(actual) : null),
    subscribe: async (o: PushSubscriptionOptionsInit) => {
      registro.hechas++;
      // The copy gives the key a buffer of its own length. Without it, `.buffer` could expose a
      // larger block of memory shared with other data, and the comparison of keys would fail.
      actual = { clave: new Uint8Array(o.applicationServerKey as Uint8Array), n: ++n };
      return sub(actual);
    },
  };
  const notificaciones = {
    permission: permiso,
    requestPermission: async () => {
      registro.pedidos++;
      // The answer stays in the environment, so a later layer over the same browser finds the
      // question settled.
      notificaciones.permission = respuesta;
      return respuesta;
    },
  };
  const entorno: EntornoPush = {
    serviceWorker: { ready: Promise.resolve({ pushManager } as unknown as ServiceWorkerRegistration) },
    notificaciones,
    conPush: true,
  };
  return { entorno, registro };
}

describe('browser push layer', () => {
  it('asks the permission only while unanswered, and reports a refusal', async () => {
    const pedir = crearEntorno('default', 'denied');
    expect(await crearPushNavegador(pedir.entorno).pedirPermiso()).toBe(false);
    // A new layer that remembers nothing: the refusal must come from the browser's permission, and
    // the count stays at 1.
    expect(await crearPushNavegador(pedir.entorno).pedirPermiso()).toBe(false);
    expect(pedir.registro.pedidos).toBe(1);
    expect(await crearPushNavegador(crearEntorno('granted').entorno).pedirPermiso()).toBe(true);
  });

  it('reuses a subscription made with the same server key, and replaces one made with another', async () => {
    const { entorno, registro } = crearEntorno();
    const push = crearPushNavegador(entorno);
    const primera = await push.suscribir(b64([4, 1, 2, 3]));
    expect(primera).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/1', keys: { p256dh: 'p1', auth: 'a1' } });
    expect(await push.suscribir(b64([4, 1, 2, 3]))).toEqual(primera);
    expect(registro).toMatchObject({ hechas: 1, anuladas: 0 });
    // The server's keys changed: the old subscription could never receive its pushes.
    expect((await push.suscribir(b64([4, 9, 9, 9])))?.endpoint).toBe('https://fcm.googleapis.com/fcm/send/2');
    // Replacing is one cancellation and one new subscription, in a browser that holds one at a
    // time.
    expect(registro).toMatchObject({ hechas: 2, anuladas: 1 });
    await push.cancelar();
    expect(await push.actual()).toBeNull();
  });

  it('without the Push API (Safari before the home screen) it is unavailable and asks nothing', async () => {
    const { entorno, registro } = crearEntorno('default');
    // The permission is still unanswered, so a question asked by mistake would show up in
    // `pedidos`.
    const push = crearPushNavegador({ ...entorno, conPush: false });
    expect(push.disponible()).toBe(false);
    expect(await push.pedirPermiso()).toBe(false);
    expect(await push.actual()).toBeNull();
    // The other calls answer false or null; subscribing rejects, as it has no subscription to
    // give.
    await expect(push.suscribir(b64([4]))).rejects.toThrow();
    expect(registro.pedidos).toBe(0);
  });
});
