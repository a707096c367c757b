/*
 * Sends requests to the relay as the app would and checks both ends: the answer the client gets
 * and what reached the fake services behind it. Each test has its own bank `b`, with the relay,
 * the fakes (`b.fake`) and a clock moved by hand (`b.reloj`), closed afterwards. A test sets the
 * fake's answer, sends with `b.pedir`, then looks at `b.fake.recibidas`. Where time matters, it
 * first waits until the request has arrived or a timer is pending, because moving the clock before
 * the timer exists would not bring it any closer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { rutaIcao, rutaRadio, rutaRegistro } from '../../src/tracking/consultar.ts';
import { CONSULTAS_OVERPASS } from '../../server/relays/relayOverpass.ts';
import { RUTA_CARBURANTES } from '../../server/relays/relayCarburantes.ts';
import { LIMITES } from '../../server/relays/catalogo.ts';
import type { NombreRelay } from '../../server/relays/catalogo.ts';
import { crearBanco, hasta, vaciar, type Banco } from './ayuda.ts';

// Headers a phone (or anyone) may send; none of them may reach a service.
const CABECERAS_CLIENTE = {
  Cookie: 'sesion=secreta',
  Authorization: 'Bearer secreto',
  'Proxy-Authorization': 'Basic secreto',
  Origin: 'https://otra.example',
  Referer: 'https://otra.example/pagina',
  'X-Forwarded-For': '10.0.0.1',
  'User-Agent': 'Mozilla/5.0 telefono',
  'Accept-Language': 'de',
  'X-Extra': '1',
};

/**
 * Fills a query template: `R,LAT,LON` would become `20000.0,40.4165,-3.7026`. The replacements are
 * global because a query may name its position more than once, and the values are strings so that
 * `37.0` keeps its decimal. They hold no letters, so a later replacement cannot touch an earlier
 * one.
 */
function consulta(plantilla: string, lat: string, lon: string, r = '20000.0'): string {
  return plantilla.replace(/R,/g, `${r},`).replace(/LAT/g, lat).replace(/LON/g, lon);
}
/**
 * Encodes as a browser form does, with spaces as `+` and line breaks as `%0A`, so the indentation
 * of a query survives the trip.
 */
const form = (datos: string) => new URLSearchParams({ data: datos }).toString();
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Replaced before each test, so helpers and fakes must read it while a test runs. The case tables
 * are built earlier, when it is still unset.
 */
let b: Banco;
beforeEach(async () => {
  // These tests follow each request of the app through the relay to the service, and count
  // what the service received. Off here: the shared sky, which answers radius queries from its
  // own polls of the zones (its tests are cielo.test.ts), and the daily camera list, whose
  // area query at start would be one more request at the service (radaresDiarios.test.ts).
  b = await crearBanco({}, { QUIRAVEL_CIELO: 'no', QUIRAVEL_RADARES: 'no' });
  // Default answers for whatever a test does not set itself. Tests call `al` again with a narrower
  // path and count on the later call winning over these.
  b.fake.al('GET', /.*/, { cuerpo: { ok: true } });
  b.fake.al('POST', /.*/, { cuerpo: { elements: [] } });
});
// Hands the result of `cerrar` to Vitest, which waits for it before the next test opens its own
// bank.
afterEach(() => b.cerrar());

/**
 * `metodo`, `ruta` and `cuerpo` are what the client sends; `arriba` is what the service must have
 * received. Leaving out `arriba.query` or `arriba.cuerpo` means the service must see none, and
 * `arriba.cabeceras` lists just the headers the relay chooses, without those of the connection.
 */
interface Caso {
  nombre: string;
  metodo: string;
  ruta: string;
  cuerpo?: string;
  arriba: { ruta: string; query?: Record<string, string>; cabeceras: Record<string, string>; cuerpo?: string };
}

/** An Overpass query from the app: posted as a form, and reaching the service as the same form. */
const overpass = (nombre: string, texto: string): Caso => ({
  nombre,
  metodo: 'POST',
  ruta: '/relay/overpass/api/interpreter',
  cuerpo: form(texto),
  arriba: { ruta: '/overpass/api/interpreter', cabeceras: { 'user-agent': 'quiravel-movil/1.0', 'content-type': 'application/x-www-form-urlencoded' }, cuerpo: form(texto) },
});

