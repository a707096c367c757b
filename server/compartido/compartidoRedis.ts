import { randomUUID } from 'node:crypto';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import { Abandono, Rechazo } from '../http/errores.ts';
import { esperarEn } from '../http/espera.ts';
import { relojReal, type RelojServidor } from '../http/relojServidor.ts';
import { crearAlmacenRedis } from '../cielo/almacenCieloRedis.ts';
import { avisador, conectado, conectarRedis, guion } from './conexionRedis.ts';
import type { CacheCompartida, Compartido, Descargado, DescargaUnica, OpcionesCache } from './compartido.ts';
import type { Turno } from '../limites/ritmo.ts';
import { techoLocal, type Techo } from '../limites/techo.ts';

// The script's clock is Redis's own (TIME), the one clock every instance shares.
const AHORA_LUA = `local t = redis.call('TIME')
local ahora = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
`;

/**
 * Takes a service's turn: KEYS[1] the lease (who holds the turn), KEYS[2] when the last request
 * ended; ARGV token, gap, lease time. Returns 0 when taken, a positive wait (ms) while the gap
 * since the last request runs, a negative one while another instance holds the turn.
 */
const TOMAR_TURNO = `${AHORA_LUA}
local pttl = redis.call('PTTL', KEYS[1])
if pttl == -1 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) return -tonumber(ARGV[3]) end
if pttl > 0 then return -pttl end
local fin = tonumber(redis.call('GET', KEYS[2]) or '0') or 0
local espera = math.ceil(fin + tonumber(ARGV[2]) - ahora)
if espera > 0 then return espera end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
return 0`;

/**
 * Gives the turn back: the end of the request is noted (whoever holds the lease now: the
 * request did reach the service), and the lease is released if it is still ours.
 */
const SOLTAR_TURNO = `${AHORA_LUA}
local fin = tonumber(redis.call('GET', KEYS[2]) or '0') or 0
if ahora > fin then redis.call('SET', KEYS[2], tostring(ahora), 'PX', ARGV[2]) end
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

/**
 * Takes a place under a service's ceiling, a token bucket: KEYS[1] the bucket (tokens, when);
 * ARGV the rate a second and the capacity. Returns 0 when taken, else the ms until a token.
 */
const TOMAR_TECHO = `${AHORA_LUA}
local v = redis.call('HMGET', KEYS[1], 'f', 't')
local tasa = tonumber(ARGV[1])
local cap = tonumber(ARGV[2])
local fichas = tonumber(v[1]) or cap
local antes = tonumber(v[2]) or ahora
fichas = math.min(cap, fichas + math.max(0, ahora - antes) * tasa / 1000)
local espera = 0
if fichas >= 1 then fichas = fichas - 1 else espera = math.ceil((1 - fichas) * 1000 / tasa) end
redis.call('HSET', KEYS[1], 'f', tostring(fichas), 't', tostring(ahora))
redis.call('PEXPIRE', KEYS[1], math.ceil(cap * 1000 / tasa) + 1000)
return espera`;

/**
 * The next number of the cache's use counter (KEYS[n]), the rank of an entry in the index
 * (KEYS[2]): it only grows, so the index is in order of use even for entries used within one
 * millisecond. A counter that is new while the index holds entries (ranked by an earlier
 * count, or by the time of use in milliseconds) starts above them all.
 */
const USO_LUA = (n: number) => `local function uso()
  local u = redis.call('INCR', KEYS[${n}])
  if u == 1 then
    local ultima = redis.call('ZREVRANGE', KEYS[2], 0, 0, 'WITHSCORES')[2]
    if ultima then
      u = math.floor(tonumber(ultima)) + 1
      redis.call('SET', KEYS[${n}], string.format('%d', u))
    end
  end
  return u
