import { Redis, type RedisOptions } from 'ioredis';
import { crearAvisoLimitado } from '../operacion/registro.ts';

/**
 * Connection settings of every Redis client of the server: no command waits more than two
 * seconds, and reconnection is tried again every two seconds at most. With `conectado` the
 * shared stores fail at once while a lost connection is re-established, so a lost Redis shows
 * at once as a refused pace or a cache miss instead of requests piling up.
 */
export const OPCIONES_REDIS: RedisOptions = {
  maxRetriesPerRequest: 1,
  commandTimeout: 2000,
  connectTimeout: 5000,
  enableOfflineQueue: true,
  retryStrategy: (intentos: number) => Math.min(intentos * 200, 2000),
};

/** A Redis client with the server's settings. Its errors are logged, at most one line every 30 s. */
export function conectarRedis(url: string, extra: RedisOptions = {}): Redis {
  const cliente = new Redis(url, { ...OPCIONES_REDIS, ...extra });
  const avisar = avisador('Redis');
  cliente.on('error', (e: Error) => avisar(e));
  return cliente;
}

const avisos = crearAvisoLimitado('no disponible', 'almacen');

/**
 * Logs a failure of a shared store at most once every 30 s for each label (a connection's own
 * errors and its failed commands together), with the count of the others, so an outage does
 * not flood the log.
 */
export function avisador(que: string): (e: unknown) => void {
  return (e) => avisos(e instanceof Error ? e.message : String(e), que);
}

/**
 * Throws while the connection is being re-established after a loss, so callers fail at once
 * during an outage instead of each waiting out the command time limit. While the first
 * connection is made, commands wait for it.
 */
export function conectado(cliente: Redis): void {
  if (cliente.status === 'reconnecting' || cliente.status === 'close' || cliente.status === 'end') throw new Error(`sin conexión (${cliente.status})`);
}

/** Runs a Lua script by its digest, loading it on the first call (or after Redis lost it). */
export function guion(cliente: Redis, nombre: string, lua: string, claves: number): (...args: (string | Buffer | number)[]) => Promise<unknown> {
  cliente.defineCommand(nombre, { lua, numberOfKeys: claves });
  const f = (cliente as unknown as Record<string, (...a: (string | Buffer | number)[]) => Promise<unknown>>)[nombre + 'Buffer'];
  if (!f) throw new Error(`script ${nombre} not defined`);
  return async (...args) => {
    conectado(cliente);
    return f.apply(cliente, args);
  };
}