describe('what the app sends reaches the service exactly', () => {
  // Edge values on purpose. The number 40.0 prints as `40` in JavaScript, yet the path must carry
  // `40.0`. Tile column 524287 is 2^19 - 1, the last one at zoom 19.
  const casos: Caso[] = [
    {
      nombre: 'ADS-B radius, whole and negative numbers',
      metodo: 'GET',
      ruta: '/relay/adsb' + rutaRadio(40.0, -3.7026),
      arriba: { ruta: '/adsb/v3/lat/40.0/lon/-3.7026/dist/250', cabeceras: { 'user-agent': 'quiravel-movil/1.0', accept: 'application/json' } },
    },
    {
      nombre: 'ADS-B registration with dots',
      metodo: 'GET',
      ruta: '/relay/adsb' + rutaRegistro('HU.26-31A'),
      arriba: { ruta: '/adsb/v2/registration/HU.26-31A', cabeceras: { 'user-agent': 'quiravel-movil/1.0', accept: 'application/json' } },
    },
    {
      nombre: 'ADS-B address list with a non-ICAO address',
      metodo: 'GET',
      ruta: '/relay/adsb' + rutaIcao(['3443C5', '~a330e6', '34510B']),
      arriba: { ruta: '/adsb/v2/icao/3443C5,~a330e6,34510B', cabeceras: { 'user-agent': 'quiravel-movil/1.0', accept: 'application/json' } },
    },
    overpass('Overpass road query', consulta(CONSULTAS_OVERPASS.via, '40.4165', '-3.7026')),
    overpass('Overpass route query', consulta(CONSULTAS_OVERPASS.ruta, '37.0', '-6.5')),
    overpass('Overpass camera query, indentation and trailing spaces kept', consulta(CONSULTAS_OVERPASS.radares, '41.0', '2.17')),
    {
      nombre: 'fuel prices',
      metodo: 'GET',
      ruta: '/relay/carburantes' + RUTA_CARBURANTES,
      arriba: { ruta: '/carburantes' + RUTA_CARBURANTES, cabeceras: { 'user-agent': 'quiravel-movil/1.0', accept: 'application/json' } },
    },
    {
      nombre: 'Nominatim reverse',
      metodo: 'GET',
      ruta: '/relay/nominatim/reverse?format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es',
      arriba: {
        ruta: '/nominatim/reverse',
        query: { format: 'jsonv2', lat: '40.4165', lon: '-3.7026', zoom: '12', addressdetails: '1', 'accept-language': 'es' },
        cabeceras: { 'user-agent': 'quiravel-movil/1.0' },
      },
    },
    {
      nombre: 'Planespotters, registration with a space',
      metodo: 'GET',
      ruta: '/relay/planespotters/pub/photos/reg/' + encodeURIComponent('79 23'),
      arriba: {
        ruta: '/planespotters/pub/photos/reg/79%2023',
        cabeceras: { 'user-agent': 'quiravel/1.0 (+mailto:equipo@quiravel.test)', accept: 'application/json' },
      },
    },
    {
      nombre: 'map tile',
      metodo: 'GET',
      ruta: '/relay/tiles/19/524287/0.png',
      arriba: { ruta: '/tiles/19/524287/0.png', cabeceras: { 'user-agent': 'quiravel-relevo/1.0 (quiravel.app)', accept: 'image/png' } },
    },
  ];

  // Each case goes out with the whole set of client headers, so every route is checked for leaking
  // them. The form type is added just when there is a body.
  it.each(casos)('$nombre', async ({ metodo, ruta, cuerpo, arriba }) => {
    const r = await b.pedir(metodo, ruta, { cabeceras: { ...CABECERAS_CLIENTE, ...(cuerpo !== undefined ? FORM : {}) }, cuerpo });
    expect(r.status).toBe(200);
    // One request in, one request out: a retry or a side request to a service would show here.
    expect(b.fake.recibidas).toHaveLength(1);
    const p = b.fake.recibidas[0]!;
    expect(p.metodo).toBe(metodo);
    expect(p.ruta).toBe(arriba.ruta);
    expect(Object.fromEntries(p.query)).toEqual(arriba.query ?? {});
    expect(p.cuerpo).toBe(arriba.cuerpo ?? '');
    // Exactly our headers, plus what any HTTP client adds for the connection itself.
    const esperadas: Record<string, string> = { ...arriba.cabeceras, host: new URL(b.fake.url).host, connection: 'keep-alive', 'accept-encoding': 'gzip, deflate' };
    // A body goes up with its length in bytes; cases without one must carry no such header.
    if (arriba.cuerpo !== undefined) esperadas['content-length'] = String(Buffer.byteLength(arriba.cuerpo));
    // Compares the complete header set, so a forwarded `Cookie`, `X-Forwarded-For` or `X-Extra`
    // fails the test without being named in it.
    expect(p.cabeceras).toEqual(esperadas);
  });

  // The table above writes its Overpass requests by hand; this goes through the app's own client,
  // so a change in how it encodes a form or builds a path shows up as a refusal here.
  it('the page HTTP client and the app path builders are accepted as they are', async () => {
    const r1 = await httpNavegador.postFormulario(b.url + '/relay/overpass/api/interpreter', { data: consulta(CONSULTAS_OVERPASS.radares, '40.4165', '-3.7026') }, { cabeceras: { 'User-Agent': 'quiravel-movil/1.0' } });
    // 179.99999999999997 is the largest double below 180. The relay has to take all fourteen
    // decimals and still find it in range, and pass the digits on unrounded.
    const r2 = await httpNavegador.get(b.url + '/relay/adsb' + rutaRadio(-0.5, 179.99999999999997));
    expect([r1.status, r2.status]).toEqual([200, 200]);
    expect(b.fake.recibidas.map((p) => p.ruta)).toEqual(['/overpass/api/interpreter', '/adsb/v3/lat/-0.5/lon/179.99999999999997/dist/250']);
  });
});

