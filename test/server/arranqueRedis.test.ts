// Start-up never dies on Redis: the server (server/main.ts, a process of its own, push on a
// Redis) started while Redis is down, or accepts connections and never answers, serves at
// once, says in /readyz why it is not ready, and turns ready by itself once Redis is there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generarClaves } from '../../server/push/envio.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { pedirUrl, usarProcesos } from './proceso.ts';
import { puertoLibre, usarRedis } from './redisLocal.ts';

const lanzar = usarProcesos();
const redisLocal = usarRedis({ comun: false });
const limpiar: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const l of limpiar.splice(0).reverse()) await l();
});

/** A port that takes connections and never answers: a Redis too slow to be of use. */
async function mudo(puerto: number): Promise<Server & { cortar(): void }> {
  const sockets = new Set<Socket>();
  const s = createServer((c) => {
    sockets.add(c);
    c.on('close', () => sockets.delete(c));
    c.on('error', () => undefined);
  });
  await new Promise<void>((ok) => s.listen(puerto, '127.0.0.1', ok));
  return Object.assign(s, { cortar: () => sockets.forEach((c) => c.destroy()) });
}

describe('a server started without its Redis', () => {
  it.each([
    ['down (nothing listens)', false],
    ['slow (a connection that never answers)', true],
  ])('Redis %s: serves at once, /readyz 503 says why, and turns 200 by itself once Redis starts', async (_caso, lento) => {
    const puertoRedis = await puertoLibre();
    const silencio = lento ? await mudo(puertoRedis) : null;
    const dist = await mkdtemp(join(tmpdir(), 'quiravel-sinredis-'));
    limpiar.push(() => rm(dist, { recursive: true, force: true }));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quiravel</title>');
    const par = generarClaves();
    const p = lanzar({
      ...entornoDePrueba('http://127.0.0.1:9', 'equipo@quiravel.test'),
      QUIRAVEL_DIST: dist,
      HOST: '127.0.0.1',
      PORT: '0',
      QUIRAVEL_REDIS_URL: `redis://127.0.0.1:${puertoRedis}`,
      QUIRAVEL_PUSH_ALMACEN: join(dist, 'push.sqlite'),
      QUIRAVEL_VAPID_PUBLICA: par.publica,
      QUIRAVEL_VAPID_PRIVADA: par.privada,
      QUIRAVEL_CIELO: '40.4,-3.7,100',
      // The daily camera list would only add its own failures to the log.
      QUIRAVEL_RADARES: 'no',
    });
    const hijo = p.hijo;
    const url = await p.direccion();

    // Serving, not ready, and saying why, until well past the first failed tries.
    expect((await pedirUrl(url + '/ajustes.json')).status).toBe(200);
    expect((await pedirUrl(url + '/healthz')).status).toBe(200);
    await expect.poll(() => p.salida().includes('almacén push no disponible: se intenta otra vez'), { timeout: 20000 }).toBe(true);
    const listo = await pedirUrl(url + '/readyz');
    expect(listo.status).toBe(503);
    expect(JSON.parse(listo.cuerpo)).toMatchObject({ listo: false, push: 'cerrado', motivo: expect.stringMatching(/^almacén push: .+/) });
    expect((await pedirUrl(url + '/push/clave')).status).toBe(503);
    await expect.poll(() => (p.salida().match(/almacén push no disponible/g) ?? []).length, { timeout: 20000 }).toBeGreaterThanOrEqual(2);
    expect(hijo.exitCode).toBeNull();

    // Redis comes (where the slow one was).
    if (silencio) {
      silencio.cortar();
      await new Promise<void>((ok) => silencio.close(() => ok()));
    }
    await redisLocal.propio(puertoRedis);
    await expect.poll(async () => (await pedirUrl(url + '/readyz')).status, { timeout: 45000, interval: 250 }).toBe(200);
    expect(JSON.parse((await pedirUrl(url + '/readyz')).cuerpo)).toMatchObject({ listo: true, push: 'abierto', redis: 'conectado' });
    expect(JSON.parse((await pedirUrl(url + '/push/clave')).cuerpo)).toEqual({ clave: par.publica });
    expect(p.salida()).toContain('"msg":"almacén push abierto"');
    expect(hijo.exitCode).toBeNull();
    expect(p.salida() + p.errores()).not.toMatch(/Unhandled|uncaught|triggerUncaughtException|MaxRetriesPerRequestError.*\n\s+at /i);
  }, 90000);
});
