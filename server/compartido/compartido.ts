import { LRUCache } from 'lru-cache';
import { crearAlmacenLocal, type AlmacenCielo } from '../cielo/almacenCielo.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { Turno } from '../limites/ritmo.ts';
import { techoLocal, type Techo } from '../limites/techo.ts';

/**
 * What several instances of the server behind one proxy must hold together, so that the
 * outside services see one client: the turn of a paced service, the once-per-period
 * downloads, the caches of answers and the view of the sky. One server keeps all of it in
 * its own memory (`crearCompartidoLocal`, nothing to install); several share a Redis
 * (`crearCompartidoRedis`, chosen by QUIRAVEL_REDIS_URL).
 */
export interface Compartido {
  /**
   * The turn of a service paced for all instances together: at most one request at a time and
   * `intervaloMs` from the end of one to the start of the next. Null when this process is the
   * only client (the local pace of `Ritmo` already holds it). `arriendoMs` bounds how long a
   * turn is held by an instance that never gives it back (it died mid-request): longer than
   * the request's own time limit.
   */
  turno(nombre: string, intervaloMs: number, arriendoMs: number): Turno | null;
  /**
   * The ceiling of a service's upstream requests for every instance together: `porSegundo` on
   * average, with at most a second's worth at once.
   */
  techo(nombre: string, porSegundo: number): Techo;
  /** A cache of values by key with a time to live per entry and a cap on the bytes it keeps. */
  cache<V>(op: OpcionesCache<V>): CacheCompartida<V>;
  /**
   * A download done once for every instance while its copy is fresh; null for one server (the
   * relay's own copy does). `arriendoMs`, when given, is how long the downloading instance
   * holds the download before another may take it over: longer than the whole download.
   */
  descarga(nombre: string, arriendoMs?: number): DescargaUnica | null;
  /** Where the view of the sky is kept: the same store on every call (the relay's poller and any other reader). */
  cielo(): AlmacenCielo;
  /** Whether the shared store can be reached now; null for one server on its own (nothing to reach). */
  conectado(): boolean | null;
  cerrar(): Promise<void>;
}

export interface OpcionesCache<V> {
  /** Name of the cache, unique in the server. */
  nombre: string;
  /** Bytes it may keep, keys included. */
  maxBytes: number;
  /** Bytes one entry costs in this process's memory. */
  tamano(valor: V, clave: string): number;
  /** The entry as bytes, for a store outside this process. */
  codificar(valor: V): Buffer;
  /** An entry back from its bytes; undefined when they do not hold one (it is then a miss). */
  decodificar(bytes: Buffer): V | undefined;
}

/**
 * Reads and writes never reject: a cache that cannot be reached is a miss, and a write that
 * fails is dropped (the answer is fetched again later).
 */
export interface CacheCompartida<V> {
  leer(clave: string): Promise<V | undefined>;
  guardar(clave: string, valor: V, ttlMs: number): Promise<void>;
  borrar(clave: string): Promise<void>;
  /** Bytes the cache counts against its cap now (0 when that cannot be read). */
  bytes(): Promise<number>;
  /** Notes whether a request was answered from the cache (its hit ratio, where it is watched). */
  anotar?(acierto: boolean): void;
}

/** A downloaded body and its content type, or the failure the download ended in. */
export type Descargado = { cuerpo: Buffer; tipo: string; frescuraMs: number } | { fallo: RespuestaArriba };

export interface DescargaUnica {
  /**
   * The stored copy while it is fresh (with the time it has left); otherwise `descargar`
   * runs in one instance while the others wait for its result. A failure is shared for a few
   * seconds, so a failing service is not asked again by every instance at once.
   */
  obtener(descargar: () => Promise<Descargado>): Promise<Descargado>;
}

/** Everything in this process's memory: for a single server. */
export function crearCompartidoLocal(reloj: RelojServidor): Compartido {
  let cielo: AlmacenCielo | null = null;
  return {
    turno: () => null,
    techo: (_nombre, porSegundo) => techoLocal(reloj, porSegundo),
    cache: <V>(op: OpcionesCache<V>) => cacheLocal<V>(op, reloj),
    descarga: () => null,
    cielo: () => (cielo ??= crearAlmacenLocal(reloj)),
    conectado: () => null,
    cerrar: async () => undefined,
  };
}

/** An LRU bounded by the bytes of its entries, on the server's clock. */
export function cacheLocal<V>(op: OpcionesCache<V>, reloj: RelojServidor): CacheCompartida<V> {
  const cache = new LRUCache<string, { v: V }>({
    maxSize: op.maxBytes,
    sizeCalculation: (e, k) => Math.max(1, op.tamano(e.v, k)),
    ttl: 24 * 3600 * 1000,
    perf: { now: () => reloj.ahora() },
  });
  return {
    leer: async (clave) => cache.get(clave)?.v,
    guardar: async (clave, v, ttlMs) => {
      if (ttlMs <= 0) return void cache.delete(clave);
      cache.set(clave, { v }, { ttl: ttlMs });
    },
    borrar: async (clave) => void cache.delete(clave),
    bytes: async () => cache.calculatedSize,
  };
}

/**
 * An upstream answer as bytes: a length-prefixed JSON head (status, headers, date, and any
 * `extra` the caller keeps with it) followed by the body.
 */
export function codificarRespuesta(r: RespuestaArriba, extra: unknown = null): Buffer {
  const cabeza = Buffer.from(JSON.stringify({ s: r.status, c: r.cabeceras, f: r.fecha ?? null, x: extra }), 'utf8');
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(cabeza.byteLength);
  return Buffer.concat([largo, cabeza, r.cuerpo]);
}

/** The answer (and its `extra`) back from `codificarRespuesta`'s bytes, or undefined when they are not such. */
export function decodificarRespuesta(b: Buffer): { r: RespuestaArriba; extra: unknown } | undefined {
  try {
    if (b.byteLength < 4) return undefined;
    const largo = b.readUInt32BE(0);
    if (4 + largo > b.byteLength) return undefined;
    const cabeza = JSON.parse(b.subarray(4, 4 + largo).toString('utf8')) as { s?: unknown; c?: unknown; f?: unknown; x?: unknown };
    if (typeof cabeza.s !== 'number' || typeof cabeza.c !== 'object' || cabeza.c === null) return undefined;
    const cabeceras: Record<string, string> = {};
    for (const [k, v] of Object.entries(cabeza.c)) if (typeof v === 'string') cabeceras[k] = v;
    // The body gets its own memory: a slice would keep the whole read buffer alive.
    const cuerpo = Buffer.from(b.subarray(4 + largo));
    return { r: { status: cabeza.s, cabeceras, cuerpo, ...(typeof cabeza.f === 'string' ? { fecha: cabeza.f } : {}) }, extra: cabeza.x ?? null };
  } catch {
    return undefined;
  }
}
