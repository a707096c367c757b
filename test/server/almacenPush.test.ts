/**
 * The subscription store's contract, on both stores: the SQLite file of one server and the
 * Redis shared by several.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurarRegistro } from '../../server/operacion/bitacora.ts';
import { crearAlmacenSqlite, type AlmacenPush } from '../../server/push/almacenPush.ts';
import { crearAlmacenRedis } from '../../server/push/almacenPushRedis.ts';
import { generarClaves } from '../../server/push/envio.ts';
import { usarRedis } from './redisLocal.ts';

/**
 * One Redis serves the whole file except the eviction-policy cases. Tests stay apart by database
 * number, which they append to its URL.
 */
const redis = usarRedis();
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quiravel-almacen-'));
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
});

// Each test opens store number `n`: a file of its own, or a Redis database of its own.
const CADUCIDAD_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Each entry is a function because `dir` is only assigned in `beforeAll`, after `describe.each`
 * has read this table. Building the path here directly would use an undefined directory.
 */
const ALMACENES: [string, (n: number) => AlmacenPush][] = [
  ['SQLite', (n) => crearAlmacenSqlite(join(dir, `a${n}.sqlite`))],
  ['Redis', (n) => crearAlmacenRedis(`${redis.url}/${n}`, CADUCIDAD_MS)],
];

/**
 * The same number gives the same endpoint and keys, so a test can call `sus(1)` again to name the
 * subscription it saved earlier.
 */