describe('anything else is refused without contacting the service', () => {
  // A query the relay accepts as it stands. The Overpass cases below spoil one thing in it, or in
  // the road query, so the refusal can be put down to that change.
  const radar = consulta(CONSULTAS_OVERPASS.radares, '40.4165', '-3.7026');
  // Name, method, path, expected status and, where needed, body and headers. A known route with
  // another method gives 405; an unknown path, query or body gives 404; an absolute URL gives 400
  // and too large a body 413. Some cases sit just past a limit: zoom 2 has 2^2 = 4 columns, 0 to
  // 3, so x = 4 is refused.
  const casos: [string, string, string, number, { cuerpo?: string; cabeceras?: Record<string, string> }?][] = [
    // methods
    ['POST to ADS-B', 'POST', '/relay/adsb' + rutaRadio(40, -3), 405],
    ['HEAD to tiles', 'HEAD', '/relay/tiles/1/0/0.png', 405],
    ['GET to Overpass', 'GET', '/relay/overpass/api/interpreter?data=' + encodeURIComponent(radar), 405],
    ['DELETE to fuel', 'DELETE', '/relay/carburantes' + RUTA_CARBURANTES, 405],
    ['PUT to Nominatim', 'PUT', '/relay/nominatim/reverse', 405],
    // paths
    ['unknown relay', 'GET', '/relay/bigdatacloud/data/reverse-geocode-client', 404],
    ['relay root', 'GET', '/relay/', 404],
    ['other ADS-B path', 'GET', '/relay/adsb/v2/mil', 404],
    ['ADS-B other radius', 'GET', '/relay/adsb/v3/lat/40.0/lon/-3.0/dist/9999', 404],
    ['ADS-B latitude out of range', 'GET', '/relay/adsb/v3/lat/95.0/lon/-3.0/dist/250', 404],
    ['ADS-B dot-dot registration', 'GET', '/relay/adsb/v2/registration/..', 404],
    ['ADS-B dot-dot climbing out', 'GET', '/relay/adsb/v2/registration/../../../etc/passwd', 404],
    ['ADS-B encoded dot-dot', 'GET', '/relay/adsb/v2/registration/%2e%2e', 404],
    ['ADS-B encoded slash', 'GET', '/relay/adsb/v2/registration/EC%2FLBD', 404],
    ['ADS-B trailing slash', 'GET', '/relay/adsb/v2/registration/EC-LBD/', 404],
    ['ADS-B too many addresses', 'GET', '/relay/adsb/v2/icao/' + Array(51).fill('3443C5').join(','), 404],
    ['ADS-B with a query', 'GET', '/relay/adsb' + rutaRadio(40, -3) + '?x=1', 404],
    ['absolute URL on the request line', 'GET', 'http://169.254.169.254/relay/adsb/v2/registration/EC-LBD', 400],
    ['double slash host trick', 'GET', '/relay/tiles//evil.example/1/0/0.png', 404],
    ['Overpass other path', 'POST', '/relay/overpass/api/status', 404, { cuerpo: form(radar), cabeceras: FORM }],
    ['fuel other path', 'GET', '/relay/carburantes/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/FiltroProvincia/28', 404],
    ['fuel without the final slash', 'GET', '/relay/carburantes/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres', 404],
    ['fuel with a query', 'GET', '/relay/carburantes' + RUTA_CARBURANTES + '?x', 404],
    ['Planespotters by hex', 'GET', '/relay/planespotters/pub/photos/hex/3443C5', 404],
    ['Planespotters encoded slash', 'GET', '/relay/planespotters/pub/photos/reg/EC%2F..%2F..', 404],
    ['Planespotters encoded dot-dot', 'GET', '/relay/planespotters/pub/photos/reg/%2E%2E', 404],
    ['Planespotters bad escape', 'GET', '/relay/planespotters/pub/photos/reg/%E0%A4%A', 404],
    ['Planespotters with a query', 'GET', '/relay/planespotters/pub/photos/reg/EC-LBD?reg=x', 404],
    ['tile zoom 20', 'GET', '/relay/tiles/20/0/0.png', 404],
    ['tile x out of range', 'GET', '/relay/tiles/2/4/0.png', 404],
    ['tile leading zero', 'GET', '/relay/tiles/02/0/0.png', 404],
    ['tile other format', 'GET', '/relay/tiles/1/0/0.jpg', 404],
    ['tile with a query', 'GET', '/relay/tiles/1/0/0.png?apikey=1', 404],
    // Nominatim queries
    ['Nominatim extra key', 'GET', '/relay/nominatim/reverse?format=jsonv2&lat=40.4&lon=-3.7&zoom=12&addressdetails=1&accept-language=es&email=x', 404],
    ['Nominatim missing key', 'GET', '/relay/nominatim/reverse?format=jsonv2&lat=40.4&lon=-3.7&zoom=12&addressdetails=1', 404],
    ['Nominatim repeated key', 'GET', '/relay/nominatim/reverse?format=jsonv2&lat=40.4&lat=40.5&lon=-3.7&zoom=12&addressdetails=1&accept-language=es', 404],
    ['Nominatim other zoom', 'GET', '/relay/nominatim/reverse?format=jsonv2&lat=40.4&lon=-3.7&zoom=18&addressdetails=1&accept-language=es', 404],
    ['Nominatim encoded value', 'GET', '/relay/nominatim/reverse?format=jsonv2&lat=40.4%26x%3D1&lon=-3.7&zoom=12&addressdetails=1&accept-language=es', 404],
    ['Nominatim search', 'GET', '/relay/nominatim/search?q=Madrid&format=jsonv2', 404],
    // Overpass bodies
    ['arbitrary Overpass query', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form('[out:json];node(1);out;'), cabeceras: FORM }],
    ['camera query, radius larger than the app uses', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(consulta(CONSULTAS_OVERPASS.radares, '40.4', '-3.7', '200000.0')), cabeceras: FORM }],
    ['camera query, two different positions', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(radar.replace('-3.7026);\n        );', '-3.8);\n        );')), cabeceras: FORM }],
    ['camera query without its trailing spaces', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(radar.trimEnd()), cabeceras: FORM }],
    ['road query with an appended statement', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(consulta(CONSULTAS_OVERPASS.via, '40.4', '-3.7') + 'node(1);out;'), cabeceras: FORM }],
    ['road query with a longitude out of range', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(consulta(CONSULTAS_OVERPASS.via, '40.4', '-300.7')), cabeceras: FORM }],
    ['two form fields', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: form(radar) + '&data=x', cabeceras: FORM }],
    ['another field name', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: 'q=' + encodeURIComponent(radar), cabeceras: FORM }],
    ['a JSON body', 'POST', '/relay/overpass/api/interpreter', 404, { cuerpo: JSON.stringify({ data: radar }), cabeceras: { 'Content-Type': 'application/json' } }],
    ['oversized body', 'POST', '/relay/overpass/api/interpreter', 413, { cuerpo: form(radar + ' '.repeat(5000)), cabeceras: FORM }],
  ];

  // Cases without a fifth element get `{}`, so they send no body and no headers of their own.
  it.each(casos)('%s', async (_n, metodo, ruta, status, o = {}) => {
    const r = await b.pedir(metodo, ruta, o);
    expect(r.status).toBe(status);
    // The pattern is anchored at both ends: `Allow` must name exactly one method, not a list.
    if (status === 405) expect(r.cabeceras['allow']).toMatch(/^(GET|POST)$/);
    // The refusal must come before any contact. A request that was sent and then answered with an
    // error would still count here.
    expect(b.fake.recibidas).toEqual([]);
  });

  it('an oversized body sent in chunks is cut off once too large', async () => {
    // Chunked sending declares no length, so the relay cannot refuse from the headers and has to
    // count while it reads. The body is 100005 bytes, far past the limit.
    const r = await b.pedir('POST', '/relay/overpass/api/interpreter', { cabeceras: { ...FORM, 'Transfer-Encoding': 'chunked' }, cuerpo: 'data=' + 'x'.repeat(100000) });
    expect(r.status).toBe(413);
    expect(b.fake.recibidas).toEqual([]);
  });
});