end
`;

/** Reads an entry and marks it used (LRU order): KEYS[1] entry, KEYS[2] index, KEYS[3] use counter. */
const LEER_CACHE = `${USO_LUA(3)}
local v = redis.call('GET', KEYS[1])
if v then redis.call('ZADD', KEYS[2], 'XX', uso(), KEYS[1]) end
return v`;

/**
 * Stores an entry with its time to live and evicts the least recently used ones while the
 * bytes counted exceed the cap: KEYS entry, index (by last use), sizes, total, use counter;
 * ARGV value, ttl, cap. Entries that expired on their own still count until they are evicted,
 * so the count only errs on the safe side.
 */
const GUARDAR_CACHE = `${USO_LUA(5)}
local tam = string.len(ARGV[1]) + string.len(KEYS[1])
local viejo = tonumber(redis.call('HGET', KEYS[3], KEYS[1]) or '0') or 0
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('HSET', KEYS[3], KEYS[1], tam)
redis.call('ZADD', KEYS[2], uso(), KEYS[1])
local total = redis.call('INCRBY', KEYS[4], tam - viejo)
local tope = tonumber(ARGV[3])
while total > tope do
  local primera = redis.call('ZRANGE', KEYS[2], 0, 0)[1]
  if not primera then break end
  local t = tonumber(redis.call('HGET', KEYS[3], primera) or '0') or 0
  redis.call('ZREM', KEYS[2], primera)
  redis.call('HDEL', KEYS[3], primera)
  redis.call('DEL', primera)
  total = redis.call('DECRBY', KEYS[4], t)
