// What the relay passes on is what a client can trust: a JSON route serves JSON or a refusal of
// ours, never a service's page (and never keeps one); a 304 goes only to a conditional request;
// how long an answer may be kept is the route's to say, whatever the service's headers said.
import { describe, expect, it } from 'vitest';
import { rutaRadio, rutaRegistro } from '../../src/tracking/consultar.ts';
import { RUTA_CARBURANTES } from '../../server/relays/relayCarburantes.ts';
import { CONSULTAS_OVERPASS } from '../../server/relays/relayOverpass.ts';
import type { RespuestaFalsa } from '../fakes/servicios.ts';
import { limpiezaPorPrueba, vaciar, type Banco, type Respuesta } from './ayuda.ts';

const { banco } = limpiezaPorPrueba();

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const via = 'data=' + encodeURIComponent(CONSULTAS_OVERPASS.via.replace('LAT', '40.4168').replace('LON', '-3.7038'));
const PAGINA = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
/** The cache headers a public service might send, none of which the page should act on. */
const CACHE_AJENA = { 'Cache-Control': 'public, max-age=86400', Expires: 'Wed, 21 Oct 2099 07:28:00 GMT', Age: '12', ETag: '"v1"', 'Last-Modified': 'Wed, 21 Oct 2015 07:28:00 GMT' };