describe('a request body that never ends', () => {
  // Sends the headers and part of a body, then nothing more, like a slow or stuck client.
  function cuerpoColgado(b: Banco): { respuesta: Promise<number>; cortar: () => void } {
    const u = new URL(b.url);
    // Starts as a no-op because the request exists only inside the promise below. A promise runs
    // its executor at once, so by the `return` this already holds the function that destroys the
    // request.
    let cortar = () => {};
    const respuesta = new Promise<number>((ok, mal) => {
      // Announces 400 bytes, while the write below sends 11 and `end` is never called, so the
      // relay goes on waiting for the other 389.
      const r = request({ host: u.hostname, port: u.port, method: 'POST', path: '/relay/overpass/api/interpreter', headers: { ...FORM, 'Content-Length': '400' } }, (res) => {
        res.resume();
        // Settles on the status alone; `resume` above discards the answer's body, which would
        // otherwise stay unread on the socket.
        ok(res.statusCode ?? 0);
      });
      // Also fires when `cortar` destroys the request before an answer, so a caller that cuts must
      // expect `respuesta` to reject.
      r.on('error', mal);
      r.write('data=%5Bout');
      cortar = () => r.destroy();
    });
    return { respuesta, cortar };
  }

  it('is answered 408 after the body time limit, without contacting the service', async () => {
    const { respuesta } = cuerpoColgado(b);
    // The pending timer is the body limit. Moving the clock before it is set would leave the whole
    // limit still to run, and the request would hang.
    await hasta(() => b.reloj.pendientes() === 1);
    b.reloj.avanzar(9999);
    await vaciar();
    // 9999 + 1 = 10000 ms, the point by which the answer must have been given.
    b.reloj.avanzar(1);
    expect(await respuesta).toBe(408);
    expect(b.fake.recibidas).toEqual([]);
  });

  it('a client that leaves mid-body leaves no timer behind', async () => {
    const { respuesta, cortar } = cuerpoColgado(b);
    // Cutting the request rejects this promise, and nobody awaits it here. Without a handler
    // Vitest would report an unhandled rejection.
    respuesta.catch(() => undefined);
    await hasta(() => b.reloj.pendientes() === 1);
    cortar();
    // The limit has to be cleared by the client's departure itself, as the clock is not moved in
    // this test.
    await hasta(() => b.reloj.pendientes() === 0);
    expect(b.fake.recibidas).toEqual([]);
  });
});

