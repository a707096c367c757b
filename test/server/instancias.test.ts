// Two relay instances sharing one real Redis (Debian's redis-server, started here) and one
// fake upstream: the paces hold for the service as a whole, the fuel list is downloaded once,
// the caches and the sky are shared, and a Redis that goes away neither crashes the relay nor
// lets a paced service be asked faster.
import { Redis } from 'ioredis';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configurarRegistro } from '../../server/operacion/bitacora.ts';
import { RUTA_CARBURANTES } from '../../server/relays/relayCarburantes.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import type { PeticionRecibida } from '../fakes/servicios.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { crearBanco, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';

const redis = usarRedis();
// A connection of the test's own, to read what the servers left in Redis.
let control: Redis;
const abiertos: Banco[] = [];

beforeAll(() => {
  control = new Redis(redis.url, { maxRetriesPerRequest: 0 });
});

afterAll(() => {
  control.disconnect();
});

afterEach(async () => {
  await Promise.all(abiertos.splice(0).map((b) => b.cerrar()));
  vi.restoreAllMocks();
  configurarRegistro('info', false);
});

/** Two servers on the real clock, pointed at one fake upstream, sharing `url` (a Redis) unless it is null. */
async function dosInstancias(url: string | null, env: Record<string, string> = {}, opciones: Parameters<typeof crearBanco>[0] = {}): Promise<[Banco, Banco]> {
  const redisEnv: Record<string, string> = url ? { QUIRAVEL_REDIS_URL: url } : {};
  const a = await crearBanco({ reloj: relojReal, ...opciones }, { ...redisEnv, ...env });
  const b = await crearBanco({ reloj: relojReal, ...opciones }, { ...entornoDePrueba(a.fake.url, 'equipo@quiravel.test'), ...redisEnv, ...env });
  abiertos.push(a, b);
  return [a, b];
}

/** Milliseconds between consecutive arrivals at the upstream. */
function huecos(ps: readonly PeticionRecibida[]): number[] {
  const t = ps.map((p) => p.ms).sort((x, y) => x - y);
  return t.slice(1).map((v, i) => v - (t[i] as number));
}

const reverse = (i: number) => `/relay/nominatim/reverse?format=jsonv2&lat=40.${1000 + i}&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es`;

describe('two instances behind one proxy', () => {
  it('send Nominatim at most one request a second between them (and would not without the shared store)', async () => {
    const resultados: Record<string, number[]> = {};
    for (const [nombre, url] of [['compartido', redis.url], ['cada uno el suyo', null]] as const) {
      const [a, b] = await dosInstancias(url);
      a.fake.al('GET', '/nominatim/reverse', { cuerpo: { display_name: 'Madrid', address: { city: 'Madrid' } } });
      // Four phones on each instance, each at its own position (no cache can answer) and address.
      const respuestas = await Promise.all(
        [a, b].flatMap((banco, j) => [0, 1, 2, 3].map((i) => banco.pedir('GET', reverse(j * 4 + i), { desde: `127.0.${j + 1}.${i + 2}` }))),
      );
      expect(respuestas.map((r) => r.status)).toEqual(Array(8).fill(200));
      expect(a.fake.de('/nominatim/')).toHaveLength(8);
      resultados[nombre] = huecos(a.fake.de('/nominatim/'));
      await Promise.all(abiertos.splice(0).map((x) => x.cerrar()));
    }
    expect(Math.min(...(resultados['compartido'] ?? []))).toBeGreaterThanOrEqual(1000);
    // Each instance paces only itself: the two together go faster than the service allows.
    expect(Math.min(...(resultados['cada uno el suyo'] ?? []))).toBeLessThan(1000);
  });

  it('download the fuel list once between them; the second instance serves the stored copy', async () => {
    const [a, b] = await dosInstancias(redis.url);
    const lista = { Fecha: '20/12/2026 8:00:00', ListaEESSPrecio: Array.from({ length: 500 }, (_, i) => ({ IDEESS: String(i), 'Rótulo': 'CEPSA', Latitud: '40,416500', Extra: 'x' })), Nota: '', ResultadoConsulta: 'OK' };
    a.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: lista, demoraMs: 300 });
    const ruta = '/relay/carburantes' + RUTA_CARBURANTES;
    const respuestas = await Promise.all([a, b, a, b, a, b].map((x, i) => x.pedir('GET', ruta, { desde: `127.0.0.${i + 2}`, cabeceras: { 'Accept-Encoding': 'gzip' } })));
    expect(a.fake.de('/carburantes/')).toHaveLength(1);
    const cuerpos = new Set(respuestas.map((r) => r.cuerpo));
    expect(respuestas.map((r) => [r.status, r.cabeceras['content-encoding']])).toEqual(Array(6).fill([200, 'gzip']));
    expect(cuerpos.size).toBe(1);
    // Cut to the fields the app reads, by whichever instance downloaded it.
    expect(JSON.parse([...cuerpos][0] ?? '')).toEqual({ ...lista, ListaEESSPrecio: lista.ListaEESSPrecio.map((e) => ({ 'Rótulo': e['Rótulo'], Latitud: e.Latitud })) });
    // The stored copy lasts the five minutes and no more.
    const pttl = await control.pttl('quiravel:descarga:carburantes:copia');
    expect(pttl).toBeGreaterThan(4 * 60 * 1000);
    expect(pttl).toBeLessThanOrEqual(5 * 60 * 1000);
  });

  it('share a failed fuel download for a few seconds instead of each asking the ministry again', async () => {
    const [a, b] = await dosInstancias(redis.url);
    a.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { status: 503, cuerpo: 'mantenimiento', cabeceras: { 'Retry-After': '60' }, demoraMs: 200 });
    const ruta = '/relay/carburantes' + RUTA_CARBURANTES;
    const respuestas = await Promise.all([a, b, b].map((x, i) => x.pedir('GET', ruta, { desde: `127.0.0.${i + 2}` })));
    // The ministry's status and Retry-After; its plain-text body is not JSON, so a line of ours takes its place.
    expect(respuestas.map((r) => [r.status, r.cabeceras['retry-after'], r.cuerpo])).toEqual(Array(3).fill([503, '60', 'el servicio respondió 503 sin JSON']));
    expect(a.fake.de('/carburantes/')).toHaveLength(1);
    // Nothing of it is kept as the list.
    expect(await control.exists('quiravel:descarga:carburantes:copia')).toBe(0);
  });

  it('share the tile cache: a tile fetched by one instance is answered by the other from it', async () => {
    const [a, b] = await dosInstancias(redis.url);
    const png = teselaPng(true);
    a.fake.al('GET', /^\/tiles\//, { cuerpo: png, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } });
    const primera = await a.pedir('GET', '/relay/tiles/12/2005/1544.png');
    const segunda = await b.pedir('GET', '/relay/tiles/12/2005/1544.png');
    expect(a.fake.de('/tiles/')).toHaveLength(1);
    expect([primera.status, segunda.status]).toEqual([200, 200]);
    expect(Buffer.from(segunda.cuerpo, 'latin1').equals(Buffer.from(primera.cuerpo, 'latin1'))).toBe(true);
    expect(segunda.cabeceras['content-type']).toBe('image/png');
    // What is left of the tile's freshness, counted on the shared copy.
    expect(segunda.cabeceras['cache-control']).toMatch(/^public, max-age=(59\d|600)$/);
    // The entry expires in Redis with the tile's own freshness.
    const [clave] = await control.keys('quiravel:cache:teselas:e:*');
    const pttl = await control.pttl(clave ?? '');
    expect(pttl).toBeGreaterThan(590_000);
    expect(pttl).toBeLessThanOrEqual(600_000);
  });

  it('keep the shared tile cache within its byte cap, dropping the least recently used tiles', async () => {
    const png = teselaPng(false);
    // Room for about three tiles with their headers.
    const [a, b] = await dosInstancias(redis.url, {}, { cacheTeselasBytes: png.byteLength * 3 + 1500 });
    a.fake.al('GET', /^\/tiles\//, { cuerpo: png, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } });
    for (const [i, x] of [a, b, a].entries()) await x.pedir('GET', `/relay/tiles/5/${i}/0.png`);
    await b.pedir('GET', '/relay/tiles/5/0/0.png'); // used again: now the most recent
    for (const [i, x] of [b, a].entries()) await x.pedir('GET', `/relay/tiles/5/${i + 3}/0.png`);
    expect(Number(await control.get('quiravel:cache:teselas:bytes'))).toBeLessThanOrEqual(png.byteLength * 3 + 1500);
    // Tile 0 (used again) is still there; tiles 1 and 2 were dropped.
    const guardadas = (await control.keys('quiravel:cache:teselas:e:*')).map((k) => /\/5\/(\d)\/0\.png$/.exec(k)?.[1]).sort();
    expect(guardadas).toEqual(['0', '3', '4']);
    a.fake.olvidar();
    for (const x of [a, b]) await x.pedir('GET', '/relay/tiles/5/0/0.png');
    expect(a.fake.de('/tiles/')).toHaveLength(0);
  });

  it('share the sky: one upstream pace between them, and an instance answers with aircraft another one polled', async () => {
    const [a, b] = await dosInstancias(redis.url, { QUIRAVEL_CIELO: `${MADRID.lat},${MADRID.lon},100` });
    let sondeos = 0;
    // Only the very first poll sees the Pegasus.
    a.fake.al('GET', /^\/adsb\/v3\/lat\//, () => ({ cuerpo: respuestaRadio(sondeos++ === 0 ? [PEGASUS_CERCA] : []) }));
    const radio = `/relay/adsb/v3/lat/${MADRID.lat}/lon/${MADRID.lon}/dist/250`;
    const deA = await a.pedir('GET', radio, { desde: '127.0.0.2' });
    expect(deA.status).toBe(200);
    expect(JSON.parse(deA.cuerpo).ac.map((o: { hex: string }) => o.hex)).toEqual([PEGASUS_CERCA.hex]);
    const deB = await b.pedir('GET', radio, { desde: '127.0.0.3' });
    expect(deB.status).toBe(200);
    expect(JSON.parse(deB.cuerpo).ac.map((o: { hex: string; r: string }) => [o.hex, o.r])).toEqual([[PEGASUS_CERCA.hex, PEGASUS_CERCA.r]]);
    // Phones on both instances for a few seconds: both pollers run, through one pace.
    const fin = Date.now() + 4500;
    const telefono = async (x: Banco, desde: string) => {
      while (Date.now() < fin) {
        expect((await x.pedir('GET', radio, { desde })).status).toBe(200);
        await new Promise((ok) => setTimeout(ok, 300));
      }
    };
    await Promise.all([telefono(a, '127.0.0.4'), telefono(b, '127.0.0.5')]);
    const sondeosArriba = a.fake.de('/adsb/v3/');
    expect(sondeosArriba.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...huecos(sondeosArriba))).toBeGreaterThanOrEqual(1000);
  });
});

