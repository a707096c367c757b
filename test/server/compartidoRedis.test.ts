// What two servers share through a real Redis, piece by piece: the turn of a paced service,
// the byte-capped cache, and the sky snapshot (what one merges the other reads and is told of, with the same rules
// as the in-process store).
import { Redis } from 'ioredis';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { OLVIDO_MS, type AlmacenCielo } from '../../server/cielo/almacenCielo.ts';
import { crearCompartidoRedis } from '../../server/compartido/compartidoRedis.ts';
import type { Compartido } from '../../server/compartido/compartido.ts';
import { crearRelojManual } from './relojManual.ts';
import { Rechazo } from '../../server/http/errores.ts';
import { configurarRegistro } from '../../server/operacion/bitacora.ts';
import { usarRedis } from './redisLocal.ts';

const redis = usarRedis();
const abiertos: Compartido[] = [];

// Before the Redis goes (the hook above stops it after this).
afterAll(async () => {
  await Promise.all(abiertos.map((c) => c.cerrar()));
});

/** Two servers' shared stores on one Redis, under the test's own prefix, on one manual clock. */
function dosServidores(prefijo: string) {
  const reloj = crearRelojManual(1_800_000_000_000);
  const a = crearCompartidoRedis(redis.url, reloj, { prefijo });
  const b = crearCompartidoRedis(redis.url, reloj, { prefijo });
  abiertos.push(a, b);
  return { reloj, a, b };
}

function dosAlmacenes(prefijo: string) {
  const { reloj, a, b } = dosServidores(prefijo);
  return { reloj, a: a.cielo(), b: b.cielo() };
}

const libre = () => new AbortController().signal;

describe('a turn shared in Redis', () => {
  it('lets one server at a time go, each a whole gap after the previous one ended (a third of a second here)', async () => {
    const { a, b } = dosServidores('t0:');
    // Three requests a second: a gap of 333.3 ms.
    const [ta, tb] = [a, b].map((s) => s.turno('adsb', 1000 / 3, 5000));
    const tramos: [number, number][] = [];
    await Promise.all(
      [ta, tb, ta, tb, ta, tb].map(async (t) => {
        const soltar = await t?.tomar(libre());
        const inicio = Date.now();
        await new Promise((ok) => setTimeout(ok, 20));
        tramos.push([inicio, Date.now()]);
        soltar?.();
      }),
    );
    tramos.sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < tramos.length; i++) expect((tramos[i] as [number, number])[0] - (tramos[i - 1] as [number, number])[1]).toBeGreaterThanOrEqual(334);
  });

  it('lapses after its lease when the server holding it never gives it back', async () => {
    const { a, b } = dosServidores('t00:');
    const antes = Date.now();
    await a.turno('nominatim', 100, 600)?.tomar(libre()); // and never given back: the server died
    const abandono = new AbortController();
    const esperando = b.turno('nominatim', 100, 600)?.tomar(abandono.signal);
    await expect(esperando).resolves.toBeTypeOf('function');
    expect(Date.now() - antes).toBeGreaterThanOrEqual(600);
  });
});

describe('a Redis that goes away', () => {
  it('is logged by each server at its first failure, whatever another server in the process logged just before', async () => {
    const propio = await redis.propio();
    const lineas: string[] = [];
    configurarRegistro('info', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(t.toString('utf8'))) }));
    const [a, b] = [0, 1].map(() => crearCompartidoRedis(propio.url, crearRelojManual(0), { prefijo: 'a0:' }));
    try {
      const turno = (s: Compartido | undefined) => s?.turno('nominatim', 1, 5000)?.tomar(libre());
      for (const s of [a, b]) (await turno(s))?.();
      await propio.parar();
      for (const s of [a, b, a]) await expect(turno(s)).rejects.toBeInstanceOf(Rechazo);
      // One line for each server: a's second failure falls within its 30 s.
      expect(lineas.map((l) => (JSON.parse(l) as { msg: string }).msg).filter((m) => m === 'Redis: no disponible')).toHaveLength(2);
    } finally {
      configurarRegistro('info', false);
      for (const s of [a, b]) await s?.cerrar();
    }
  });
});

