// The ceiling of each service for the whole server: however many clients, each within its own
// budget, the service sees no more than its ceiling; beyond it the relay answers from its
// cache or with 503. Several servers sharing a Redis share the ceiling.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { relojReal } from '../../server/reloj.ts';
import { CONSULTAS_OVERPASS } from '../../server/relayOverpass.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { crearBanco, type Banco } from './ayuda.ts';
import { arrancarRedis, type RedisLocal } from './redisLocal.ts';

const abiertos: Banco[] = [];
afterEach(async () => {
  await Promise.all(abiertos.splice(0).map((b) => b.cerrar()));
});

async function banco(...a: Parameters<typeof crearBanco>): Promise<Banco> {
  const b = await crearBanco(...a);
  abiertos.push(b);
  return b;
}

const PNG = teselaPng(false);
const tesela = (x: number) => `/relay/tiles/10/${x}/400.png`;

describe('the ceiling of a service', () => {
  it('tiles: 20 a second by default for every client together, the rest 503 with Retry-After until the ceiling frees places', async () => {
    // The default: nothing set.
    const b = await banco({}, { QUIRAVEL_TECHO_TILES: '' });
    b.fake.al('GET', /^\/tiles\//, { cuerpo: PNG, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } });
    // Thirty phones, each well within its own budget.
    const primeras = await Promise.all(Array.from({ length: 30 }, (_, i) => b.pedir('GET', tesela(i), { desde: `127.0.1.${i + 2}` })));
    expect(b.fake.de('/tiles/')).toHaveLength(20);
    const rechazadas = primeras.flatMap((r, i) => (r.status === 503 ? [i] : []));
    expect(primeras.filter((r) => r.status === 200)).toHaveLength(20);
    expect(rechazadas).toHaveLength(10);
    for (const i of rechazadas) expect(primeras[i]?.cabeceras['retry-after']).toBe('1');
    // Half a second frees ten places.
    b.reloj.avanzar(500);
    const segundas = await Promise.all(rechazadas.map((i) => b.pedir('GET', tesela(i), { desde: `127.0.1.${i + 2}` })));
    expect(segundas.map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(b.fake.de('/tiles/')).toHaveLength(30);
  });

  it('tiles beyond the ceiling: a kept tile, even stale, is served from the cache and the service is not asked', async () => {
    const b = await banco({}, { QUIRAVEL_TECHO_TILES: '1' });
    b.fake.al('GET', /^\/tiles\//, { cuerpo: PNG, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=1', ETag: '"t1"' } });
    expect((await b.pedir('GET', tesela(1))).status).toBe(200);
    // A second later the kept tile is stale and the ceiling has one place: another tile takes it.
    b.reloj.avanzar(1000);
    expect((await b.pedir('GET', tesela(2))).status).toBe(200);
    const caducada = await b.pedir('GET', tesela(1));
    expect([caducada.status, caducada.cabeceras['cache-control'], caducada.bytes]).toEqual([200, 'no-cache', PNG.byteLength]);
    expect(b.fake.de('/tiles/')).toHaveLength(2);
    // A tile never kept has nothing to fall back on.
    expect((await b.pedir('GET', tesela(3))).status).toBe(503);
  });

  it.each([
    ['Overpass', 'QUIRAVEL_TECHO_OVERPASS', 1],
    ['photos', 'QUIRAVEL_TECHO_PLANESPOTTERS', 5],
  ])('%s: its default ceiling a second, as set or by default', async (nombre, variable, porSegundo) => {
    for (const valor of ['', String(porSegundo * 2)]) {
      const b = await banco({}, { [variable]: valor, QUIRAVEL_TELEFONOS_POR_DIRECCION: '100' });
      b.fake.al('POST', '/overpass/api/interpreter', { cuerpo: { elements: [] } });
      b.fake.al('GET', /^\/planespotters\//, { cuerpo: { photos: [] } });
      const techo = valor === '' ? porSegundo : porSegundo * 2;
      const pedir = (i: number) =>
        nombre === 'Overpass'
          ? b.pedir('POST', '/relay/overpass/api/interpreter', {
              cabeceras: { 'Content-Type': 'application/x-www-form-urlencoded' },
              cuerpo: new URLSearchParams({ data: CONSULTAS_OVERPASS.via.replace(/LAT/g, `40.${1000 + i}`).replace(/LON/g, '-3.7026') }).toString(),
            })
          : b.pedir('GET', `/relay/planespotters/pub/photos/reg/EC-L${String(i).padStart(2, '0')}`);
      const respuestas = await Promise.all(Array.from({ length: techo + 3 }, (_, i) => pedir(i)));
      expect(respuestas.filter((r) => r.status === 200)).toHaveLength(techo);
      expect(respuestas.filter((r) => r.status === 503)).toHaveLength(3);
      await Promise.all(abiertos.splice(0).map((x) => x.cerrar()));
    }
  });
});

describe('the ceiling of several servers sharing a Redis', () => {
  let redis: RedisLocal;
  beforeAll(async () => {
    redis = await arrancarRedis();
  });
  afterAll(async () => {
    await redis.parar();
  });

  it('holds for them together (and would not without the shared store)', async () => {
    const llegadas: Record<string, number> = {};
    for (const [nombre, url] of [['compartido', redis.url], ['cada uno el suyo', null]] as const) {
      // A fifth of a request a second: one at once (a second's worth, and never less than one), then one every 5 s.
      const env: Record<string, string> = { QUIRAVEL_TECHO_PLANESPOTTERS: '0.2', ...(url ? { QUIRAVEL_REDIS_URL: url } : {}) };
      const a = await banco({ reloj: relojReal }, env);
      const b = await banco({ reloj: relojReal }, { ...entornoDePrueba(a.fake.url, 'equipo@quiravel.test'), ...env });
      a.fake.al('GET', /^\/planespotters\//, { cuerpo: { photos: [] } });
      const inicio = performance.now();
      const respuestas = await Promise.all([a, b, a, b, a, b].map((x, i) => x.pedir('GET', `/relay/planespotters/pub/photos/reg/EC-M${i}A`, { desde: `127.0.2.${i + 2}` })));
      const segundos = (performance.now() - inicio) / 1000;
      const n = a.fake.de('/planespotters/').length;
      expect(respuestas.filter((r) => r.status === 200)).toHaveLength(n);
      // The places the ceiling had in the time the requests took, whatever that time was.
      const lugares = (url ? 1 : 2) + Math.floor(0.2 * segundos * (url ? 1 : 2));
      expect(n).toBeLessThanOrEqual(lugares);
      llegadas[nombre] = n;
      await Promise.all(abiertos.splice(0).map((x) => x.cerrar()));
    }
    expect(llegadas['cada uno el suyo']).toBeGreaterThanOrEqual(2);
  });
});