describe('when Redis goes away', () => {
  it('the paced service is refused with 503 and not asked, the caches fall back to asking upstream, the relay keeps running, and it reconnects once Redis is back', async () => {
    const propio = await redis.propio();
    const lineas: string[] = [];
    configurarRegistro('info', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(t.toString('utf8'))) }));
    const [a] = await dosInstancias(propio.url);
    a.fake.al('GET', '/nominatim/reverse', { cuerpo: { display_name: 'Madrid' } });
    a.fake.al('GET', /^\/tiles\//, { cuerpo: teselaPng(true), cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } });
    a.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: { ListaEESSPrecio: [], ResultadoConsulta: 'OK' } });
    expect((await a.pedir('GET', reverse(0))).status).toBe(200);
    await propio.parar();

    const sinRitmo = await a.pedir('GET', reverse(1), { desde: '127.0.0.2' });
    expect([sinRitmo.status, sinRitmo.cuerpo, sinRitmo.cabeceras['retry-after']]).toEqual([503, 'el ritmo compartido no está disponible', '5']);
    expect(a.fake.de('/nominatim/')).toHaveLength(1);
    // The caches miss and ask upstream instead.
    const teselas = await Promise.all([a.pedir('GET', '/relay/tiles/3/1/2.png'), a.pedir('GET', '/relay/tiles/3/1/2.png')]);
    expect(teselas.map((r) => r.status)).toEqual([200, 200]);
    const lista = await a.pedir('GET', '/relay/carburantes' + RUTA_CARBURANTES);
    expect(lista.status).toBe(200);
    expect(a.fake.de('/carburantes/')).toHaveLength(1);
    expect(lineas.map((l) => JSON.parse(l) as { msg: string }).map((l) => l.msg)).toContain('Redis: no disponible');
    // Still answering.
    expect((await a.pedir('GET', '/ajustes.json')).status).toBe(200);

    // Redis back where it was (empty): the relay reconnects by itself and the pace is shared again.
    const vuelto = await redis.propio(Number(new URL(propio.url).port));
    try {
      let r = await a.pedir('GET', reverse(2), { desde: '127.0.0.3' });
      for (let i = 0; i < 50 && r.status === 503; i++) {
        await new Promise((ok) => setTimeout(ok, 200));
        r = await a.pedir('GET', reverse(2), { desde: '127.0.0.3' });
      }
      expect(r.status).toBe(200);
      expect(a.fake.de('/nominatim/')).toHaveLength(2);
      const c = new Redis(vuelto.url);
      expect(await c.exists('quiravel:turno:nominatim:fin')).toBe(1);
      c.disconnect();
    } finally {
      // The servers go before their Redis.
      await Promise.all(abiertos.splice(0).map((b) => b.cerrar()));
    }
  });
});
