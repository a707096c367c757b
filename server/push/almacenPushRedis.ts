import { createHash } from 'node:crypto';
import { haversine } from '../../src/geo/index.ts';
import { conectado, conectarRedis } from '../compartido/conexionRedis.ts';
import { log } from '../operacion/bitacora.ts';
import type { AlmacenPush, Suscripcion } from './almacenPush.ts';

const PREFIJO = 'quiravel:push:';
/** Every subscription's id by the time of its last report: the live ones, and what a pruning pass removes. */
const VISTAS = PREFIJO + 'vistas';
/** The reported positions, for radius searches. */
const LUGARES = PREFIJO + 'lugares';
/** The report times of the positions, for the two-hour limit. */
const INFORMES = PREFIJO + 'informes';
/** The set of ids an earlier version kept (without any end): taken into VISTAS when the store opens. */
const IDS_ANTIGUOS = PREFIJO + 'ids';

/** Ids removed from the indexes in one step of a pruning pass. */
const LOTE_PODA = 500;

/** A subscription's id: a digest of its endpoint, so keys stay short whatever the endpoint. */
const idDe = (endpoint: string): string => createHash('sha256').update(endpoint).digest('base64url');
const claveDe = (id: string): string => PREFIJO + 's:' + id;

function filaDe(h: Record<string, string>): Suscripcion | null {
  if (h['endpoint'] === undefined || h['p256dh'] === undefined || h['auth'] === undefined) return null;
  const numeroO = (v: string | undefined) => (v === undefined || v === '' ? null : Number(v));
  return { endpoint: h['endpoint'], p256dh: h['p256dh'], auth: h['auth'], lat: numeroO(h['lat']), lon: numeroO(h['lon']), en: numeroO(h['en']) };
}

/** The eviction policy a Redis reports in INFO, or null when it does not say. */
export function politicaDesalojo(info: string): string | null {
  return /^maxmemory_policy:(\S+)/m.exec(info)?.[1] ?? null;
}

/**
 * The subscriptions in a Redis shared by several servers: one hash per subscription (endpoint,
 * keys, position, report time) that Redis deletes by itself `caducidadMs` after its last
 * report, a sorted set of the last reports (the live count, and the pruning of the indexes),
 * a geo set of the positions and a sorted set of their report times. The ten-minute
 * reservations live there too, so a push leaves once whichever watch saw the aircraft first.
 * The VAPID keys do not: every server is given the same pair by its settings, which no Redis
 * restart or eviction can lose.
 */
export function crearAlmacenRedis(url: string, caducidadMs: number): AlmacenPush {
  // The server's Redis settings: no command waits more than two seconds, errors logged sparingly.
  const r = conectarRedis(url);
  const vida = Math.max(1, Math.ceil(caducidadMs));

  /** Ids an earlier version kept in a set of its own, with hashes that never ended: from now they end as the others do. */
  async function tomarAntiguos(ahora: number): Promise<void> {
    let cursor = '0';
    do {
      const [siguiente, ids] = await r.sscan(IDS_ANTIGUOS, cursor, 'COUNT', LOTE_PODA);
      cursor = siguiente;
      if (ids.length === 0) continue;
      const m = r.multi();
      for (const id of ids) m.zadd(VISTAS, 'NX', ahora, id).pexpire(claveDe(id), vida);
      await m.srem(IDS_ANTIGUOS, ...ids).exec();
    } while (cursor !== '0');
  }

  return {
    abrir: async (ahora) => {
      await r.ping();
      // A policy that evicts keys may drop subscriptions (every one carries its end) and the
      // reservations; push needs "noeviction", with maxmemory well above the caches' own caps.
      const politica = politicaDesalojo(await r.info('memory'));
      if (politica !== null && politica !== 'noeviction') {
        log().warn({ politica }, `Redis: la política de desalojo "${politica}" puede borrar las suscripciones push; usa maxmemory-policy noeviction`);
      }
      await tomarAntiguos(ahora);
    },
    // While the connection is being re-established each call fails at once (a 503 for the
    // phone) instead of waiting out the command time limit in the offline queue.
    guardar: async (s, en) => {
      conectado(r);
      const id = idDe(s.endpoint);
      const [[, habia]] = (await r
        .multi()
        .exists(claveDe(id))
        .hset(claveDe(id), { endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth })
        .pexpire(claveDe(id), vida)
        .zadd(VISTAS, en, id)
        .exec()) as [[Error | null, number]];
      return habia === 0;
    },
    posicion: async (endpoint, lat, lon, en) => {
      conectado(r);
      const id = idDe(endpoint);
      if ((await r.exists(claveDe(id))) !== 1) return false;
      await r
        .multi()
        .hset(claveDe(id), { lat: String(lat), lon: String(lon), en: String(en) })
        .pexpire(claveDe(id), vida)
        .geoadd(LUGARES, lon, lat, id)
        .zadd(INFORMES, en, id)
        .zadd(VISTAS, 'GT', en, id)
        .exec();
      return true;
    },
    obtener: async (endpoint) => {
      conectado(r);
      return filaDe(await r.hgetall(claveDe(idDe(endpoint))));
    },
    borrar: async (endpoint) => {
      conectado(r);
      const id = idDe(endpoint);
      const res = await r.multi().del(claveDe(id)).zrem(VISTAS, id).zrem(LUGARES, id).zrem(INFORMES, id).exec();
      return res?.[0]?.[1] === 1;
    },
    cuantas: async (desde) => {
      conectado(r);
      return r.zcount(VISTAS, desde, '+inf');
    },
    podar: async (antesDe) => {
      let n = 0;
      for (;;) {
        const ids = await r.zrangebyscore(VISTAS, '-inf', `(${antesDe}`, 'LIMIT', 0, LOTE_PODA);
        if (ids.length === 0) return n;
        // The hashes have normally ended by themselves already; deleted here too, in case the
        // server's clock and Redis's disagree.
        await r
          .multi()
          .del(...ids.map(claveDe))
          .zrem(VISTAS, ...ids)
          .zrem(LUGARES, ...ids)
          .zrem(INFORMES, ...ids)
          .exec();
        n += ids.length;
      }
    },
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
    cerrar: async () => {
      await r.quit().catch(() => r.disconnect());
    },
  };
}
