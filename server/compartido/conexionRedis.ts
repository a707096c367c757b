import { Redis, type RedisOptions } from 'ioredis';
import { crearAvisoLimitado } from '../operacion/bitacora.ts';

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

/**
 * A Redis client with the server's settings. Its errors are logged through `avisar`, at most
 * one line every 30 s (with its commands' failures when they share it).
 */
export function conectarRedis(url: string, extra: RedisOptions = {}, avisar = avisador('Redis')): Redis {
  const cliente = new Redis(url, { ...OPCIONES_REDIS, ...extra });
  cliente.on('error', (e: Error) => avisar(e));
  return cliente;
}

/**
 * Logs a failure of a shared store at most once every 30 s (give a connection's own errors
 * and its failed commands the same one), with the count of the others, so an outage does not
 * flood the log. Each store of a server has its own window: what one store logged silences no
 * other store, nor another server's in the same process.
 */
export function avisador(que: string): (e: unknown) => void {
  const avisos = crearAvisoLimitado('no disponible', 'almacen');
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

