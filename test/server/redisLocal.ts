// A throwaway Redis for tests: Debian's redis-server on a free loopback port, with no
// persistence and its working directory in a temporary folder that is removed on stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

const BINARIO = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';

export interface RedisLocal {
  url: string;
  parar(): Promise<void>;
}

/** Binds the port on loopback and lets it go: true when nobody held it. */
async function libre(puerto: number): Promise<boolean> {
  const s = createServer();
  const ok = await new Promise<boolean>((fin) => {
    s.once('error', () => fin(false));
    s.listen(puerto, '127.0.0.1', () => fin(true));
  });
  if (ok) await new Promise<void>((fin) => s.close(() => fin()));
  return ok;
}

/** The low end of the kernel's ephemeral range (Linux's default where it cannot be read). */
function inicioEfimeros(): number {
  try {
    const bajo = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(bajo) && bajo > 0 ? bajo : 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free loopback port for a process the test starts, stops and starts again on the same port
 * (an instance behind nginx, a Redis restarted). Taken below the kernel's ephemeral range, so
 * that no `listen(0)` and no outgoing connection of another test can be handed it while it is
 * let go between two starts; each Vitest worker draws from its own block of the range so two
 * test files running side by side do not pick the same one.
 */
export async function puertoLibre(): Promise<number> {
  const techo = inicioEfimeros();
  const suelo = Math.min(20000, Math.max(1024, techo - 12000));
  const bloques = 24;
  const ancho = Math.floor((techo - suelo) / bloques);
  if (ancho >= 20) {
    const bloque = Number(process.env['VITEST_POOL_ID'] ?? process.pid) % bloques;
    const base = suelo + bloque * ancho;
    for (let i = 0; i < 64; i++) {
      const puerto = base + Math.floor(Math.random() * ancho);
      if (await libre(puerto)) return puerto;
    }
  }
  // No room below the ephemeral range: one the kernel hands out and takes back.
  const s = createServer();
  await new Promise<void>((ok, mal) => {
    s.once('error', mal);
    s.listen(0, '127.0.0.1', ok);
  });
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

/**
 * True once the Redis that answers on the port is the process `pid`: its INFO names it. A
 * PING alone would also be answered by another run's Redis that took the port first, while
 * this one is still failing to bind; the test would then share that other run's data.
 */
function responde(puerto: number, pid: number | undefined): Promise<boolean> {
  return new Promise((ok) => {
    const c = createConnection({ host: '127.0.0.1', port: puerto });
    let leido = '';
    const fin = (v: boolean) => {
      c.destroy();
      ok(v);
    };
    c.setTimeout(1000, () => fin(false));
    c.on('error', () => fin(false));
    c.on('connect', () => c.write('INFO server\r\n'));
    c.on('data', (d: Buffer) => {
      leido += d.toString('latin1');
      if (leido.startsWith('-')) return fin(false);
      const m = /\r\nprocess_id:(\d+)\r\n/.exec(leido);
      if (m) fin(Number(m[1]) === pid);
    });
  });
}

function terminado(proceso: ChildProcess): Promise<void> {
  if (proceso.exitCode !== null || proceso.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => proceso.once('exit', () => ok()));
}

async function intentar(dir: string, fijo: number | undefined, op: OpcionesRedisLocal): Promise<RedisLocal | undefined> {
  const puerto = fijo ?? (await puertoLibre());
  // Persistent as the README asks of a Redis that keeps push: every write in the append-only file.
  const persistencia = op.persistente ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
  const proceso = spawn(
    BINARIO,
    ['--port', String(puerto), '--bind', '127.0.0.1', '--save', '', ...persistencia, '--dir', dir, '--protected-mode', 'yes', '--loglevel', 'warning', ...(op.argumentos ?? [])],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errores = '';
  proceso.stderr?.on('data', (d: Buffer) => (errores += d.toString('utf8')));
  const salida = terminado(proceso);
  let salido = false;
  void salida.then(() => (salido = true));
  await new Promise<void>((ok, mal) => {
    proceso.once('spawn', () => ok());
    proceso.once('error', (e) => mal(new Error(`could not start ${BINARIO}: ${e.message}`)));
  });
  // Up to ten seconds: the machine may be loaded by other test runs.
  for (let i = 0; i < 200 && !salido; i++) {
    if (await responde(puerto, proceso.pid)) {
      return {
        url: `redis://127.0.0.1:${puerto}`,
        parar: async () => {
          proceso.kill('SIGTERM');
          const limite = setTimeout(() => proceso.kill('SIGKILL'), 5000);
          await salida;
          clearTimeout(limite);
          if (!op.dir) await rm(dir, { recursive: true, force: true });
        },
      };
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  proceso.kill('SIGKILL');
  await salida;
  // Exited early (most likely the port was taken between the probe and the bind): try another.
  if (salido && fijo === undefined && /address already in use/i.test(errores)) return undefined;
  throw new Error(`redis-server did not answer on port ${puerto}: ${errores.trim() || 'no output'}`);
}

export interface OpcionesRedisLocal {
  /** Its working folder, kept at stop (a Redis restarted on the same files); a temporary one by default. */
  dir?: string;
  /** With the append-only file on (and every write synced): what it holds survives a restart. */
  persistente?: boolean;
  /** More arguments for redis-server ("--maxmemory-policy", "allkeys-lru"). */
  argumentos?: readonly string[];
}

/**
 * Starts a private redis-server and resolves once it answers; `parar` stops it and removes its
 * folder (unless the caller gave it). `puerto` starts it on that port (a Redis coming back
 * where it was).
 */
export async function arrancarRedis(puerto?: number, op: OpcionesRedisLocal = {}): Promise<RedisLocal> {
  const dir = op.dir ?? (await mkdtemp(join(tmpdir(), 'quiravel-redis-')));
  try {
    for (let intento = 0; intento < 5; intento++) {
      const r = await intentar(dir, puerto, op);
      if (r) return r;
    }
    throw new Error('redis-server: no free port after five tries');
  } catch (e) {
    if (!op.dir) await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface UsoRedis {
  /** The block's Redis; only with `comun` on. */
  readonly url: string;
  /**
   * A Redis of the test under way alone (one it stops, or starts again on its port, or starts
   * with other arguments), stopped after the test whether it passed or not.
   */
  propio(puerto?: number, op?: OpcionesRedisLocal): Promise<RedisLocal>;
}

/**
 * The Redis of a test file or of a describe block (called at its top): one started before its
 * first test, emptied (FLUSHALL) before each so that no test reads another's keys, stopped after
 * its last; `vaciar: false` keeps what the tests wrote (a deployment whose instances run from
 * test to test on it); `comun: false` starts none, for a block whose tests each start their own.
 * Started with `op`'s arguments.
 */
export function usarRedis(op: OpcionesRedisLocal & { comun?: boolean; vaciar?: boolean } = {}): UsoRedis {
  const { comun = true, vaciar: vaciarAntes = true, ...opciones } = op;
  let redis: RedisLocal | null = null;
  const propios: RedisLocal[] = [];
  if (comun) {
    beforeAll(async () => {
      redis = await arrancarRedis(undefined, opciones);
    });
    beforeEach(async () => {
      if (redis && vaciarAntes) await vaciar(redis.url);
    });
    afterAll(async () => {
      await redis?.parar();
      redis = null;
    });
  }
  afterEach(async () => {
    await Promise.all(propios.splice(0).map((r) => r.parar()));
  });
  return {
    get url() {
      if (!redis) throw new Error(comun ? 'the block’s Redis is not started yet (read its url inside a hook or a test)' : 'usarRedis({ comun: false }) has no Redis of its own: use propio()');
      return redis.url;
    },
    propio: async (puerto, o) => {
      const r = await arrancarRedis(puerto, o);
      propios.push(r);
      return r;
    },
  };
}

/** Empties every database of the Redis at `url`. */
async function vaciar(url: string): Promise<void> {
  const c = new Redis(url, { maxRetriesPerRequest: 0 });
  try {
    await c.flushall();
  } finally {
    c.disconnect();
  }
}
