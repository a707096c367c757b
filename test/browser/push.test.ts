/**
 * Alerts with the phone locked, in Chromium: the settings switch subscribes this browser to our
 * server's pushes, and a push delivered to the service worker shows the notification.
 *
 * Headless Chromium cannot make a real push subscription here: its push service is Google's,
 * out of reach without network. The page's `PushManager` is therefore replaced (in an init
 * script, as the harness replaces speech) by one that hands out a subscription with real P-256
 * keys made in the page and an endpoint on a local https fake, which our server allows. Every
 * other piece is the real one: the app's push layer, the switch, our server's routes and store,
 * and the service worker, which gets its push through the DevTools protocol.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const PUERTO_PUSH = 9;
const ENDPOINT = `https://127.0.0.1:${PUERTO_PUSH}/chromium-1`;

// Runs in the page before the app: a push manager that subscribes without a push service.
function pushFalso(endpoint: string): void {
  const w = window as unknown as { __claveServidor: string | null; __suscripcion: unknown };
  w.__claveServidor = null;
  w.__suscripcion = null;
  const b64 = (b: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  let actual: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => actual;
  PushManager.prototype.subscribe = async (opciones?: PushSubscriptionOptionsInit) => {
    const clave = opciones?.applicationServerKey as Uint8Array;
    w.__claveServidor = b64(clave);
    const par = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = b64(await crypto.subtle.exportKey('raw', par.publicKey));
    const auth = b64(crypto.getRandomValues(new Uint8Array(16)));
    const s = {
      endpoint,
      expirationTime: null,
      options: { applicationServerKey: clave.buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      unsubscribe: async () => {
        actual = null;
        return true;
      },
      getKey: () => null,
    };
    actual = s as unknown as PushSubscription;
    w.__suscripcion = s.toJSON();
    return actual;
  };
}

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

async function abrir(): Promise<Sesion> {
  dir = mkdtempSync(join(tmpdir(), 'quiravel-push-'));
  return abrirApp({
    preferencias: AVISO_VISTO,
    geolocalizacion: { lat: 40.4165, lon: -3.7026 },
    entorno: {
      QUIRAVEL_CIELO: '40.4,-3.7,100',
      QUIRAVEL_PUSH_ALMACEN: join(dir, 'push.sqlite'),
      QUIRAVEL_PUSH_SERVICIOS: `127.0.0.1:${PUERTO_PUSH}`,
    },
    servidor: { push: { agente: new Agent() } },
    antesDeCargar: (fake) => fake.al('GET', '/adsb/v3/lat/40.4/lon/-3.7/dist/100', { cuerpo: { ac: [], msg: 'No error', total: 0 } }),
    antesDeAbrir: (page) => page.addInitScript(pushFalso, ENDPOINT),
  });
}

function trabajadorDe(s: Sesion) {
  const trabajador = s.context.serviceWorkers().find((w) => w.url().startsWith(s.url));
  if (!trabajador) throw new Error('sin service worker');
  return trabajador;
}

/**
 * From now on, records in the running worker every notification it shows (title, body, icon,
 * badge, silent) once the browser has taken it. Chromium's own list (`getNotifications`) is not
 * read: on a loaded machine it was seen to come back empty right after a notification was shown,
 * and to stay empty.
 */
function grabarMostradas(s: Sesion) {
  return trabajadorDe(s).evaluate(() => {
    const yo = self as unknown as ServiceWorkerGlobalScope & { __mostradas: unknown[] };
    yo.__mostradas = [];
    const mostrar = yo.registration.showNotification.bind(yo.registration);
    yo.registration.showNotification = async (titulo, op = {}) => {
      await mostrar(titulo, op);
      const url = (u: string | undefined) => (u === undefined ? null : new URL(u, yo.location.href).href);
      yo.__mostradas.push([titulo, op.body, url(op.icon), url(op.badge), op.silent]);
    };
  });
}

/** The notifications the worker has shown since {@link grabarMostradas}. */
function mostradas(s: Sesion) {
  // A worker started again since has no record: said so instead of an empty list.
  return trabajadorDe(s).evaluate(() => (self as unknown as { __mostradas?: unknown[] }).__mostradas?.slice() ?? 'trabajador reiniciado');
}

describe('alerts with the phone locked', () => {
  it('the settings switch subscribes with the server key and sends the rounded position; off deletes the row', async () => {
    const s = await abrir();
    const { page } = s;
    await s.posicion(40.4165, -3.7026);
    await expect.poll(() => s.monitor<number | null>((m) => m.gpsDesde)).not.toBeNull();
    await page.getByRole('button', { name: /Configurar/ }).click();
    const fila = page.getByRole('switch', { name: 'Avisos con el móvil bloqueado' });
    expect(await fila.isChecked()).toBe(false);
    await page.getByText('Envía tu posición aproximada (±1 km) cada minuto', { exact: false }).waitFor();
    await fila.click();
    await page.getByText('🔒 Avisos con el móvil bloqueado activados').waitFor();

    const clave = JSON.parse(await page.evaluate(() => fetch('/push/clave').then((r) => r.text()))).clave;
    expect(await page.evaluate(() => (window as unknown as { __claveServidor: string }).__claveServidor)).toBe(clave);
    const enviada = await page.evaluate(() => (window as unknown as { __suscripcion: { keys: { p256dh: string; auth: string } } }).__suscripcion);
    await expect.poll(() => s.servidor.push?.almacen.obtener(ENDPOINT)).toMatchObject({ p256dh: enviada.keys.p256dh, auth: enviada.keys.auth, lat: 40.42, lon: -3.7 });

    await page.getByRole('button', { name: /Configurar/ }).click();
    expect(await page.getByRole('switch', { name: 'Avisos con el móvil bloqueado' }).isChecked()).toBe(true);
    await page.getByRole('switch', { name: 'Avisos con el móvil bloqueado' }).click();
    await page.getByText('Avisos con el móvil bloqueado desactivados').waitFor();
    await expect.poll(() => s.servidor.push?.almacen.obtener(ENDPOINT)).toBeNull();
  });

  it('a push delivered to the service worker shows the notification as the page would, but not while the app is in front', async () => {
    const s = await abrir();
    const { page, context } = s;
    const cdp = await context.newCDPSession(page);
    const registros: { registrationId: string; scopeURL: string; isDeleted?: boolean }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registros }) => registros.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registros.some((r) => r.scopeURL.startsWith(s.url) && !r.isDeleted)).toBe(true);
    const registro = registros.find((r) => r.scopeURL.startsWith(s.url) && !r.isDeleted);
    const entregar = (titulo: string, cuerpo: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: s.url, registrationId: registro?.registrationId ?? '', data: JSON.stringify({ titulo, cuerpo }) });

    await grabarMostradas(s);

    // The app is open in front: its own alerts stand.
    await entregar('🚨 PEGASUS cerca de tu última posición', 'EC-LBD · a 3 km · EC-135/H135 · PUEDE MULTAR');
    await page.waitForTimeout(500);
    expect(await mostradas(s)).toEqual([]);

    // The app is gone from the screen (no window of it left), as on a locked phone.
    await page.goto('about:blank');
    await entregar('🚁 PEGASUS EC-LBD HA INICIADO EL VUELO', 'a 12 km de tu última posición');
    await expect
      .poll(() => mostradas(s))
      .toEqual([['🚁 PEGASUS EC-LBD HA INICIADO EL VUELO', 'a 12 km de tu última posición', s.url + '/icono-192.png', s.url + '/icono-192.png', false]]);
  });
});