describe('a cache shared in Redis', () => {
  it('drops the least recently used entries even when many are used within one millisecond', async () => {
    const { a, b } = dosServidores('c0:');
    const op = { nombre: 'lru', maxBytes: 0, tamano: () => 0, codificar: (v: string) => Buffer.from(v), decodificar: (x: Buffer) => x.toString() };
    // Each entry costs its value and its full key: ten of them fit.
    const clave = (i: number) => `k${String(999 - i).padStart(3, '0')}`;
    const coste = 'c0:cache:lru:e:'.length + clave(0).length + 'valor'.length;
    const [ca, cb] = [a, b].map((s) => s.cache({ ...op, maxBytes: coste * 10 }));
    // Sent without waiting on one connection, the uses reach Redis in this order, back to back,
    // many in the same millisecond; the keys sort in the opposite order to their use, so a tie
    // broken by key is caught.
    const usos: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) usos.push(ca?.guardar(clave(i), 'valor', 60_000) ?? Promise.resolve());
    // The oldest of the ten kept is read, so it is the most recent and survives the next two.
    usos.push(ca?.leer(clave(190)) ?? Promise.resolve());
    for (let i = 200; i < 202; i++) usos.push(ca?.guardar(clave(i), 'valor', 60_000) ?? Promise.resolve());
    await Promise.all(usos);
    // The other server sees the same entries.
    const quedan = await Promise.all(Array.from({ length: 202 }, async (_, i) => ((await cb?.leer(clave(i))) === undefined ? [] : [i])));
    expect(quedan.flat()).toEqual([190, 193, 194, 195, 196, 197, 198, 199, 200, 201]);
  });

  it('ranks a new entry above those an older server ranked by the time of their use', async () => {
    const { a } = dosServidores('c1:');
    const base = 'c1:cache:lru:e:';
    const coste = base.length + 'k0'.length + 'valor'.length;
    const crudo = new Redis(redis.url);
    // Two entries left by a server that ranked them in milliseconds, with no use counter.
    for (const [k, t] of [['k0', 1_800_000_000_001], ['k1', 1_800_000_000_002]] as const) {
      await crudo.multi().set(base + k, 'valor').hset('c1:cache:lru:tam', base + k, coste).zadd('c1:cache:lru:indice', t, base + k).incrby('c1:cache:lru:bytes', coste).exec();
    }
    const c = a.cache({ nombre: 'lru', maxBytes: coste * 2, tamano: () => 0, codificar: (v: string) => Buffer.from(v), decodificar: (x: Buffer) => x.toString() });
    await c?.guardar('k2', 'valor', 60_000);
    expect((await crudo.keys(base + '*')).sort()).toEqual([base + 'k1', base + 'k2']);
    crudo.disconnect();
  });
});

/**
 * Repeats a write until `s` is told of a change: its subscription is made in the background
 * when the store is created, and a notice sent before it is live reaches nobody.
 */
async function hastaAviso(s: AlmacenCielo, escribir: () => Promise<void>): Promise<void> {
  let avisado = false;
  const fin = s.suscribir(() => (avisado = true));
  for (let i = 0; i < 100 && !avisado; i++) {
    await escribir();
    await new Promise((ok) => setTimeout(ok, 50));
  }
  fin();
  expect(avisado).toBe(true);
}

const hexes = async (s: AlmacenCielo) => (await s.aviones()).map((x) => [x.hex, x.o['seen'], x.recibido]).sort();

describe('the sky snapshot in Redis', () => {
  it('what one server merges the other reads, with its receipt time, and is told of', async () => {
    const { reloj, a, b } = dosAlmacenes('t1:');
    const t = reloj.ahora();
    await hastaAviso(b, () => a.fundir([{ hex: '3443C5', r: 'EC-LBD', seen: 0.5 }, { hex: '' }, { r: 'sin hex' }], t));
    expect(await hexes(b)).toEqual([['3443c5', 0.5, t]]);
    // An older report of the same aircraft (heard 10 s earlier, arriving later) does not undo it; a newer one does.
    expect(await hexes(a)).toEqual([['3443c5', 0.5, t]]);
    await hastaAviso(a, () => b.fundir([{ hex: '3443c5', seen: 12 }], t + 2000));
    expect(await hexes(a)).toEqual([['3443c5', 0.5, t]]);
    await hastaAviso(a, () => b.fundir([{ hex: '3443c5', seen: 1 }], t + 3000));
    expect(await hexes(a)).toEqual([['3443c5', 1, t + 3000]]);
    // Aircraft not heard of for the forgetting time leave, whoever merges next.
    reloj.avanzar(OLVIDO_MS + 3001);
    await hastaAviso(b, () => a.fundir([{ hex: '345000', seen: 0 }], reloj.ahora()));
    expect(await hexes(b)).toEqual([['345000', 0, reloj.ahora()]]);
  });

  it('shares the state of each zone and one round of zones between the pollers', async () => {
    const { a, b } = dosAlmacenes('t2:');
    await a.anotarZona(2, { exito: 5, fallo: null });
    await b.anotarZona(0, { exito: null, fallo: { status: 429, en: 7, retry: '10' } });
    const esperado = [{ exito: null, fallo: { status: 429, en: 7, retry: '10' } }, { exito: null, fallo: null }, { exito: 5, fallo: null }];
    expect([...(await a.zonas())].map((z) => z ?? { exito: null, fallo: null })).toEqual(esperado);
    expect([...(await b.zonas())].map((z) => z ?? { exito: null, fallo: null })).toEqual(esperado);
    const turnos = [];
    for (const s of [a, b, a, a, b]) turnos.push(await s.turnoZona?.());
    expect(turnos).toEqual([0, 1, 2, 3, 4]);
  });
});
