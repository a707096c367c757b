/// <reference lib="webworker" />
/**
 * Service worker: keeps the app shell (page, scripts, styles, the fonts the screens draw with
 * and the small icon) so the app opens without network, shows the app's notifications and the
 * server's pushes (alerts with the phone locked), and brings the app forward when one is tapped. Relay routes always go to the network, except
 * map tiles: the tiles seen recently are kept (a bounded cache), so the map of the road just
 * driven opens without network. The map engine is not precached: it is kept once the map has
 * been shown. "ajustes.json" goes to the network first and falls back to its last copy when
 * offline.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
import { opcionesNotificacion } from './platform/navegador/notificacionesNavegador.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new version takes over at once: the page has no state that an update could break
// mid-flight beyond what the next poll rebuilds.
void self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const propio = (url: URL) => url.origin === self.location.origin;

const DIA_S = 24 * 60 * 60;

// Map tiles change seldom: a tile seen in the last week is drawn from the cache, without
// asking the network again (the tile servers want that too). The count bounds the space
// (about 2000 tiles of 10–30 kB: a long drive at the navigator zoom); the oldest go first, and
// all of them when the device runs short of storage. Only whole answers (200) are kept.
registerRoute(
  ({ url }) => propio(url) && url.pathname.startsWith('/relay/tiles/'),
  new CacheFirst({
    cacheName: 'quiravel-teselas',
    plugins: [new ExpirationPlugin({ maxEntries: 2000, maxAgeSeconds: 7 * DIA_S, purgeOnQuotaError: true })],
  }),
  'GET',
);

// The map engine (script, styles, worker) is left out of the precache: a driver who never
// opens the map never downloads it. Its file names carry their content's hash, so once loaded
// it is kept as is; the few entries of older builds are dropped by count.
registerRoute(
  ({ url }) => propio(url) && /^\/assets\/maplibre[\w.-]*\.(?:m?js|css)$/.test(url.pathname),
  new CacheFirst({ cacheName: 'quiravel-mapa', plugins: [new ExpirationPlugin({ maxEntries: 9, purgeOnQuotaError: true })] }),
  'GET',
);

// Live data is never answered from a cache.
registerRoute(({ url }) => propio(url) && url.pathname.startsWith('/relay/'), new NetworkOnly(), 'GET');
registerRoute(({ url }) => propio(url) && url.pathname.startsWith('/relay/'), new NetworkOnly(), 'POST');
const CACHE_AJUSTES = 'quiravel-ajustes';
registerRoute(({ url }) => propio(url) && url.pathname === '/ajustes.json', new NetworkFirst({ cacheName: CACHE_AJUSTES, networkTimeoutSeconds: 4 }));

/**
 * A rule of the browser's own router (the install event's `addRoutes`, where it exists): a
 * request that matches goes where `source` says without this worker being started for it.
 */
interface ReglaRuta {
  condition: { urlPattern: string | PatronUrl } | { not: { urlPattern: PatronUrl } };
  source: 'network' | 'fetch-event';
}
type PatronUrl = object;
// Not yet in TypeScript's libraries; every browser with the router has it.
declare const URLPattern: new (partes: { protocol: string; hostname: string; port: string }) => PatronUrl;
type ConRutas = ExtendableEvent & { addRoutes?: (reglas: ReglaRuta[]) => Promise<void> };

/**
 * What never needs this worker: live data of the relay (never cached, see above) and every
 * address of another origin (photos, the page's own geocoder), for which no route here
 * answers. Without these rules every poll, place name and photo would start the worker just
 * to hand the request on to the network. Tiles stay with the worker (they are answered from
 * its cache). So, for now, do the Overpass look-ups (the road's limit, the camera list): they
 * come only while driving, and sent straight each ends sooner, so that in a drive of compressed
 * page time (the 400-km/h camera drive) the single-flight road look-ups drop fewer fixes and
 * use up the relay's per-address Overpass budget, which the camera list's reload shares and is
 * then refused. The first rule that matches wins.
 */
const RUTAS_SIN_TRABAJADOR: readonly ReglaRuta[] = [
  { condition: { urlPattern: '/relay/tiles/*' }, source: 'fetch-event' },
  { condition: { urlPattern: '/relay/overpass/*' }, source: 'fetch-event' },
  { condition: { urlPattern: '/relay/*' }, source: 'network' },
  { condition: { not: { urlPattern: new URLPattern({ protocol: self.location.protocol.replace(':', ''), hostname: self.location.hostname, port: self.location.port }) } }, source: 'network' },
];

// The page read its settings before this worker controlled it: keep a copy now, so that the
// very next start without network finds one.
self.addEventListener('install', (evento) => {
  // A browser without the router keeps sending these requests through the routes above.
  const rutas = (evento as ConRutas).addRoutes;
  if (rutas) evento.waitUntil(rutas.call(evento, [...RUTAS_SIN_TRABAJADOR]).catch(() => undefined));
  evento.waitUntil(
    caches
      .open(CACHE_AJUSTES)
      .then((c) => c.add(new Request('/ajustes.json', { cache: 'no-cache' })))
      .catch(() => undefined),
  );
});
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/relay\//, /^\/ajustes\.json$/] }));

/** The title and body of a push of our server, or null for anything else. */
function avisoDe(datos: PushMessageData | null): { titulo: string; cuerpo: string } | null {
  try {
    const v: unknown = datos?.json();
    if (typeof v !== 'object' || v === null) return null;
    const { titulo, cuerpo } = v as Record<string, unknown>;
    return typeof titulo === 'string' && typeof cuerpo === 'string' ? { titulo, cuerpo } : null;
  } catch {
    return null;
  }
}

// A push of the server's fleet watch (a flight start, a Pegasus near the last position) is shown
// as the page shows its own alerts. While the app is open in front its own alerts, from the live
// position, stand: the push is not shown a second time.
self.addEventListener('push', (evento) => {
  const aviso = avisoDe(evento.data);
  if (!aviso) return;
  evento.waitUntil(
    (async () => {
      const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (ventanas.some((v) => propio(new URL(v.url)) && v.visibilityState === 'visible')) return;
      const id = Math.floor(Date.now() / 1000);
      await self.registration.showNotification(aviso.titulo, opcionesNotificacion({ id, titulo: aviso.titulo, cuerpo: aviso.cuerpo, presentarAlerta: true, presentarSonido: true }));
    })(),
  );
});

// Tapping a notification brings an open window of the app forward, or opens one.
self.addEventListener('notificationclick', (evento) => {
  evento.notification.close();
  evento.waitUntil(
    (async () => {
      const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const abierta = ventanas.find((v) => propio(new URL(v.url)));
      if (abierta) {
        await abierta.focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