const sus = (i: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${i}`, p256dh: `p${i}`, auth: `a${i}` });
/**
 * Kilometres in one degree of latitude on a sphere of radius 6371 km: 6371 × π / 180 ≈ 111.195.
 */
const KM_GRADO = 111.195;

describe.each(ALMACENES)('the %s subscription store', (_nombre, crear) => {
  // Counts up once per opened store, separately for SQLite and Redis. The four tests below take
  // Redis databases 1 to 4; the Redis-only tests use 13 and 14, so this count must stay under 13.
  let n = 0;
  const abrir = async (): Promise<AlmacenPush> => {
    const a = crear(++n);
    await a.abrir(Date.now());
    return a;
  };

  it('keeps a position with its subscription; new keys for the same endpoint keep the position; deleting removes all', async () => {
    const a = await abrir();
    expect(await a.guardar(sus(1), 900)).toBe(true);
    expect(await a.posicion(sus(1).endpoint, 40.42, -3.7, 1000)).toBe(true);
    // `guardar` answers true for a new endpoint and false when it replaces the keys of a known
    // one. The read below still gives `en` as 1000, the time of the position, not the 1100 of this
    // second save.
    expect(await a.guardar({ ...sus(1), p256dh: 'otra' }, 1100)).toBe(false);
    expect(await a.obtener(sus(1).endpoint)).toEqual({ ...sus(1), p256dh: 'otra', lat: 40.42, lon: -3.7, en: 1000 });
    // A position for an endpoint never saved is refused and must not create a subscription: the
    // count that follows is still 1.
    expect(await a.posicion(sus(9).endpoint, 1, 1, 1)).toBe(false);
    expect(await a.cuantas(0)).toBe(1);
    expect(await a.borrar(sus(1).endpoint)).toBe(true);
    expect(await a.borrar(sus(1).endpoint)).toBe(false);
    expect(await a.obtener(sus(1).endpoint)).toBeNull();
    // The position has to go with the subscription; one left behind would still turn up in a
    // search around the same point.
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
      await a.guardar(sus(i), en);
      // Points differ from the centre in latitude only, so the conversion needs no correction for
      // longitude. 29 km becomes 40 + 29 / 111.195 ≈ 40.261 degrees.
      await a.posicion(sus(i).endpoint, 40 + km / KM_GRADO, -3.7, en);
    }
    await a.guardar(sus(4), 5000); // never reported a position
    expect((await a.cerca(40, -3.7, 30, 1000)).map((s) => s.endpoint)).toEqual([sus(1).endpoint]);
    // The limit is inclusive: the latest report is at 5000, so asking from 5000 finds one and
    // asking from 5001 finds none.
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
    // The reservation belongs to the pair of endpoint and aircraft. Repeating both is refused,
    // while changing either one, as the next two calls do, is granted.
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

  it('counts only the subscriptions reported since a time, and a pass deletes the older ones with their positions', async () => {
    const a = await abrir();
    await a.guardar(sus(1), 1000);
    await a.posicion(sus(1).endpoint, 40.42, -3.7, 1000);
    await a.guardar(sus(2), 2000);
    await a.guardar(sus(3), 1000);
    // A position report is a report: it keeps the third alive.
    await a.posicion(sus(3).endpoint, 40.42, -3.7, 3000);
    // The last reports are now at 1000, 2000 and 3000, so limits of 0, 1500 and 2500 leave three,
    // two and one.
    expect([await a.cuantas(0), await a.cuantas(1500), await a.cuantas(2500)]).toEqual([3, 2, 1]);
    expect(await a.podar(2500)).toBe(2);
    expect(await a.podar(2500)).toBe(0);
    expect([await a.obtener(sus(1).endpoint), await a.obtener(sus(2).endpoint)]).toEqual([null, null]);
    // Subscription 1 stood at this very point, so a position that outlived its subscription would
    // appear here beside the third.
    expect((await a.cerca(40.42, -3.7, 5, 0)).map((s) => s.endpoint)).toEqual([sus(3).endpoint]);
    expect(await a.hayDesde(0)).toBe(true);
    expect(await a.cuantas(0)).toBe(1);
    await a.cerrar();
  });
});

describe('the Redis subscription store', () => {
  it('lets Redis end each subscription by itself, its lifetime after its last report', async () => {
    const a = crearAlmacenRedis(`${redis.url}/14`, CADUCIDAD_MS);
    await a.abrir(Date.now());
    await a.guardar(sus(1), Date.now());
    const { Redis } = await import('ioredis');
    const r = new Redis(`${redis.url}/14`);
    const [clave] = await r.keys('quiravel:push:s:*');
    // PTTL gives -2 for a missing key and -1 for one without an expiry, so both failures fall
    // below the lower bound that follows. The minute of slack covers the time spent since saving.
    const pttl = await r.pttl(clave ?? '');
    expect(pttl).toBeGreaterThan(CADUCIDAD_MS - 60_000);
    expect(pttl).toBeLessThanOrEqual(CADUCIDAD_MS);
    await r.quit();
    await a.cerrar();
  });

  it.each([
    ['allkeys-lru', true],
    ['volatile-lru', true],
    ['noeviction', false],
  ])('warns at opening when Redis reports the eviction policy %s that can drop its keys: %s', async (politica, avisa) => {
    // The eviction policy is set for a whole Redis server, not per database, so each case starts
    // its own.
    const propio = await redis.propio(undefined, { argumentos: ['--maxmemory', '64mb', '--maxmemory-policy', politica] });
    const lineas: string[] = [];
    // The log is redirected before the store opens, since the warning is expected during `abrir`.
    // Each write must call `fin`, or the stream would hold back the lines after it.
    configurarRegistro('warn', false, new Writable({ write: (p: Buffer, _c, fin) => (lineas.push(p.toString()), fin()) }));
    try {
      const a = crearAlmacenRedis(propio.url, CADUCIDAD_MS);
      await a.abrir(Date.now());
      await a.cerrar();
    } finally {
      // Runs even when opening fails, so that later tests do not keep logging into this case's
      // array.
      configurarRegistro('warn', false);
    }
    const aviso = lineas.map((l) => JSON.parse(l) as { msg: string; politica?: string }).find((l) => l.msg.includes('puede borrar las suscripciones push'));
    expect(aviso?.politica).toBe(avisa ? politica : undefined);
  });

  it('takes the subscriptions an earlier version kept for ever and gives them the same end', async () => {
    const { Redis } = await import('ioredis');
    const r = new Redis(`${redis.url}/13`);
    // The earlier layout: a set listing the ids, and hashes with neither an expiry nor a time of
    // last report.
    await r.sadd('quiravel:push:ids', 'x1', 'x2');
    await r.hset('quiravel:push:s:x1', { endpoint: 'https://fcm.googleapis.com/fcm/send/x1', p256dh: 'p', auth: 'a' });
    await r.hset('quiravel:push:s:x2', { endpoint: 'https://fcm.googleapis.com/fcm/send/x2', p256dh: 'p', auth: 'a' });
    const a = crearAlmacenRedis(`${redis.url}/13`, CADUCIDAD_MS);
    // Opening dates both old subscriptions at the time given, 5000. They therefore count from
    // 5000, and a pass with limit 5001 deletes both. The set of ids is gone afterwards.
    await a.abrir(5000);
    expect(await r.exists('quiravel:push:ids')).toBe(0);
    expect(await a.cuantas(5000)).toBe(2);
    expect(await r.pttl('quiravel:push:s:x1')).toBeGreaterThan(0);
    expect(await a.podar(5001)).toBe(2);
    expect(await r.exists('quiravel:push:s:x1', 'quiravel:push:s:x2')).toBe(0);
    await r.quit();
    await a.cerrar();
  });
});

describe('the SQLite subscription store', () => {
  it('keeps the first VAPID pair stored: a second server on the same file gets the same one', async () => {
    const a = crearAlmacenSqlite(join(dir, 'claves.sqlite'));
    const b = crearAlmacenSqlite(join(dir, 'claves.sqlite'));
    // Both stores are asked before either answer is awaited, and each brings a generator that
    // would make a different pair. Equal results mean one of them gave up its own pair for the
    // stored one.
    const [ca, cb] = await Promise.all([a.claves(generarClaves), b.claves(generarClaves)]);
    expect(cb).toEqual(ca);
    await Promise.all([a.cerrar(), b.cerrar()]);
  });

  it('a file made before the last reports were kept takes its rows as reported when it opens', async () => {
    const ruta = join(dir, 'antiguo.sqlite');
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(ruta);
    // In this older table `en` is the only time kept, and it is null for a subscription that never
    // sent a position.
    db.exec('CREATE TABLE suscripciones (endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, lat REAL, lon REAL, en INTEGER)');
    db.prepare('INSERT INTO suscripciones VALUES (?, ?, ?, ?, ?, ?)').run(sus(1).endpoint, 'p', 'a', 40.42, -3.7, 1000);
    db.prepare('INSERT INTO suscripciones VALUES (?, ?, ?, NULL, NULL, NULL)').run(sus(2).endpoint, 'p', 'a');
    db.close();
    // The second argument is the opening time given to rows without a report of their own; `abrir`
    // is not called here.
    const a = crearAlmacenSqlite(ruta, 7000);
    // The one with a position counts from its report; the other from the opening.
    expect([await a.cuantas(1000), await a.cuantas(1001), await a.cuantas(7000)]).toEqual([2, 1, 1]);
    // The limit itself survives: the row dated 1000 is deleted, and the one dated 7000 stays.
    expect(await a.podar(7000)).toBe(1);
    expect(await a.obtener(sus(2).endpoint)).not.toBeNull();
    await a.cerrar();
  });
});
