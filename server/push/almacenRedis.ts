import { createHash } from 'node:crypto';
import { haversine } from '../../src/geo/index.ts';
import { conectarRedis } from '../compartido/conexion.ts';
import type { AlmacenPush, ClavesVapid, Suscripcion } from './almacen.ts';

const PREFIJO = 'quiravel:push:';
/** Every subscription's id. */
const IDS = PREFIJO + 'ids';
/** The reported positions, for radius searches. */
const LUGARES = PREFIJO + 'lugares';
/** The report times, for the two-hour limit. */
const INFORMES = PREFIJO + 'informes';
const VAPID = PREFIJO + 'vapid';

/** A subscription's id: a digest of its endpoint, so keys stay short whatever the endpoint. */
const idDe = (endpoint: string): string => createHash('sha256').update(endpoint).digest('base64url');
const claveDe = (id: string): string => PREFIJO + 's:' + id;

function filaDe(h: Record<string, string>): Suscripcion | null {
  if (h['endpoint'] === undefined || h['p256dh'] === undefined || h['auth'] === undefined) return null;
  const numeroO = (v: string | undefined) => (v === undefined || v === '' ? null : Number(v));
  return { endpoint: h['endpoint'], p256dh: h['p256dh'], auth: h['auth'], lat: numeroO(h['lat']), lon: numeroO(h['lon']), en: numeroO(h['en']) };
}

/**
 * The subscriptions in a Redis shared by several servers: one hash per subscription (endpoint,
 * keys, position, report time), a geo set of the positions and a sorted set of the report
 * times. The VAPID keys and the ten-minute reservations live there too, so every server signs
 * with one pair and a push leaves once whichever watch saw the aircraft first.
 */
export function crearAlmacenRedis(url: string): AlmacenPush {
  // The server's Redis settings: no command waits more than two seconds, errors logged sparingly.
  const r = conectarRedis(url);

  return {
    guardar: async (s) => {
      const id = idDe(s.endpoint);
      const [[, nueva]] = (await r.multi().sadd(IDS, id).hset(claveDe(id), { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth }).exec()) as [[Error | null, number]];
      return nueva === 1;
    },
    posicion: async (endpoint, lat, lon, en) => {
      const id = idDe(endpoint);
      if ((await r.sismember(IDS, id)) !== 1) return false;
      await r.multi().hset(claveDe(id), { lat: String(lat), lon: String(lon), en: String(en) }).geoadd(LUGARES, lon, lat, id).zadd(INFORMES, en, id).exec();
      return true;
    },
    obtener: async (endpoint) => filaDe(await r.hgetall(claveDe(idDe(endpoint)))),
    borrar: async (endpoint) => {
      const id = idDe(endpoint);
      const res = await r.multi().srem(IDS, id).del(claveDe(id)).zrem(LUGARES, id).zrem(INFORMES, id).exec();
      return res?.[0]?.[1] === 1;
    },
    cuantas: async () => r.scard(IDS),
    cerca: async (lat, lon, km, desde) => {
      // Redis measures on a slightly larger sphere: search a little wider, then measure as the app does.
      const ids = (await r.geosearch(LUGARES, 'FROMLONLAT', lon, lat, 'BYRADIUS', km * 1.01, 'km')) as string[];
      if (ids.length === 0) return [];
      const p = r.pipeline();
      for (const id of ids) p.hgetall(claveDe(id));
      const filas = ((await p.exec()) ?? []).map(([, h]) => filaDe((h ?? {}) as Record<string, string>));
      return filas.filter(
        (f): f is Suscripcion => f !== null && f.lat !== null && f.lon !== null && f.en !== null && f.en >= desde && haversine(lat, lon, f.lat, f.lon) <= km,
      );
    },
    hayDesde: async (desde) => (await r.zrangebyscore(INFORMES, desde, '+inf', 'LIMIT', 0, 1)).length > 0,
    reservar: async (endpoint, aeronave, _ahora, ms) =>
      (await r.set(PREFIJO + 'r:' + idDe(endpoint) + ':' + aeronave, '1', 'PX', Math.max(1, Math.ceil(ms)), 'NX')) === 'OK',
    claves: async (nuevas) => {
      const leer = async (): Promise<ClavesVapid | null> => {
        const v = await r.get(VAPID);
        if (v === null) return null;
        const c = JSON.parse(v) as Partial<ClavesVapid>;
        return typeof c.publica === 'string' && typeof c.privada === 'string' ? { publica: c.publica, privada: c.privada } : null;
      };
      const hay = await leer();
      if (hay) return hay;
      const c = nuevas();
      // The first server to store its pair wins; every other one reads that pair back.
      await r.set(VAPID, JSON.stringify(c), 'NX');
      return (await leer()) ?? c;
    },
    cerrar: async () => {
      await r.quit().catch(() => r.disconnect());
    },
  };
}
