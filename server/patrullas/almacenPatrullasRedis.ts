import { randomUUID } from 'node:crypto';
import { esObjeto } from '../../src/texto/json.ts';
import { conectado, conectarRedis, guion } from '../compartido/conexionRedis.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenPatrullas } from './almacenPatrullas.ts';
import type { AeronaveDelDia } from './vuelosDelDia.ts';

/** A writer that stops renewing (it died, or lost Redis) leaves its aircraft to another after this. */
const ARRIENDO_MS = 60_000;

/**
 * Takes the lease KEYS[1] for token ARGV[1] (ARGV[2] ms) when it is free, renews it when it is
 * the token's; and then, only when it is ours, reads the aircraft ARGV[3] in the day's log
 * KEYS[2] and the day before's KEYS[3]. Nil when the lease is another's.
 */
const TOMAR = `local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2])
elseif not v then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
else return nil end
return {1, redis.call('HGET', KEYS[2], ARGV[3]), redis.call('HGET', KEYS[3], ARGV[3])}`;

function leerAeronave(v: string | Buffer | null | undefined): AeronaveDelDia | null {
  if (v === null || v === undefined) return null;
  try {
    const a: unknown = JSON.parse(v.toString());
    if (!esObjeto(a) || typeof a['clave'] !== 'string' || !Array.isArray(a['vuelos'])) return null;
    // Written by this module alone; -Infinity does not survive JSON.
    const x = a as unknown as AeronaveDelDia;
    return { ...x, ultimo: typeof a['ultimo'] === 'number' ? a['ultimo'] : Number.NEGATIVE_INFINITY };
  } catch {
    return null;
  }
}

/**
 * The patrol log in a Redis shared by several servers: one hash per day (aircraft key → its
 * flights as JSON) that Redis drops at the day's end (a time to live from the server's clock,
 * whose day the log reads: a day over is never read again), and one lease per aircraft naming the
 * instance that writes it. Failures reject: the log skips that message and goes on.
 */
export function crearAlmacenPatrullasRedis(url: string, reloj: RelojServidor, prefijo = 'quiravel:'): AlmacenPatrullas {
  const r = conectarRedis(url, { connectionName: 'quiravel-patrullas' });
  const tomar = guion(r, 'quiravelTomarPatrulla', TOMAR, 3);
  const token = randomUUID();
  const dia = (d: string) => `${prefijo}patrullas:dia:${d}`;
  return {
    // The lease and both days' entries in one round trip.
    tomar: async (clave, hoy, vispera) => {
      const v = await tomar(`${prefijo}patrullas:escritor:${clave}`, dia(hoy), dia(vispera), token, ARRIENDO_MS, clave);
      if (!Array.isArray(v)) return null;
      return { hoy: leerAeronave(v[1] as Buffer | null), vispera: leerAeronave(v[2] as Buffer | null) };
    },
    guardar: async (d, a, caduca) => {
      const vida = Math.ceil(caduca - reloj.ahora());
      if (vida <= 0) return;
      conectado(r);
      await r.multi().hset(dia(d), a.clave, JSON.stringify(a)).pexpire(dia(d), vida).exec();
    },
    todas: async (d) => {
      conectado(r);
      return (await r.hvals(dia(d))).flatMap((v) => leerAeronave(v) ?? []);
    },
    cerrar: async () => {
      await r.quit().catch(() => r.disconnect());
    },
  };
}
