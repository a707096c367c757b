/**
 * The subscription store's contract, on both stores: the SQLite file of one server and the
 * Redis shared by several.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearAlmacenSqlite, type AlmacenPush } from '../../server/push/almacen.ts';
import { crearAlmacenRedis } from '../../server/push/almacenRedis.ts';
import { generarClaves } from '../../server/push/envio.ts';
import { arrancarRedis, type RedisLocal } from './redisLocal.ts';

let redis: RedisLocal;
let dir: string;
beforeAll(async () => {
  redis = await arrancarRedis();
  dir = mkdtempSync(join(tmpdir(), 'quiravel-almacen-'));
});
afterAll(async () => {
  await redis?.parar();
  rmSync(dir, { recursive: true, force: true });
});

// Each test opens store number `n`: a file of its own, or a Redis database of its own.
const ALMACENES: [string, (n: number) => AlmacenPush][] = [
  ['SQLite', (n) => crearAlmacenSqlite(join(dir, `a${n}.sqlite`))],
  ['Redis', (n) => crearAlmacenRedis(`${redis.url}/${n}`)],
];

const sus = (i: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${i}`, p256dh: `p${i}`, auth: `a${i}` });
const KM_GRADO = 111.195;

describe.each(ALMACENES)('the %s subscription store', (_nombre, crear) => {
  let n = 0;
  const abrir = async (): Promise<AlmacenPush> => crear(++n);

  it('keeps a position with its subscription; new keys for the same endpoint keep the position; deleting removes all', async () => {
    const a = await abrir();
    expect(await a.guardar(sus(1))).toBe(true);
    expect(await a.posicion(sus(1).endpoint, 40.42, -3.7, 1000)).toBe(true);
    expect(await a.guardar({ ...sus(1), p256dh: 'otra' })).toBe(false);
    expect(await a.obtener(sus(1).endpoint)).toEqual({ ...sus(1), p256dh: 'otra', lat: 40.42, lon: -3.7, en: 1000 });
    expect(await a.posicion(sus(9).endpoint, 1, 1, 1)).toBe(false);
    expect(await a.cuantas()).toBe(1);
    expect(await a.borrar(sus(1).endpoint)).toBe(true);
    expect(await a.borrar(sus(1).endpoint)).toBe(false);
    expect(await a.obtener(sus(1).endpoint)).toBeNull();
    expect(await a.cerca(40.42, -3.7, 30, 0)).toEqual([]);
    await a.cerrar();
  });

  it('finds the subscriptions within a radius whose report is recent enough', async () => {
    const a = await abrir();
    const puntos: [number, number, number][] = [
      [1, 29, 5000], // inside 30 km, recent
      [2, 31, 5000], // outside
      [3, 10, 100], // inside, reported too long ago
    ];
    for (const [i, km, en] of puntos) {
      await a.guardar(sus(i));
      await a.posicion(sus(i).endpoint, 40 + km / KM_GRADO, -3.7, en);
    }
    await a.guardar(sus(4)); // never reported a position
    expect((await a.cerca(40, -3.7, 30, 1000)).map((s) => s.endpoint)).toEqual([sus(1).endpoint]);
    expect(await a.hayDesde(5000)).toBe(true);
    expect(await a.hayDesde(5001)).toBe(false);
    await a.cerrar();
  });

  it('reserves one push per aircraft and subscription for the given time', async () => {
    const a = await abrir();
    const t = Date.now();
    const avion = 'EC-LBD-' + t;
    // A reservation long enough that no loaded machine can outlast it between two calls.
    const largo = 60 * 60_000;
    expect(await a.reservar(sus(1).endpoint, avion, t, largo)).toBe(true);
    expect(await a.reservar(sus(1).endpoint, avion, t + 10, largo)).toBe(false);
    expect(await a.reservar(sus(2).endpoint, avion, t + 10, largo)).toBe(true);
    expect(await a.reservar(sus(1).endpoint, 'EC-LDF-' + t, t + 10, largo)).toBe(true);
    // A short one ends: Redis counts the time itself, the local store counts on the given clock,
    // so the wait only has to be at least the reservation's length.
    const corta = 'EC-LCS-' + t;
    expect(await a.reservar(sus(1).endpoint, corta, t, 300)).toBe(true);
    await new Promise((ok) => setTimeout(ok, 400));
    expect(await a.reservar(sus(1).endpoint, corta, t + 400, 300)).toBe(true);
    await a.cerrar();
  });

  it('keeps the first VAPID pair stored: a second server gets the same one', async () => {
    const a = crear(15);
    const b = crear(15);
    const [ca, cb] = await Promise.all([a.claves(generarClaves), b.claves(generarClaves)]);
    expect(cb).toEqual(ca);
    await Promise.all([a.cerrar(), b.cerrar()]);
  });
});
