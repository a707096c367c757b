import { randomUUID } from 'node:crypto';
import { esObjeto } from '../../src/tracking/registro.ts';
import { conectado, conectarRedis, guion } from '../compartido/conexionRedis.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenPatrullas } from './almacenPatrullas.ts';
import type { AeronaveDelDia } from './vuelosDelDia.ts';

/** A writer that stops renewing (it died, or lost Redis) leaves its aircraft to another after this. */
const ARRIENDO_MS = 60_000;

/** Takes the lease KEYS[1] for token ARGV[1] (ARGV[2] ms) when it is free, renews it when it is the token's. */
const ARRENDAR = `local v = redis.call('GET', KEYS[1])
if v == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if not v then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;

function leerAeronave(v: string): AeronaveDelDia | null {
  try {
    const a: unknown = JSON.parse(v);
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
  const arrendar = guion(r, 'quiravelArrendarPatrulla', ARRENDAR, 1);
  const token = randomUUID();
  const dia = (d: string) => `${prefijo}patrullas:dia:${d}`;
  return {
    escribir: async (clave) => Number(await arrendar(`${prefijo}patrullas:escritor:${clave}`, token, ARRIENDO_MS)) === 1,
    leer: async (d, clave) => {
      conectado(r);
      const v = await r.hget(dia(d), clave);
      return v === null ? null : leerAeronave(v);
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