/** One request of the app on each JSON route, where the service receives it, and a JSON answer of the service's shape. */
const RUTAS: { nombre: string; env?: Record<string, string>; metodo: string; ruta: string; cuerpo?: string; arriba: RegExp; json: unknown; cache: RegExp }[] = [
  // The shared sky off: the route passes the aggregator's own answer on, rather than its snapshot.
  { nombre: 'adsb, radius, sky off', env: { QUIRAVEL_CIELO: 'no' }, metodo: 'GET', ruta: '/relay/adsb' + rutaRadio(40.4165, -3.7026), arriba: /^\/adsb\//, json: { ac: [], msg: 'No error' }, cache: /^no-store$/ },
  // With the sky on a registration look-up is kept ten minutes: a page must not be.
  { nombre: 'adsb, registration, sky on', env: { QUIRAVEL_CIELO: '40.4,-3.7,100' }, metodo: 'GET', ruta: '/relay/adsb' + rutaRegistro('EC-LBD'), arriba: /^\/adsb\/v2\//, json: { ac: [] }, cache: /^no-store$/ },
  { nombre: 'overpass', metodo: 'POST', ruta: '/relay/overpass/api/interpreter', cuerpo: via, arriba: /^\/overpass\//, json: { elements: [] }, cache: /^no-store$/ },
  // Place names are kept six hours by the server: a page must not be.
  {
    nombre: 'nominatim',
    metodo: 'GET',
    ruta: '/relay/nominatim/reverse?format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es',
    arriba: /^\/nominatim\//,
    json: { display_name: 'Madrid', address: { city: 'Madrid' } },
    cache: /^no-store$/,
  },
  { nombre: 'planespotters', metodo: 'GET', ruta: '/relay/planespotters/pub/photos/reg/EC-LBD', arriba: /^\/planespotters\//, json: { photos: [] }, cache: /^no-store$/ },
  // The fuel list is kept five minutes by the server, and said so to the page.
  {
    nombre: 'carburantes',
    metodo: 'GET',
    ruta: '/relay/carburantes' + RUTA_CARBURANTES,
    arriba: /^\/carburantes\//,
    json: { Fecha: '04/01/2027 12:00:00', ListaEESSPrecio: [{ IDEESS: '1', Latitud: '40,4', 'Longitud (WGS84)': '-3,7', Rótulo: 'X' }], ResultadoConsulta: 'OK' },
    cache: /^public, max-age=\d+$/,
  },
];

/** A request of the app on a route; the clock moves on in small steps meanwhile (the paces). */
async function pedir(b: Banco, c: (typeof RUTAS)[number], cabeceras: Record<string, string> = {}): Promise<Respuesta> {
  let hecha: Respuesta | null = null;
  const p = b.pedir(c.metodo, c.ruta, { cuerpo: c.cuerpo, cabeceras: { ...(c.cuerpo ? FORM : {}), ...cabeceras } }).then((r) => (hecha = r));
  for (let i = 0; i < 100 && hecha === null; i++) {
    await vaciar(5);
    if (hecha === null) b.reloj.avanzar(200);
  }
  return p;
}

describe('a JSON route', () => {
  it.each(RUTAS)('$nombre: an HTML page answered 200 is a 502 of ours, kept nowhere; the next request asks the service again', async (c) => {
    const b = await banco({}, c.env ?? {});
    b.fake.al(c.metodo, c.arriba, { status: 200, cuerpo: PAGINA, cabeceras: { 'Content-Type': 'text/html; charset=utf-8', ...CACHE_AJENA } });
    const r = await pedir(b, c);
    expect([r.status, r.cabeceras['content-type'], r.cabeceras['cache-control']]).toEqual([502, 'text/plain; charset=utf-8', undefined]);
    expect(r.cuerpo).not.toContain('<');
    expect(r.cabeceras['expires'] ?? r.cabeceras['etag'] ?? r.cabeceras['last-modified']).toBeUndefined();

    b.fake.al(c.metodo, c.arriba, { cuerpo: c.json, cabeceras: CACHE_AJENA });
    const antes = b.fake.recibidas.filter((p) => c.arriba.test(p.ruta)).length;
    const bien = await pedir(b, c);
    expect(bien.status).toBe(200);
    expect(b.fake.recibidas.filter((p) => c.arriba.test(p.ruta)).length).toBeGreaterThan(antes);
    expect(bien.cabeceras['content-type']).toMatch(/^application\/json/);
    // The route's own Cache-Control, none of the service's others.
    expect(bien.cabeceras['cache-control']).toMatch(c.cache);
    expect([bien.cabeceras['expires'], bien.cabeceras['age'], bien.cabeceras['etag'], bien.cabeceras['last-modified']]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([
    ['no Content-Type at all', { status: 200, cuerpo: Buffer.from('{"photos":[]}'), cabeceras: { 'Content-Type': '' } }],
    ['text/plain', { status: 200, cuerpo: '{"photos":[]}' }],
    ['an empty 204', { status: 204, cabeceras: { 'Content-Type': '' } }],
    ['application/javascript', { status: 200, cuerpo: Buffer.from('alert(1)'), cabeceras: { 'Content-Type': 'application/javascript' } }],
  ] as [string, RespuestaFalsa][])('a success as %s is a 502', async (_caso, guion) => {
    const b = await banco();
    b.fake.al('GET', /^\/planespotters\//, guion);
    const planespotters = RUTAS.find((c) => c.nombre === 'planespotters');
    if (!planespotters) throw new Error('sin ruta');
    expect((await pedir(b, planespotters)).status).toBe(502);
  });

  it.each([
    ['application/json; charset=utf-8', 200],
    ['application/geo+json', 200],
    ['text/json', 200],
  ])('%s passes', async (tipo, status) => {
    const b = await banco();
    b.fake.al('GET', /^\/planespotters\//, { cuerpo: Buffer.from('{"photos":[]}'), cabeceras: { 'Content-Type': tipo } });
    const planespotters = RUTAS.find((c) => c.nombre === 'planespotters');
    if (!planespotters) throw new Error('sin ruta');
    const r = await pedir(b, planespotters);
    expect([r.status, JSON.parse(r.cuerpo)]).toEqual([status, { photos: [] }]);
  });
});

describe('the tiles', () => {
  it.each([
    // A year the service allows becomes the month the tile cache keeps it, said by the route.
    ['a long max-age with Expires and Age', { 'Cache-Control': 'public, max-age=31536000', Expires: 'Wed, 21 Oct 2099 07:28:00 GMT', Age: '0' }, 'public, max-age=2592000'],
    ['a short max-age', { 'Cache-Control': 'max-age=600' }, 'public, max-age=600'],
    ['no-store', { 'Cache-Control': 'no-store' }, 'no-store'],
  ])('go out under the route\'s own Cache-Control, never the service\'s (%s)', async (_caso, cabeceras, esperada) => {
    const b = await banco();
    b.fake.al('GET', /^\/tiles\//, { cuerpo: Buffer.from('png'), cabeceras: { 'Content-Type': 'image/png', ...cabeceras } });
    const r = await b.pedir('GET', '/relay/tiles/5/1/1.png');
    expect(r.status).toBe(200);
    expect([r.cabeceras['expires'], r.cabeceras['age']]).toEqual([undefined, undefined]);
    expect(r.cabeceras['cache-control']).toBe(esperada);
  });
});

describe('a 304', () => {
  it.each([
    ['a request that asked nothing', {}],
    // The relay never sends the page's validators upstream: a 304 cannot be about the page's copy.
    ['a conditional request too, on a JSON route', { 'If-None-Match': '"v1"' }],
  ])('from the service is a 502 for %s', async (_caso, cabeceras) => {
    // The shared sky off: the aggregator's answer itself would go on, not the sky's snapshot.
    const b = await banco({}, { QUIRAVEL_CIELO: 'no' });
    b.fake.al('GET', /^\/adsb\//, { status: 304, cabeceras: { ETag: '"v1"', 'Cache-Control': 'max-age=86400' } });
    const adsb = RUTAS[0];
    if (!adsb) throw new Error('sin ruta');
    const r = await pedir(b, adsb, cabeceras);
    expect([r.status, r.cabeceras['cache-control'], r.cabeceras['etag']]).toEqual([502, undefined, undefined]);
  });

  it('from the tile service goes to no page that asked nothing: 502', async () => {
    const b = await banco();
    b.fake.al('GET', /^\/tiles\//, { status: 304, cabeceras: { ETag: '"t1"' } });
    const r = await b.pedir('GET', '/relay/tiles/5/1/1.png');
    expect(r.status).toBe(502);
  });
});
