// The ceiling of each service for the whole server: however many clients, each within its own
// budget, the service sees no more than its ceiling; beyond it a request waits its turn in a
// bounded queue (tiles answer from their cache instead), and past the queue's bounds gets 503.
// Several servers sharing a Redis share the ceiling.
import { afterEach, describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { relojReal } from '../../server/http/relojServidor.ts';
import { CONSULTAS_OVERPASS } from '../../server/relays/relayOverpass.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { crearBanco, hasta, vaciar, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';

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

/** A road look-up of the app around latitude 40.1xxx, one a distinct position. */
const via = (i: number) => ({
  cabeceras: { 'Content-Type': 'application/x-www-form-urlencoded' },
  cuerpo: new URLSearchParams({ data: CONSULTAS_OVERPASS.via.replace(/LAT/g, `40.${1000 + i}`).replace(/LON/g, '-3.7026') }).toString(),
});
const esDeLaApp = (p: { cabeceras: Record<string, string | string[] | undefined> }) => p.cabeceras['user-agent'] === 'quiravel-movil/1.0';

describe('the ceiling of a service', () => {
  it('tiles: 20 a second by default for every client together; the rest wait their turn and go as the ceiling frees places', async () => {
    // The default: nothing set.
    const b = await banco({}, { QUIRAVEL_TECHO_TILES: '' });
    b.fake.al('GET', /^\/tiles\//, { cuerpo: PNG, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' } });
    // Thirty phones, each well within its own budget.
    const todas = Promise.all(Array.from({ length: 30 }, (_, i) => b.pedir('GET', tesela(i), { desde: `127.0.1.${i + 2}` })));
    await hasta(() => b.fake.de('/tiles/').length === 20 && b.servidor.arriba !== undefined);
    await vaciar();
    expect(b.fake.de('/tiles/')).toHaveLength(20);
    // Half a second frees ten places, one every 50 ms.
    b.reloj.avanzar(250);
    await hasta(() => b.fake.de('/tiles/').length === 25);
    b.reloj.avanzar(250);
    expect((await todas).map((r) => r.status)).toEqual(Array(30).fill(200));
    expect(b.fake.de('/tiles/')).toHaveLength(30);
  });

  it('tiles beyond the ceiling: a kept tile, even stale, is served from the cache at once and the service is not asked', async () => {
    const b = await banco({}, { QUIRAVEL_TECHO_TILES: '1' });
    b.fake.al('GET', /^\/tiles\//, { cuerpo: PNG, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=1', ETag: '"t1"' } });
    expect((await b.pedir('GET', tesela(1))).status).toBe(200);
    // A second later the kept tile is stale and the ceiling has one place: another tile takes it.
    b.reloj.avanzar(1000);
    expect((await b.pedir('GET', tesela(2))).status).toBe(200);
    const caducada = await b.pedir('GET', tesela(1));
    expect([caducada.status, caducada.cabeceras['cache-control'], caducada.bytes]).toEqual([200, 'no-cache', PNG.byteLength]);
    expect(b.fake.de('/tiles/')).toHaveLength(2);
    // A tile never kept has nothing to fall back on: it waits for the next place.
    const nueva = b.pedir('GET', tesela(3));
    await vaciar();
    expect(b.fake.de('/tiles/')).toHaveLength(2);
    b.reloj.avanzar(1000);
    expect((await nueva).status).toBe(200);
  });

  it.each([
    ['Overpass', 'QUIRAVEL_TECHO_OVERPASS', 1],
    ['photos', 'QUIRAVEL_TECHO_PLANESPOTTERS', 5],
  ])('%s: its default ceiling a second, as set or by default; three more wait their places and go', async (nombre, variable, porSegundo) => {
    for (const valor of ['', String(porSegundo * 2)]) {
      const b = await banco({}, { [variable]: valor, QUIRAVEL_TELEFONOS_POR_DIRECCION: '100' });
      b.fake.al('POST', '/overpass/api/interpreter', { cuerpo: { elements: [] } });
      b.fake.al('GET', /^\/planespotters\//, { cuerpo: { photos: [] } });
      const techo = valor === '' ? porSegundo : porSegundo * 2;
      const delTelefono = () => (nombre === 'Overpass' ? b.fake.de('/overpass/').filter(esDeLaApp) : b.fake.de('/planespotters/'));
      const pedir = (i: number) =>
        nombre === 'Overpass' ? b.pedir('POST', '/relay/overpass/api/interpreter', via(i)) : b.pedir('GET', `/relay/planespotters/pub/photos/reg/EC-L${String(i).padStart(2, '0')}`);
      const respuestas = Promise.all(Array.from({ length: techo + 3 }, (_, i) => pedir(i)));
      await hasta(() => delTelefono().length === techo);
      await vaciar();
      expect(delTelefono()).toHaveLength(techo);
      // The three places come one ceiling's step after another.
      for (let i = 1; i <= 3; i++) {
        b.reloj.avanzar(1000 / techo);
        await hasta(() => delTelefono().length === techo + i);
      }
      expect((await respuestas).map((r) => r.status)).toEqual(Array(techo + 3).fill(200));
      await Promise.all(abiertos.splice(0).map((x) => x.cerrar()));
    }
  });

  it('Overpass: 24 wait behind the one sent (their turns all come within its 25-s time limit); one more is refused at once with 503 and the seconds the queue needs', async () => {
    const b = await banco({}, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '100' });
    b.fake.al('POST', '/overpass/api/interpreter', { cuerpo: { elements: [] } });
    const enviadas = () => b.fake.de('/overpass/').filter(esDeLaApp).length;
    const enCola = Array.from({ length: 25 }, (_, i) => b.pedir('POST', '/relay/overpass/api/interpreter', via(i)));
    await hasta(() => enviadas() === 1 && b.servidor.arriba !== undefined);
    await vaciar();
    const demas = await Promise.all([25, 26].map((i) => b.pedir('POST', '/relay/overpass/api/interpreter', via(i))));
    expect(demas.map((r) => [r.status, r.cabeceras['retry-after']])).toEqual([[503, '25'], [503, '25']]);
    for (let s = 1; s <= 24; s++) {
      b.reloj.avanzar(1000);
      await hasta(() => enviadas() === 1 + s);
    }
    expect((await Promise.all(enCola)).map((r) => r.status)).toEqual(Array(25).fill(200));
  });

  it('the server\'s own camera download at start takes no place of the phones: one phone\'s road look-ups and camera download right after go through', async () => {
    // The defaults: the daily list of the sky's zones, the Overpass ceiling of one a second.
    const b = await banco();
    const area = b.fake.esperar((p) => p.ruta === '/overpass/api/interpreter' && !esDeLaApp(p));
    // The first box query is being answered (slowly, as Overpass does), while a phone drives.
    b.fake.al('POST', '/overpass/api/interpreter', (p) => (esDeLaApp(p) ? { cuerpo: { elements: [] } } : { nunca: true }));
    await area;
    const camaras = new URLSearchParams({ data: CONSULTAS_OVERPASS.radares.replace(/R,/g, '20000.0,').replace(/LAT/g, '40.4165').replace(/LON/g, '-3.7026') }).toString();
    const telefono = Promise.all([
      b.pedir('POST', '/relay/overpass/api/interpreter', via(1)),
      b.pedir('POST', '/relay/overpass/api/interpreter', { cabeceras: via(1).cabeceras, cuerpo: camaras }),
      b.pedir('POST', '/relay/overpass/api/interpreter', via(2)),
    ]);
    await hasta(() => b.fake.de('/overpass/').filter(esDeLaApp).length === 1);
    b.reloj.avanzar(1000);
    await hasta(() => b.fake.de('/overpass/').filter(esDeLaApp).length === 2);
    b.reloj.avanzar(1000);
    const r = await telefono;
    expect(r.map((x) => x.status)).toEqual([200, 200, 200]);
    // The camera answer came from Overpass (the list is not there yet), without the list's header.
    expect(r[1]?.cabeceras['x-radares-lista']).toBeUndefined();
  });
});

describe('the ceiling of several servers sharing a Redis', () => {
  const redis = usarRedis();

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