end
return total`;

const BORRAR_CACHE = `local t = tonumber(redis.call('HGET', KEYS[3], KEYS[1]) or '0') or 0
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], KEYS[1])
redis.call('HDEL', KEYS[3], KEYS[1])
if t > 0 then redis.call('DECRBY', KEYS[4], t) end
return 1`;

/**
 * In one step, so no download can slip between a look and a lease: the stored copy of a
 * download (KEYS[1], a hash) with its time left, or the stored failure (KEYS[2]), or else
 * the lease to download (KEYS[3], ARGV token and lease time) when nobody holds it.
 */
const LEER_O_ARRENDAR = `local c = redis.call('HMGET', KEYS[1], 'cuerpo', 'tipo')
if c[1] then return {'ok', c[1], c[2] or '', redis.call('PTTL', KEYS[1])} end
local f = redis.call('GET', KEYS[2])
if f then return {'fallo', f} end
if redis.call('SET', KEYS[3], ARGV[1], 'PX', ARGV[2], 'NX') then return {'mio'} end
return {'espera'}`;

const SOLTAR_SI_MIO = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** How long a failed download is shared before someone asks the service again. */
const FALLO_COMPARTIDO_MS = 5000;
/** A failure's body is shared only up to this size (an error page, not a list). */
const MAX_CUERPO_FALLO = 64 * 1024;
/** How often an instance waiting for another one's download looks for its result. */
const SONDEO_DESCARGA_MS = 200;
/** How often an instance waiting for a turn held by another one asks again. */
const SONDEO_TURNO_MS = 50;

export interface OpcionesRedis {
  /** Prefix of every key and channel ("quiravel:" by default). */
  prefijo?: string;
  /** How long a download's lease lasts when its holder dies: longer than the download's time limit. */
  arriendoDescargaMs?: number;
}

/**
 * Everything shared through one Redis: paces with a lease and the time of the last request
 * (fail closed: without Redis the paced services are not asked, 503), caches and downloads
 * (fail open: without Redis a cache misses and each instance downloads for itself), and the
 * view of the sky.
 */
export function crearCompartidoRedis(url: string, reloj: RelojServidor, op: OpcionesRedis = {}): Compartido {
  const p = op.prefijo ?? 'quiravel:';
  const avisar = avisador('Redis');
  const cliente = conectarRedis(url, { connectionName: 'quiravel' }, avisar);
  const tomarTurno = guion(cliente, 'quiravelTomarTurno', TOMAR_TURNO, 2);
  const soltarTurno = guion(cliente, 'quiravelSoltarTurno', SOLTAR_TURNO, 2);
  const tomarTecho = guion(cliente, 'quiravelTomarTecho', TOMAR_TECHO, 1);
  const leerCache = guion(cliente, 'quiravelLeerCache', LEER_CACHE, 3);
  const guardarCache = guion(cliente, 'quiravelGuardarCache', GUARDAR_CACHE, 5);
  const borrarCache = guion(cliente, 'quiravelBorrarCache', BORRAR_CACHE, 4);
  const leerOArrendar = guion(cliente, 'quiravelLeerOArrendar', LEER_O_ARRENDAR, 3);
  const soltarSiMio = guion(cliente, 'quiravelSoltarSiMio', SOLTAR_SI_MIO, 1);
  let cielo: ReturnType<typeof crearAlmacenRedis> | null = null;

  function turno(nombre: string, intervaloMs: number, arriendoMs: number): Turno {
    const claves = [`${p}turno:${nombre}:arriendo`, `${p}turno:${nombre}:fin`] as const;
    // Whole milliseconds (Redis expiries take no fractions), rounded up: never a shorter gap.
    const [hueco, arriendo] = [Math.ceil(intervaloMs), Math.ceil(arriendoMs)];
    const vidaFin = String(Math.max(60_000, hueco * 10));
    return {
      async tomar(senal) {
        const token = randomUUID();
        for (;;) {
          if (senal.aborted) throw new Abandono();
          let r: number;
          try {
            r = Number(await tomarTurno(claves[0], claves[1], token, hueco, arriendo));
          } catch (e) {
            avisar(e);
            throw new Rechazo(503, 'el ritmo compartido no está disponible', { 'retry-after': '5' });
          }
          if (r === 0) {
            let suelto = false;
            const soltar = () => {
              if (suelto) return;
              suelto = true;
              // Not given back, the lease runs out on its own: longer than any request, so the gap still holds.
              soltarTurno(claves[0], claves[1], token, vidaFin).catch(avisar);
            };
            if (senal.aborted) {
              soltar();
              throw new Abandono();
            }
            return soltar;
          }
          // Redis counts in real time: the wait does too, whatever clock the server runs on.
          await esperarEn(relojReal, r > 0 ? r : Math.min(-r, SONDEO_TURNO_MS), senal);
        }
      },
    };
  }

  /**
   * The ceiling in Redis, for every instance. Without Redis each instance keeps the ceiling
   * on its own (fail open, as the caches: the services are still asked, by this instance no
   * more than the ceiling allows).
   */
  function techo(nombre: string, porSegundo: number): Techo {
    const clave = `${p}techo:${nombre}`;
    const local = techoLocal(reloj, porSegundo);
    const capacidad = String(Math.max(1, porSegundo));
    return {
      porSegundo,
      async tomar() {
        try {
          conectado(cliente);
          return Number(await tomarTecho(clave, String(porSegundo), capacidad));
        } catch (e) {
          avisar(e);
          return local.tomar();
        }
      },
    };
  }

  function cache<V>(o: OpcionesCache<V>): CacheCompartida<V> {
    const base = `${p}cache:${o.nombre}:`;
    const [indice, tamanos, total, usos] = [base + 'indice', base + 'tam', base + 'bytes', base + 'usos'];
    const clave = (k: string) => base + 'e:' + k;
    return {
      async leer(k) {
        try {
          const b = await leerCache(clave(k), indice, usos);
          return Buffer.isBuffer(b) ? o.decodificar(b) : undefined;
        } catch (e) {
          avisar(e);
          return undefined;
        }
      },
      async guardar(k, v, ttlMs) {
        try {
          if (ttlMs <= 0) return void (await borrarCache(clave(k), indice, tamanos, total));
          await guardarCache(clave(k), indice, tamanos, total, usos, o.codificar(v), Math.ceil(ttlMs), o.maxBytes);
        } catch (e) {
          avisar(e);
        }
      },
      async borrar(k) {
        try {
          await borrarCache(clave(k), indice, tamanos, total);
        } catch (e) {
          avisar(e);
        }
      },
      async bytes() {
        try {
          conectado(cliente);
          return Number((await cliente.get(total)) ?? 0) || 0;
        } catch {
          return 0;
        }
      },
    };
  }

  function descarga(nombre: string, arriendoPropio?: number): DescargaUnica {
    const [copia, fallo, arriendo] = [`${p}descarga:${nombre}:copia`, `${p}descarga:${nombre}:fallo`, `${p}descarga:${nombre}:arriendo`];
    const arriendoMs = Math.ceil(arriendoPropio ?? op.arriendoDescargaMs ?? 90_000);

    /** The stored result, true when the download is ours to do, false while another instance does it. */
    async function leer(token: string): Promise<Descargado | boolean> {
      // Bulk replies come as bytes, the time left as a number.
      const r = (await leerOArrendar(copia, fallo, arriendo, token, arriendoMs)) as [Buffer, Buffer?, Buffer?, number?];
      const tipo = r[0].toString('latin1');
      if (tipo === 'ok' && r[1]) return { cuerpo: r[1], tipo: r[2]?.toString('utf8') ?? '', frescuraMs: Math.max(0, Number(r[3])) };
      if (tipo === 'fallo' && r[1]) {
        const f = leerFallo(r[1]);
        if (f) return { fallo: f };
      }
      return tipo === 'mio';
    }

    async function guardar(d: Descargado): Promise<void> {
      conectado(cliente);
      if ('fallo' in d) {
        await cliente.set(fallo, escribirFallo(d.fallo), 'PX', FALLO_COMPARTIDO_MS);
        return;
      }
      if (d.frescuraMs <= 0) return;
      await cliente.multi().del(copia, fallo).hset(copia, 'cuerpo', d.cuerpo, 'tipo', d.tipo).pexpire(copia, Math.ceil(d.frescuraMs)).exec();
    }

    return {
      async obtener(descargar) {
        for (;;) {
          const token = randomUUID();
          let hallado: Descargado | boolean;
          try {
            hallado = await leer(token);
          } catch (e) {
            // Without Redis each instance downloads for itself (the relay still keeps its copy for the period).
            avisar(e);
            return descargar();
          }
          if (hallado === true) {
            try {
              const d = await descargar();
              await guardar(d).catch(avisar);
              return d;
            } finally {
              await soltarSiMio(arriendo, token).catch(avisar);
            }
          }
          if (hallado !== false) return hallado;
          await esperarEn(relojReal, SONDEO_DESCARGA_MS);
        }
      },
    };
  }

  return {
    turno,
    techo,
    cache,
    descarga,
    cielo: () => (cielo ??= crearAlmacenRedis(cliente, url, reloj, p)),
    conectado: () => cliente.status === 'ready',
    cerrar: async () => {
      await cielo?.cerrar();
      await cliente.quit().catch(() => cliente.disconnect());
    },
  };
}

function escribirFallo(r: RespuestaArriba): string {
  const cuerpo = r.cuerpo.byteLength <= MAX_CUERPO_FALLO ? r.cuerpo.toString('base64') : '';
  return JSON.stringify({ status: r.status, cabeceras: r.cabeceras, cuerpo });
}

function leerFallo(b: Buffer): RespuestaArriba | null {
  try {
    const o = JSON.parse(b.toString('utf8')) as { status?: unknown; cabeceras?: unknown; cuerpo?: unknown };
    if (typeof o.status !== 'number' || typeof o.cabeceras !== 'object' || o.cabeceras === null || typeof o.cuerpo !== 'string') return null;
    const cabeceras: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.cabeceras)) if (typeof v === 'string') cabeceras[k] = v;
    return { status: o.status, cabeceras, cuerpo: Buffer.from(o.cuerpo, 'base64') };
  } catch {
    return null;
  }
}
