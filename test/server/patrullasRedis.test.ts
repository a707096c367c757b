// The patrol log over a Redis shared by two instances, read at the store's own requests: an
// aircraft costs one script (its lease and both days' entries) and one transaction (its write),
// and the log still keeps one writer per aircraft and carries a flight across the day's end.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { diaAnterior, diaDe } from '../../src/contrato/diaPatrullas.ts';
import { crearAlmacenLocal } from '../../server/cielo/almacenCielo.ts';
import { crearAlmacenPatrullasRedis } from '../../server/patrullas/almacenPatrullasRedis.ts';
import { crearRegistroPatrullas } from '../../server/patrullas/registroPatrullas.ts';
import { lineaDe } from '../../server/patrullas/vuelosDelDia.ts';
import { hasta } from './ayuda.ts';
import { arrancarRedis } from './redisLocal.ts';
import { crearRelojManual } from './relojManual.ts';

const limpiar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of limpiar.splice(0).reverse()) await f();
});

// 03:50 in Madrid: ten minutes before the log's day ends.
const INICIO = Date.UTC(2027, 0, 3, 2, 50);
const pegasus = (lat: number, lon: number) => ({ hex: '3443c1', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', alt_baro: 1520, gs: 97, seen: 0.4, seen_pos: 0.4, lat, lon });

describe('the patrol log on Redis', () => {
  it('takes an aircraft in one script and writes it in one transaction, one writer per aircraft, across the day', async () => {
    const redis = await arrancarRedis();
    limpiar.push(() => redis.parar());
    const reloj = crearRelojManual(INICIO);
    const cielo = crearAlmacenLocal(reloj);
    const [almacenA, almacenB] = [crearAlmacenPatrullasRedis(redis.url, reloj), crearAlmacenPatrullasRedis(redis.url, reloj)];
    const [a, b] = [crearRegistroPatrullas({ reloj, cielo, almacen: almacenA }), crearRegistroPatrullas({ reloj, cielo, almacen: almacenB })];
    limpiar.push(async () => void (await Promise.all([a.cerrar(), b.cerrar()])));
    const control = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    limpiar.push(async () => void control.disconnect());

    // The evening's first message: A takes the aircraft; B, a moment later, finds it taken.
    await cielo.fundir([pegasus(40.4, -3.7)], reloj.ahora());
    await a.evaluar();
    await b.evaluar();
    const ayer = diaDe(reloj.ahora());
    expect(await control.keys('quiravel:patrullas:escritor:*')).toEqual(['quiravel:patrullas:escritor:EC-LBD']);
    expect(await control.hkeys(`quiravel:patrullas:dia:${ayer}`)).toEqual(['EC-LBD']);

    // Past the day's end, the next message: what A sends Redis for it, as Redis saw it.
    reloj.avanzar(15 * 60_000);
    const hoy = diaDe(reloj.ahora());
    expect(diaAnterior(hoy)).toBe(ayer);
    const vistos: { orden: string; de: string }[] = [];
    const monitor = await control.duplicate().monitor();
    limpiar.push(async () => void monitor.disconnect());
    monitor.on('monitor', (_t: string, args: string[], fuente: string) => void vistos.push({ orden: String(args[0]).toLowerCase(), de: fuente }));
    await cielo.fundir([pegasus(40.45, -3.75)], reloj.ahora());
    await a.evaluar();
    await hasta(() => vistos.some((v) => v.orden === 'exec'), 2000);
    const deA = vistos.filter((v) => v.de !== 'lua').map((v) => v.orden);
    // A script (sent again whole when Redis did not know it yet), then the write.
    expect(deA.filter((o) => o !== 'evalsha' && o !== 'eval')).toEqual(['multi', 'hset', 'pexpire', 'exec']);
    expect(deA.filter((o) => o === 'eval' || o === 'evalsha').length).toBeGreaterThan(0);
    expect(vistos.filter((v) => v.de === 'lua').map((v) => v.orden)).toEqual(expect.arrayContaining(['hget', 'hget']));

    // The flight goes on in today's log from its last point of yesterday's, written by A alone.
    await b.evaluar();
    const [entrada] = (await almacenA.todas(hoy)).filter((x) => x.clave === 'EC-LBD');
    expect(entrada?.vuelos).toHaveLength(1);
    const linea = lineaDe(entrada!.vuelos[0]!);
    expect(linea).toHaveLength(2);
    const deAyer = lineaDe((await almacenA.todas(ayer))[0]!.vuelos[0]!);
    expect(linea[0]).toEqual(deAyer[deAyer.length - 1]);
    // B never wrote: it would have taken the lease only once A's lapsed.
    expect(await almacenB.tomar('EC-LBD', hoy, ayer)).toBeNull();
  });
});