describe('upstream failures', () => {
  // One request the app sends on each route, and the path the service receives it at.
  const deCadaRuta: { nombre: NombreRelay; metodo: string; ruta: string; cuerpo?: string; arriba: RegExp }[] = [
    { nombre: 'adsb', metodo: 'GET', ruta: '/relay/adsb' + rutaRadio(40.4165, -3.7026), arriba: /^\/adsb\// },
    { nombre: 'overpass', metodo: 'POST', ruta: '/relay/overpass/api/interpreter', cuerpo: form(consulta(CONSULTAS_OVERPASS.via, '40.4165', '-3.7026')), arriba: /^\/overpass\// },
    { nombre: 'carburantes', metodo: 'GET', ruta: '/relay/carburantes' + RUTA_CARBURANTES, arriba: /^\/carburantes\// },
    { nombre: 'nominatim', metodo: 'GET', ruta: '/relay/nominatim/reverse?format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es', arriba: /^\/nominatim\// },
    { nombre: 'planespotters', metodo: 'GET', ruta: '/relay/planespotters/pub/photos/reg/EC-LBD', arriba: /^\/planespotters\// },
    { nombre: 'tiles', metodo: 'GET', ruta: '/relay/tiles/12/2005/1544.png', arriba: /^\/tiles\// },
  ];
  // Sends a row's request. The body and its form type go together, so the GET rows carry neither.
  const pedirRuta = (c: (typeof deCadaRuta)[number]) => b.pedir(c.metodo, c.ruta, c.cuerpo === undefined ? {} : { cuerpo: c.cuerpo, cabeceras: FORM });

  it.each(deCadaRuta)('$nombre: no answer within its time limit gives 504', async (c) => {
    // The fake takes the request and never answers, which leaves the relay's own time limit as the
    // one way out.
    b.fake.al(c.metodo, c.arriba, { nunca: true });
    let resuelta = false;
    // Notes when the answer comes without waiting for it, so the test can assert that one
    // millisecond before the limit there is still none.
    const respuesta = pedirRuta(c).finally(() => (resuelta = true));
    // The request must have reached the service first: the limit is measured from a timer that has
    // to exist before the clock moves.
    await b.fake.esperar((p) => c.arriba.test(p.ruta));
    b.reloj.avanzar(LIMITES[c.nombre].limiteMs - 1);
    // Lets pending work run. Without it an answer given too early might not have arrived yet, and
    // the check below would pass for the wrong reason.
    await vaciar();
    expect(resuelta).toBe(false);
    b.reloj.avanzar(1);
    expect((await respuesta).status).toBe(504);
  });

  // Six routes by two statuses make twelve cases.
  it.each(deCadaRuta.flatMap((c) => [429, 503].map((status) => ({ ...c, status }))))('$nombre: an upstream $status passes through with its Retry-After', async (c) => {
    b.fake.al(c.metodo, c.arriba, { status: c.status, cuerpo: 'demasiadas peticiones', cabeceras: { 'Retry-After': '30' } });
    const r = await pedirRuta(c);
    // The service's status and Retry-After; on a JSON route a body that is not JSON is replaced by a line of ours.
    const cuerpo = c.nombre === 'tiles' ? 'demasiadas peticiones' : `el servicio respondió ${c.status} sin JSON`;
    expect([r.status, r.cabeceras['retry-after'], r.cuerpo]).toEqual([c.status, '30', cuerpo]);
    // Not kept: the next request (a second later, the Nominatim pace) asks the service again.
    b.reloj.avanzar(1000);
    // Sent again with the same path and body, so an answer wrongly kept would be served here and
    // the count below would stay at one.
    await pedirRuta(c);
    expect(b.fake.recibidas).toHaveLength(2);
  });

  it('no answer within the time limit gives 504', async () => {
    b.fake.al('GET', /^\/adsb\//, { nunca: true });
    const respuesta = b.pedir('GET', '/relay/adsb' + rutaRegistro('EC-LBD'));
    await b.fake.esperar((p) => p.ruta.startsWith('/adsb/'));
    // The two steps add up to 12000 ms, the limit for a lookup by registration.
    b.reloj.avanzar(11999);
    b.reloj.avanzar(1);
    expect((await respuesta).status).toBe(504);
  });

  it.each([
    [429, { 'Retry-After': '30' }],
    [503, { 'Retry-After': '120' }],
    [404, {}],
  ])('status %i passes through with its Retry-After', async (status, cabeceras) => {
    b.fake.al('GET', /^\/planespotters\//, { status, cuerpo: { error: 'x' }, cabeceras });
    const r = await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD');
    expect(r.status).toBe(status);
    // The 404 row sets no `Retry-After`, so there the expected value is undefined: the relay must
    // not make one up.
    expect(r.cabeceras['retry-after']).toBe((cabeceras as Record<string, string>)['Retry-After']);
    expect(JSON.parse(r.cuerpo)).toEqual({ error: 'x' });
  });

  it('an answer larger than the route allows gives 502', async () => {
    // 300 * 1024 = 307200 bytes, over what this route takes. The client gets an error rather than
    // a truncated photo list.
    b.fake.al('GET', /^\/planespotters\//, { cuerpo: 'x'.repeat(300 * 1024) });
    expect((await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD')).status).toBe(502);
  });

  // Following it would let a service's answer choose which address the relay contacts next. The
  // client gets 502 without the `Location`, so it cannot follow it either.
  it('a redirect is not followed', async () => {
    b.fake.al('GET', /^\/adsb\//, { status: 302, cabeceras: { Location: 'http://169.254.169.254/' } });
    const r = await b.pedir('GET', '/relay/adsb' + rutaRegistro('EC-LBD'));
    expect(r.status).toBe(502);
    expect(r.cabeceras['location']).toBeUndefined();
    expect(b.fake.recibidas).toHaveLength(1);
  });

  it('an unreachable service gives 502', async () => {
    // A bank of its own, since the service's address is a setting given when the bank is made.
    // `afterEach` closes just `b`, hence the `finally`.
    const cerrado = await crearBanco({}, { QUIRAVEL_ADSB_URL: 'http://127.0.0.1:9' });
    try {
      expect((await cerrado.pedir('GET', '/relay/adsb' + rutaRegistro('EC-LBD'))).status).toBe(502);
    } finally {
      await cerrado.cerrar();
    }
  });

  it('only harmless answer headers come back', async () => {
    // The fake adds a cookie, an open CORS header, a private header and a validator; none of the
    // four may reach the client.
    b.fake.al('GET', /^\/adsb\//, { cuerpo: { ac: [] }, cabeceras: { 'Set-Cookie': 'x=1', 'Access-Control-Allow-Origin': '*', 'X-Upstream': 'y', ETag: '"e1"' } });
    const r = await b.pedir('GET', '/relay/adsb' + rutaRegistro('EC-LBD'));
    expect(r.cabeceras['set-cookie']).toBeUndefined();
    expect(r.cabeceras['access-control-allow-origin']).toBeUndefined();
    expect(r.cabeceras['x-upstream']).toBeUndefined();
    // How to keep it is the route's to say: no validator of the service's for an answer never kept.
    expect([r.cabeceras['etag'], r.cabeceras['cache-control']]).toEqual([undefined, 'no-store']);
  });
});

describe('a client that goes away', () => {
  it('cancels the upstream request', async () => {
    b.fake.al('GET', /^\/adsb\//, { nunca: true });
    const control = new AbortController();
    // The handler is attached at once, so the rejection caused by `abort` becomes a plain value
    // the test can compare.
    const respuesta = b.pedir('GET', '/relay/adsb' + rutaRegistro('EC-LBD'), { senal: control.signal }).catch(() => 'abortada');
    await b.fake.esperar((p) => p.ruta.startsWith('/adsb/'));
    // Shows that there is a timer to clear; otherwise the wait for zero at the end would prove
    // nothing.
    expect(b.reloj.pendientes()).toBe(1); // the upstream time limit
    control.abort();
    expect(await respuesta).toBe('abortada');
    // Cancelling clears the time limit: the upstream request is gone.
    await hasta(() => b.reloj.pendientes() === 0);
  });
});

describe('fuel prices', () => {
  const ruta = '/relay/carburantes' + RUTA_CARBURANTES;
  // 3000 stations whose `IDEESS` the app does not read, so the cut has something to remove. Their
  // repeated fields also compress well, which the size check below depends on.
  const lista = { Fecha: '20/06/2026 1:02:54', ListaEESSPrecio: Array.from({ length: 3000 }, (_, i) => ({ IDEESS: String(i), 'Rótulo': 'REPSOL', Latitud: '40,416500' })), Nota: 'n', ResultadoConsulta: 'OK' };
  // What the phones get: each station cut to the fields the app reads.
  const servida = { ...lista, ListaEESSPrecio: lista.ListaEESSPrecio.map((e) => ({ 'Rótulo': e['Rótulo'], Latitud: e.Latitud })) };

  it('a hundred clients at once cost one download, served compressed', async () => {
    // A gate for the fake: its answer waits on `listo` until the test calls `liberar`. This keeps
    // the download open while the clients arrive, so they have to share it.
    let liberar = () => {};
    const listo = new Promise<void>((ok) => (liberar = ok));
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, async () => {
      await listo;
      return { cuerpo: lista };
    });
    const respuestas = Array.from({ length: 100 }, () => b.pedir('GET', ruta, { cabeceras: { 'Accept-Encoding': 'gzip, br' } }));
    // Any request will do: the fuel download is the one thing these clients can cause upstream.
    await b.fake.esperar(() => true);
    liberar();
    const todas = await Promise.all(respuestas);
    expect(b.fake.recibidas).toHaveLength(1);
    // Size in bytes, not characters: the accented `Rótulo` takes two bytes for its `ó`.
    const plano = Buffer.byteLength(JSON.stringify(servida));
    for (const r of todas) {
      expect(r.status).toBe(200);
      expect(r.cabeceras['content-encoding']).toBe('gzip');
      // `bytes` is the size as sent, still compressed, so this shows the saving really reaches the
      // client; `cuerpo` below is the text after unpacking.
      expect(r.bytes).toBeLessThan(plano / 5);
      expect(JSON.parse(r.cuerpo)).toEqual(servida);
    }
    // Later clients within the freshness window are served from memory too; one without gzip gets it plain.
    b.reloj.avanzar(4 * 60 * 1000);
    // Four minutes is inside the five-minute window, so this comes from memory. It asks for no
    // encoding and must get the plain text although the earlier clients were served gzip.
    const plana = await b.pedir('GET', ruta);
    expect(plana.cabeceras['content-encoding']).toBeUndefined();
    // Equal to the byte: the cut list is compact JSON, with nothing added around it.
    expect(plana.bytes).toBe(plano);
    expect(b.fake.recibidas).toHaveLength(1);
  });

  it('is downloaded again once stale, and a failed download is passed through and not kept', async () => {
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: lista });
    await b.pedir('GET', ruta);
    // Exactly five minutes already counts as stale; the next request must download again instead
    // of serving the old list.
    b.reloj.avanzar(5 * 60 * 1000);
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { status: 503, cuerpo: 'mantenimiento', cabeceras: { 'Retry-After': '60' } });
    const fallida = await b.pedir('GET', ruta);
    // The kept list has run out, so the client is told of the failure and is not handed the stale
    // copy.
    expect([fallida.status, fallida.cabeceras['retry-after']]).toEqual([503, '60']);
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: lista });
    // The clock has not moved since the failure, so a 200 here shows that the 503 was not kept.
    // The three downloads are the first list, the failure and this one.
    expect((await b.pedir('GET', ruta)).status).toBe(200);
    expect(b.fake.recibidas).toHaveLength(3);
  });

  it.each([
    ['the ministry\'s empty list', JSON.stringify({ Fecha: '20/06/2026 1:02:54', ListaEESSPrecio: [], Nota: '', ResultadoConsulta: 'OK' })],
    ['a body that is not a list', '{"ListaEESSPrecio":null}'],
  ])('passes %s on without keeping it: the next client gets a fresh download', async (_, cuerpo) => {
    // Given as a buffer so that the relay receives exactly these bytes.
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: Buffer.from(cuerpo) });
    expect(JSON.parse((await b.pedir('GET', ruta)).cuerpo)).toEqual(JSON.parse(cuerpo));
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, { cuerpo: lista });
    // No time has passed, so a kept empty or broken list would be served here in place of the full
    // one and would hide it from later clients.
    expect(JSON.parse((await b.pedir('GET', ruta)).cuerpo)).toEqual(servida);
    expect(b.fake.recibidas).toHaveLength(2);
  });

  it('a client giving up does not cancel the shared download', async () => {
    let liberar = () => {};
    const listo = new Promise<void>((ok) => (liberar = ok));
    b.fake.al('GET', '/carburantes' + RUTA_CARBURANTES, async () => {
      await listo;
      return { cuerpo: lista };
    });
    const control = new AbortController();
    const primera = b.pedir('GET', ruta, { senal: control.signal }).catch(() => 'abortada');
    // Leaves only once the download is under way; before that there would be nothing shared to
    // cancel.
    await b.fake.esperar(() => true);
    control.abort();
    expect(await primera).toBe('abortada');
    liberar();
    // With the first client gone, no answer tells the test when the download ends. Its time limit
    // being cleared does.
    await hasta(() => b.reloj.pendientes() === 0);
    expect((await b.pedir('GET', ruta)).status).toBe(200);
    // The second client was served from the download the first one started and left.
    expect(b.fake.recibidas).toHaveLength(1);
  });
});

describe('Nominatim', () => {
  const reverse = (lat: number, lon: number) => `/relay/nominatim/reverse?format=jsonv2&lat=${lat}&lon=${lon}&zoom=12&addressdetails=1&accept-language=es`;

  it('holds one upstream request per second across concurrent clients', async () => {
    b.fake.al('GET', '/nominatim/reverse', (p) => ({ cuerpo: { address: { town: p.query.get('lat') } } }));
    let hechas = 0;
    const respuestas = [0, 1, 2, 3, 4].map((i) => b.pedir('GET', reverse(40 + i / 10, -3.7), { desde: `127.0.0.${i + 2}` }).finally(() => hechas++));
    for (let s = 0; s < 5; s++) {
      // Once an answer is back, nothing more goes out until a whole second has passed.
      await hasta(() => b.fake.recibidas.length === s + 1 && hechas === s + 1);
      b.reloj.avanzar(999);
      await vaciar();
      expect(b.fake.recibidas).toHaveLength(s + 1);
      b.reloj.avanzar(1);
    }
    const todas = await Promise.all(respuestas);
    // The fake echoes the latitude as the town, so this shows that each queued client got the
    // answer to its own position.
    expect(todas.map((r) => JSON.parse(r.cuerpo).address.town)).toEqual(['40', '40.1', '40.2', '40.3', '40.4']);
  });

  it('caches answers by position and coalesces clients asking for the same one', async () => {
    b.fake.al('GET', '/nominatim/reverse', { cuerpo: { address: { town: 'Madrid' } } });
    // Sent together, before any answer can be kept, so the two have to share one upstream request.
    // The third, a minute later, tests the stored answer.
    const a = await Promise.all([b.pedir('GET', reverse(40.4165, -3.7026)), b.pedir('GET', reverse(40.4165, -3.7026))]);
    b.reloj.avanzar(60_000);
    const c = await b.pedir('GET', reverse(40.4165, -3.7026));
    expect([...a, c].map((r) => r.status)).toEqual([200, 200, 200]);
    expect(JSON.parse(c.cuerpo)).toEqual({ address: { town: 'Madrid' } });
    expect(b.fake.recibidas).toHaveLength(1);
  });

  it('turns clients away at once when the queue is longer than they would wait', async () => {
    b.fake.al('GET', '/nominatim/reverse', { cuerpo: {} });
    let hechas = 0;
    // Eight different positions, so neither the cache nor sharing helps: the first goes out at
    // once and seven are left waiting, one per second.
    const enCola = Array.from({ length: 8 }, (_, i) => b.pedir('GET', reverse(41 + i / 100, 2), { desde: `127.0.0.${i + 2}` }).finally(() => hechas++));
    await hasta(() => hechas === 1 && b.reloj.pendientes() === 1);
    // A ninth client would wait behind those seven. It gets 503 with a `Retry-After` while the
    // clock stands still, so the refusal does not take a turn in the queue.
    const extra = await b.pedir('GET', reverse(42, 2), { desde: '127.0.0.20' });
    expect(extra.status).toBe(503);
    expect(Number(extra.cabeceras['retry-after'])).toBeGreaterThan(0);
    // Seven seconds for the seven still waiting. Each turn first checks that the previous answer
    // is back and the next timer set, because a step taken too early would release nobody.
    for (let i = 1; i < 8; i++) {
      await hasta(() => hechas === i && b.reloj.pendientes() === 1);
      b.reloj.avanzar(1000);
    }
    // Turning the extra client away must not cost those already queued their place.
    expect((await Promise.all(enCola)).map((r) => r.status)).toEqual(Array(8).fill(200));
  });
});

describe('tiles', () => {
  it('are kept as long as their cache headers allow', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('latin1');
    b.fake.al('GET', '/tiles/3/1/2.png', { cuerpo: png, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } });
    b.fake.al('GET', '/tiles/3/1/3.png', { cuerpo: png, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' } });
    await b.pedir('GET', '/relay/tiles/3/1/2.png');
    b.reloj.avanzar(599_000);
    // After 599 of 600 seconds the tile still comes from memory, and its `max-age` is the one
    // second left. Repeating the full 600 would let the phone keep it well past its time.
    const guardada = await b.pedir('GET', '/relay/tiles/3/1/2.png');
    expect([guardada.cabeceras['content-type'], guardada.cabeceras['cache-control']]).toEqual(['image/png', 'public, max-age=1']);
    expect(b.fake.de('/tiles/3/1/2.png')).toHaveLength(1);
    b.reloj.avanzar(1000);
    // At 600 seconds the tile is stale and is fetched again.
    await b.pedir('GET', '/relay/tiles/3/1/2.png');
    expect(b.fake.de('/tiles/3/1/2.png')).toHaveLength(2);
    await b.pedir('GET', '/relay/tiles/3/1/3.png');
    await b.pedir('GET', '/relay/tiles/3/1/3.png');
    // `no-store` is obeyed even for two requests with no time between them.
    expect(b.fake.de('/tiles/3/1/3.png')).toHaveLength(2);
  });
});

describe('tiles kept by an upstream cache', () => {
  it('count the age the upstream reports against their freshness', async () => {
    // The tile was already 590 seconds old when it arrived, so 600 - 590 = 10 seconds remain for
    // the relay and the phone.
    b.fake.al('GET', '/tiles/3/1/2.png', { cuerpo: 'png', cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600', Age: '590' } });
    const primera = await b.pedir('GET', '/relay/tiles/3/1/2.png');
    // The route's own Cache-Control from the first answer on: the ten seconds left, no Age.
    expect([primera.cabeceras['cache-control'], primera.cabeceras['age']]).toEqual(['public, max-age=10', undefined]);
    b.reloj.avanzar(5000);
    const guardada = await b.pedir('GET', '/relay/tiles/3/1/2.png');
    // Served from memory with what is left of its freshness, and no stale Age on top.
    expect([guardada.cabeceras['cache-control'], guardada.cabeceras['age']]).toEqual(['public, max-age=5', undefined]);
    expect(b.fake.de('/tiles/3/1/2.png')).toHaveLength(1);
    b.reloj.avanzar(5000);
    // Five seconds and five more use up the ten, so this one goes upstream. Counting from arrival
    // alone would have kept it for ten minutes.
    await b.pedir('GET', '/relay/tiles/3/1/2.png');
    expect(b.fake.de('/tiles/3/1/2.png')).toHaveLength(2);
  });

  it('older than their freshness are not kept', async () => {
    // 600 - 700 is negative: the tile is stale on arrival. It is still passed on, but the second
    // request must ask again.
    b.fake.al('GET', '/tiles/3/1/2.png', { cuerpo: 'png', cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600', Age: '700' } });
    await b.pedir('GET', '/relay/tiles/3/1/2.png');
    await b.pedir('GET', '/relay/tiles/3/1/2.png');
    expect(b.fake.de('/tiles/3/1/2.png')).toHaveLength(2);
  });
});

describe('photos', () => {
  it('are never stored: each request goes upstream', async () => {
    // The service would allow an hour of caching. The route ignores that, so both requests go
    // upstream although they are identical and sent one after the other.
    b.fake.al('GET', '/planespotters/pub/photos/reg/EC-LBD', { cuerpo: { photos: [] }, cabeceras: { 'Cache-Control': 'max-age=3600' } });
    await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD');
    await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD');
    expect(b.fake.recibidas).toHaveLength(2);
  });
});

describe('compression of passed-through answers', () => {
  it('gzips a large JSON answer for a client that takes it', async () => {
    // Helicopters of a watched type: radius answers keep only what the app could admit.
    const ac = Array.from({ length: 200 }, (_, i) => ({ hex: String(i), flight: 'IBE1234 ', t: 'EC35', lat: 40, lon: -3 }));
    b.fake.al('GET', /^\/adsb\//, { cuerpo: { ac } });
    // The body the fake sends is plain JSON, so the gzip seen below is the relay's own work.
    const r = await b.pedir('GET', '/relay/adsb' + rutaRadio(40.4, -3.7), { cabeceras: { 'Accept-Encoding': 'gzip' } });
    expect(r.cabeceras['content-encoding']).toBe('gzip');
    // Tells caches on the way that the answer depends on this request header, so a gzip copy is
    // not given to a client that did not ask for one.
    expect(r.cabeceras['vary']).toBe('Accept-Encoding');
    // All 200 aircraft come back unchanged: compression must not alter the content, and the radius
    // filter must keep this type.
    expect(JSON.parse(r.cuerpo)).toEqual({ ac });
  });
});
