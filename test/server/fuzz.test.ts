import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { connect } from 'node:net';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ClienteArriba } from '../../server/arriba/clienteArriba.ts';
import type { PeticionSaliente } from '../../server/arriba/tiposArriba.ts';
import { Rechazo } from '../../server/http/errores.ts';
import type { NombreRelay } from '../../server/relays/catalogo.ts';
import type { Relay } from '../../server/relays/relay.ts';
import { crearRelayAdsb } from '../../server/relays/relayAdsb.ts';
import { crearRelayCarburantes, RUTA_CARBURANTES } from '../../server/relays/relayCarburantes.ts';
import { crearRelayNominatim } from '../../server/relays/relayNominatim.ts';
import { CONSULTAS_OVERPASS, crearRelayOverpass } from '../../server/relays/relayOverpass.ts';
import { crearRelayPlanespotters } from '../../server/relays/relayPlanespotters.ts';
import { crearRelayTiles } from '../../server/relays/relayTiles.ts';
import type { PeticionRelay } from '../../server/relays/validar.ts';
import { crearBanco, type Banco } from './ayuda.ts';
import { crearRelojManual } from './relojManual.ts';

const BASE = 'http://arriba.test/base';

// What may leave the server, written independently of the validators: the fixed path (and
// body) shapes of each service, with the variable parts only where the app puts numbers,
// registrations or addresses.
const NUM = /-?\d+(?:\.\d+)?(?:e-?\d+)?/g;
function dentroDeForma(nombre: NombreRelay, s: PeticionSaliente): boolean {
  const u = new URL(s.url);
  if (u.origin !== 'http://arriba.test' || !u.pathname.startsWith('/base/')) return false;
  const ruta = s.url.slice(BASE.length);
  if (ruta.split(/[/?]/).some((seg) => seg === '..' || seg === '.')) return false;
  switch (nombre) {
    case 'adsb':
      return (
        s.metodo === 'GET' &&
        (/^\/v3\/lat\/[-\d.e]+\/lon\/[-\d.e]+\/dist\/250$/.test(ruta) ||
          /^\/v2\/registration\/[A-Za-z0-9][A-Za-z0-9.-]*$/.test(ruta) ||
          /^\/v2\/icao\/~?[0-9a-fA-F]{6}(?:,~?[0-9a-fA-F]{6})*$/.test(ruta))
      );
    case 'overpass': {
      if (s.metodo !== 'POST' || ruta !== '/api/interpreter' || s.cuerpo === undefined) return false;
      const campos = [...new URLSearchParams(s.cuerpo)];
      if (campos.length !== 1 || campos[0]?.[0] !== 'data') return false;
      const sinNumeros = campos[0][1].replace(NUM, 'N');
      return Object.values(CONSULTAS_OVERPASS).some((p) => p.replace(/LAT|LON|R(?=,)/g, 'N').replace(NUM, 'N') === sinNumeros);
    }
    case 'carburantes':
      return s.metodo === 'GET' && ruta === RUTA_CARBURANTES;
    case 'nominatim': {
      const q = [...u.searchParams];
      const lat = Number(u.searchParams.get('lat'));
      const lon = Number(u.searchParams.get('lon'));
      return (
        s.metodo === 'GET' &&
        u.pathname === '/base/reverse' &&
        q.map(([k]) => k).join(',') === 'format,lat,lon,zoom,addressdetails,accept-language' &&
        u.searchParams.get('format') === 'jsonv2' &&
        u.searchParams.get('zoom') === '12' &&
        u.searchParams.get('addressdetails') === '1' &&
        u.searchParams.get('accept-language') === 'es' &&
        Math.abs(lat) <= 90 &&
        Math.abs(lon) <= 180
      );
    }
    case 'planespotters': {
      const m = /^\/pub\/photos\/reg\/([^/?#]+)$/.exec(ruta);
      if (s.metodo !== 'GET' || !m) return false;
      const reg = decodeURIComponent(m[1] ?? '');
      return !reg.includes('/') && !reg.includes('\\') && reg !== '.' && reg !== '..';
    }
    case 'tiles': {
      const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(ruta);
      if (s.metodo !== 'GET' || !m) return false;
      const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
      return z <= 19 && x < 2 ** z && y < 2 ** z;
    }
  }
}

const relays: Record<NombreRelay, Relay> = {
  adsb: crearRelayAdsb(BASE, { reloj: crearRelojManual(), arriba: new ClienteArriba().servicio('adsb', { limiteMs: 1000, maxBytes: 1000 }), zonas: [], porSegundo: 0 }),
  overpass: crearRelayOverpass(BASE),
  carburantes: crearRelayCarburantes(BASE),
  nominatim: crearRelayNominatim(BASE, crearRelojManual()),
  planespotters: crearRelayPlanespotters(BASE, 'a@b.test'),
  tiles: crearRelayTiles(BASE),
};

// Valid requests of each route, which the fuzzer then bends one character at a time.
const validas: Record<NombreRelay, PeticionRelay[]> = {
  adsb: ['/v3/lat/40.4165/lon/-3.7026/dist/250', '/v2/registration/HU.26-31A', '/v2/icao/3443C5,~a330e6'].map((ruta) => ({ metodo: 'GET', ruta, query: '', tipo: '', cuerpo: '' })),
  overpass: Object.values(CONSULTAS_OVERPASS).map((p) => ({
    metodo: 'POST',
    ruta: '/api/interpreter',
    query: '',
    tipo: 'application/x-www-form-urlencoded',
    cuerpo: new URLSearchParams({ data: p.replace(/R,/g, '20000.0,').replace(/LAT/g, '40.4165').replace(/LON/g, '-3.7026') }).toString(),
  })),
  carburantes: [{ metodo: 'GET', ruta: RUTA_CARBURANTES, query: '', tipo: '', cuerpo: '' }],
  nominatim: [{ metodo: 'GET', ruta: '/reverse', query: 'format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es', tipo: '', cuerpo: '' }],
  planespotters: [{ metodo: 'GET', ruta: '/pub/photos/reg/EC-LBD', query: '', tipo: '', cuerpo: '' }],
  tiles: [{ metodo: 'GET', ruta: '/12/2005/1544.png', query: '', tipo: '', cuerpo: '' }],
};

const trozos = fc.constantFrom('..', '.', '/', '%2F', '%2f', '%2E', '%00', '%', '?', '&', '=', '+', '\\', '~', ',', ';', ' ', '\n', 'e', '-', '0', '9', '1e400', 'http://x/', '//', 'data=', '%26', '"', ')', '(', 'é');
const texto = fc.oneof(fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 20 }), fc.array(trozos, { maxLength: 6 }).map((a) => a.join('')));

/** A valid request with one part bent: a piece inserted, replaced or removed somewhere. */
function torcida(nombre: NombreRelay): fc.Arbitrary<PeticionRelay> {
  return fc
    .tuple(fc.constantFrom(...validas[nombre]), fc.constantFrom('ruta', 'query', 'cuerpo', 'tipo') as fc.Arbitrary<'ruta' | 'query' | 'cuerpo' | 'tipo'>, fc.nat(), fc.nat({ max: 3 }), texto)
    .map(([v, parte, donde, quitar, pieza]) => {
      const original = v[parte];
      const i = original.length === 0 ? 0 : donde % (original.length + 1);
      return { ...v, [parte]: original.slice(0, i) + pieza + original.slice(i + quitar) };
    });
}

const cualquiera: fc.Arbitrary<PeticionRelay> = fc.record({
  metodo: fc.constantFrom('GET', 'POST'),
  ruta: fc.oneof(texto.map((t) => '/' + t), fc.webPath()),
  query: fc.oneof(fc.constant(''), texto, fc.webQueryParameters()),
  tipo: fc.oneof(fc.constant('application/x-www-form-urlencoded'), texto),
  cuerpo: fc.oneof(fc.constant(''), texto, texto.map((t) => 'data=' + t)),
});

describe('request parsing of the relay under arbitrary input', () => {
  it.each(Object.keys(relays) as NombreRelay[])('%s: refuses with Rechazo or forwards only its allowed shapes', (nombre) => {
    const relay = relays[nombre];
    fc.assert(
      fc.property(fc.oneof(cualquiera, torcida(nombre), torcida(nombre)), (p) => {
        let s: PeticionSaliente;
        try {
          s = relay.validar(p);
        } catch (e) {
          expect(e).toBeInstanceOf(Rechazo);
          expect([404, 405]).toContain((e as Rechazo).status);
          return;
        }
        expect(dentroDeForma(nombre, s), JSON.stringify(s)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('the valid requests the fuzzer bends are themselves accepted', () => {
    for (const [nombre, lista] of Object.entries(validas) as [NombreRelay, PeticionRelay[]][]) {
      for (const p of lista) expect(dentroDeForma(nombre, relays[nombre].validar(p))).toBe(true);
    }
  });

  it('over HTTP: arbitrary request lines never crash the server nor reach a service outside the shapes', async () => {
    const b = await crearBanco();
    b.fake.al('GET', /.*/, { cuerpo: {} });
    b.fake.al('POST', /.*/, { cuerpo: {} });
    try {
      const limpio = (t: string) => t.replace(/[^\x21-\x7e]/g, '%20');
      const nombres = Object.keys(relays) as NombreRelay[];
      const alAzar = fc.record({
        metodo: fc.constantFrom('GET', 'POST', 'PUT', 'OPTIONS'),
        destino: fc.tuple(fc.constantFrom(...nombres, 'otro', ''), fc.string({ maxLength: 60 })).map(([n, resto]) => `/relay/${n}/${limpio(resto).replace(/^\/+/, '')}`),
        cuerpo: fc.option(fc.string({ maxLength: 200 })),
        tipo: fc.constant('application/x-www-form-urlencoded'),
      });
      const torcidaHttp = fc.constantFrom(...nombres).chain((n) =>
        torcida(n).map((p) => ({ metodo: p.metodo, destino: `/relay/${n}${limpio(p.ruta)}${p.query === '' ? '' : '?' + limpio(p.query)}`, cuerpo: p.metodo === 'POST' ? p.cuerpo : null, tipo: limpio(p.tipo) })),
      );
      let pasadas = 0;
      await fc.assert(
        fc.asyncProperty(fc.oneof(alAzar, torcidaHttp), async ({ metodo, destino, cuerpo, tipo }) => {
          // The server runs on a manual clock: keep it moving while the request is in flight, or
          // a second valid Nominatim request would wait for ever for its pace slot.
          const mover = setInterval(() => b.reloj.avanzar(1000), 5);
          const r = await b
            .pedir(metodo, destino, cuerpo === null ? {} : { cuerpo, cabeceras: { 'Content-Type': tipo } })
            .finally(() => clearInterval(mover));
          expect(r.status).not.toBe(500);
          if (r.status === 200) pasadas++;
        }),
        { numRuns: 400 },
      );
      // Some bent requests are still valid (another number, another registration): the
      // check below then has something to look at.
      expect(pasadas).toBeGreaterThan(0);
      // Whatever got through must be one of the app's shapes, checked on what the service received.
      // The server's own requests (the camera list's, the sky's polls) are not the fuzzer's.
      for (const p of b.deClientes()) {
        const nombre = p.ruta.split('/')[1] as NombreRelay;
        const s: PeticionSaliente = { url: BASE + p.url.slice(nombre.length + 1), metodo: p.metodo as 'GET' | 'POST', cabeceras: {}, cuerpo: p.metodo === 'POST' ? p.cuerpo : undefined };
        expect(dentroDeForma(nombre, s), p.url).toBe(true);
      }
    } finally {
      await b.cerrar();
    }
    // 400 real HTTP round trips: a bound for a loaded machine, not a speed target.
  }, 60000);
});

// --- Whole requests on raw connections ------------------------------------------------------

/** Put into every header value and body the fuzzer writes: none of it may ever reach a service. */
const MARCA = 'zqMARCAqz';
/** Content of a file beside the app's folder: no answer may ever carry it. */
const SECRETO = 'contenido-secreto-fuera-de-la-app';

/** Header names a service may receive from us; everything else would be a client's header leaking. */
const CABECERAS_ARRIBA = new Set(['host', 'connection', 'user-agent', 'accept', 'accept-encoding', 'content-type', 'content-length', 'if-none-match', 'if-modified-since']);

interface PeticionCruda {
  metodo: string;
  destino: string;
  cabeceras: [string, string][];
  cuerpo: { marco: 'ninguno' | 'largo' | 'largoMayor' | 'largoRaro' | 'troceado' | 'troceadoRoto'; texto: string; raro: string };
}

const limpio = (t: string) => t.replace(/[^\x21-\x7e]/g, '%20');
const nombresRelay = Object.keys(relays) as NombreRelay[];

const metodo = fc.oneof(
  { arbitrary: fc.constantFrom('GET', 'GET', 'GET', 'POST', 'POST', 'HEAD', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'TRACE', 'CONNECT', 'get', 'PROPFIND', 'M-SEARCH'), weight: 6 },
  { arbitrary: fc.stringMatching(/^[A-Z]{1,10}$/), weight: 1 },
);

const destinoApp = fc.tuple(
  fc.constantFrom('/', '/index.html', '/ajustes.json', '/sw.js', '/manifest.webmanifest', '/assets/app-1a2b.js', '/assets/', '/assets/..%2f..%2fsecreto.txt', '/../secreto.txt', '/%2e%2e/secreto.txt', '/assets/%2e%2e/%2e%2e/secreto.txt', '//secreto.txt', '/assets\\..\\..\\secreto.txt', '/relay', '/relay/', '*', 'http://otro.test/relay/adsb/v2/icao/3443c5', ''),
  fc.oneof(fc.constant(''), texto.map(limpio), fc.constantFrom('?a=1', '#x', '%00', '/..', '%2F', ';x', '?' + MARCA)),
).map(([a, b]) => a + b);
const destinoRelay = fc.tuple(fc.constantFrom(...nombresRelay, 'otro', ''), fc.string({ maxLength: 60 })).map(([n, resto]) => `/relay/${n}/${limpio(resto).replace(/^\/+/, '')}`);
/** Valid requests of each route, bent or not: some of them reach the service, so the checks have something to look at. */
const destinoValido = fc.constantFrom(...nombresRelay).chain((n) =>
  fc.oneof(fc.constantFrom(...validas[n]), torcida(n)).map((p) => ({ n, p, destino: `/relay/${n}${limpio(p.ruta)}${p.query === '' ? '' : '?' + limpio(p.query)}` })),
);

const valorCabecera = fc.oneof(
  fc.stringMatching(/^[\x20-\x7e]{0,40}$/).map((v) => MARCA + v.trim()),
  fc.constantFrom('cross-site', 'same-origin', 'none', 'gzip, br;q=0', 'identity;q=0, *;q=0', 'br', 'chunked', 'gzip, chunked', 'close', 'keep-alive, Upgrade', 'websocket', '100-continue', 'bytes=0-1', '*', '127.0.0.1', '203.0.113.9, 127.0.0.1', 'for=1.2.3.4', 'application/x-www-form-urlencoded', 'text/plain', '0', '-1', '99999999999999999999'),
);
const cabeceras = fc.array(
  fc.tuple(
    fc.constantFrom('X-Forwarded-For', 'X-Forwarded-Host', 'X-Real-IP', 'Forwarded', 'Sec-Fetch-Site', 'Sec-Fetch-Dest', 'Accept-Encoding', 'Content-Type', 'Cookie', 'Authorization', 'Proxy-Authorization', 'Range', 'If-None-Match', 'If-Modified-Since', 'Origin', 'Referer', 'User-Agent', 'Accept', 'Accept-Language', 'Connection', 'Upgrade', 'Expect', 'Via', 'TE', 'Trailer', 'X-HTTP-Method-Override', 'Max-Forwards', 'Host', 'X-' + MARCA),
    valorCabecera,
  ),
  { maxLength: 6 },
);
const cuerpo = fc.record({
  marco: fc.constantFrom('ninguno', 'ninguno', 'largo', 'largo', 'largoMayor', 'largoRaro', 'troceado', 'troceadoRoto') as fc.Arbitrary<PeticionCruda['cuerpo']['marco']>,
  texto: fc.oneof(texto, fc.constant('data=' + MARCA), fc.string({ maxLength: 300 }).map((t) => MARCA + t), fc.constant('x'.repeat(20000))),
  raro: fc.constantFrom('-1', 'abc', '1e3', ' 5', '5, 6', '0x10', '18446744073709551616'),
});

const peticionCruda: fc.Arbitrary<PeticionCruda> = fc.oneof(
  fc.record({ metodo, destino: fc.oneof(destinoApp, destinoRelay), cabeceras, cuerpo }),
  // The app's own requests with the methods, headers and bodies around them gone wild.
  fc.record({ v: destinoValido, metodo: fc.oneof(fc.constant(null), metodo), cabeceras, cuerpo }).map(({ v, metodo: m, cabeceras: h, cuerpo: c }) => ({
    metodo: m ?? v.p.metodo,
    destino: v.destino,
    cabeceras: v.p.metodo === 'POST' ? [['Content-Type', 'application/x-www-form-urlencoded'] as [string, string], ...h] : h,
    cuerpo: m === null && v.p.metodo === 'POST' ? { marco: 'largo' as const, texto: v.p.cuerpo, raro: '' } : c,
  })),
);

/** The bytes of a request as a client may write them: framing included, right or wrong. */
function bytesDe(p: PeticionCruda): Buffer {
  const lineas = [`${p.metodo} ${p.destino} HTTP/1.1`];
  if (!p.cabeceras.some(([k]) => k === 'Host')) lineas.push('Host: quiravel.test');
  for (const [k, v] of p.cabeceras) lineas.push(`${k}: ${v}`);
  const cuerpoBytes = Buffer.from(p.cuerpo.texto, 'utf8');
  let resto: Buffer = Buffer.alloc(0);
  switch (p.cuerpo.marco) {
    case 'ninguno':
      break;
    case 'largo':
      lineas.push(`Content-Length: ${cuerpoBytes.byteLength}`);
      resto = cuerpoBytes;
      break;
    case 'largoMayor':
      lineas.push(`Content-Length: ${cuerpoBytes.byteLength + 7}`);
      resto = cuerpoBytes;
      break;
    case 'largoRaro':
      lineas.push(`Content-Length: ${p.cuerpo.raro}`);
      resto = cuerpoBytes;
      break;
    case 'troceado':
      lineas.push('Transfer-Encoding: chunked');
      resto = Buffer.concat([Buffer.from(cuerpoBytes.byteLength.toString(16) + '\r\n'), cuerpoBytes, Buffer.from('\r\n0\r\n\r\n')]);
      break;
    case 'troceadoRoto':
      lineas.push('Transfer-Encoding: chunked');
      resto = Buffer.concat([Buffer.from('zz\r\n'), cuerpoBytes]);
      break;
  }
  return Buffer.concat([Buffer.from(lineas.join('\r\n') + '\r\n\r\n', 'latin1'), resto]);
}

/** Whether `texto` holds one whole answer (after any 100 Continue): its head, and its body by length or chunks. */
function respuestaEntera(texto: string, head: boolean): boolean {
  let resto = texto;
  while (/^HTTP\/1\.1 1\d\d /.test(resto)) {
    const i = resto.indexOf('\r\n\r\n');
    if (i < 0) return false;
    resto = resto.slice(i + 4);
  }
  const i = resto.indexOf('\r\n\r\n');
  if (i < 0) return false;
  const cabeza = resto.slice(0, i);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(cabeza)?.[1]);
  if (head || status === 204 || status === 304) return true;
  const largo = /\r\ncontent-length: *(\d+)/i.exec(cabeza);
  if (largo) return resto.length - i - 4 >= Number(largo[1]);
  if (/\r\ntransfer-encoding: *chunked/i.test(cabeza)) return resto.endsWith('\r\n0\r\n\r\n');
  return false;
}

/** Writes a request on a connection of its own and gathers its answer (or whatever came until the server closed it). */
function enviarCrudo(b: Banco, bytes: Buffer, head: boolean): Promise<string> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: b.puerto });
    let texto = '';
    const fin = () => {
      clearTimeout(limite);
      s.destroy();
      ok(texto);
    };
    // A request the server still waits on (a body announced and never sent) is given up here.
    const limite = setTimeout(fin, 3000);
    s.on('data', (d: Buffer) => {
      texto += d.toString('latin1');
      if (respuestaEntera(texto, head)) fin();
    });
    s.on('error', () => undefined);
    s.on('close', fin);
    s.on('connect', () => s.write(bytes));
  });
}

describe('the whole server under arbitrary requests', () => {
  it('every route, any method, headers and body: no service sees a request outside the shapes or a byte of the client, no file outside the app is served, and the server lives on', async () => {
    const base = await mkdtemp(join(tmpdir(), 'quiravel-fuzz-'));
    const raizApp = join(base, 'app');
    await mkdir(join(raizApp, 'assets'), { recursive: true });
    await writeFile(join(raizApp, 'index.html'), '<!doctype html><title>Quiravel</title>');
    await writeFile(join(raizApp, 'sw.js'), 'self.x = 1');
    await writeFile(join(raizApp, 'assets', 'app-1a2b.js'), 'console.log(1)');
    await writeFile(join(base, 'secreto.txt'), SECRETO);
    // A budget large enough that the fuzzer's requests reach the routes rather than the 429.
    const b = await crearBanco({ raizApp }, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000', QUIRAVEL_ADSB_RITMO: '0' });
    b.fake.al('GET', /.*/, { cuerpo: { ac: [] } });
    b.fake.al('POST', /.*/, { cuerpo: { elements: [] } });
    const estados = new Map<string, number>();
    // The server runs on a manual clock: keep it moving, or a second Nominatim request would wait for ever for its slot.
    const mover = setInterval(() => b.reloj.avanzar(1000), 5);
    try {
      await fc.assert(
        fc.asyncProperty(peticionCruda, async (p) => {
          const respuesta = await enviarCrudo(b, bytesDe(p), p.metodo === 'HEAD');
          const status = /^HTTP\/1\.1 (\d{3}) /.exec(respuesta)?.[1] ?? 'ninguna';
          estados.set(status, (estados.get(status) ?? 0) + 1);
          expect(status).not.toBe('500');
          expect(respuesta).not.toContain(SECRETO);
        }),
        { numRuns: 1500 },
      );
    } finally {
      clearInterval(mover);
    }
    try {
      // The mix reached the services, refusals and answers alike: the checks below look at something.
      expect(b.deClientes().length).toBeGreaterThan(20);
      expect(estados.get('200') ?? 0).toBeGreaterThan(50);
      expect(estados.get('404') ?? 0).toBeGreaterThan(50);
      // The server's own requests (the camera list's, the sky's polls) are not the fuzzer's.
      for (const r of b.deClientes()) {
        const nombre = r.ruta.split('/')[1] as NombreRelay;
        const s: PeticionSaliente = { url: BASE + r.url.slice(nombre.length + 1), metodo: r.metodo as 'GET' | 'POST', cabeceras: {}, cuerpo: r.metodo === 'POST' ? r.cuerpo : undefined };
        expect(dentroDeForma(nombre, s), r.url).toBe(true);
        expect(Object.keys(r.cabeceras).filter((k) => !CABECERAS_ARRIBA.has(k)), r.url).toEqual([]);
        expect(JSON.stringify([r.url, r.cabeceras, r.cuerpo])).not.toContain(MARCA);
      }
      // Still serving: a fresh request is answered.
      expect((await b.pedir('GET', '/ajustes.json')).status).toBe(200);
      expect((await b.pedir('GET', '/relay/adsb/v2/registration/EC-LBD')).status).toBe(200);
    } finally {
      await b.cerrar();
      await rm(base, { recursive: true });
    }
    // 1,500 real round trips on their own connections: a bound for a loaded machine, not a speed target.
  }, 90000);
});

describe('upstream addresses under arbitrary paths', () => {
  it('the service receives exactly the path and query a URL parser makes of the address, or nothing is sent', async () => {
    const llegadas: string[] = [];
    const eco = createServer((req, res) => {
      llegadas.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('ok');
    });
    await new Promise<void>((ok) => eco.listen(0, '127.0.0.1', ok));
    const origen = `http://127.0.0.1:${(eco.address() as AddressInfo).port}`;
    const limites = { limiteMs: 5000, maxBytes: 1024 };
    const arriba = new ClienteArriba();
    const pedir = (ruta: string) => arriba.pedir({ url: origen + ruta, metodo: 'GET', cabeceras: {} }, limites);
    try {
      // The origin is known from here on: later addresses of it are split as text where they can be.
      await pedir('/');
      let enviadas = 0;
      await fc.assert(
        fc.asyncProperty(fc.oneof(texto.map((t) => '/' + t), fc.webPath().map((r) => (r.startsWith('/') ? r : '/' + r)), fc.array(trozos, { maxLength: 8 }).map((a) => '/a/' + a.join(''))), async (ruta) => {
          let esperada: string;
          try {
            const u = new URL(origen + ruta);
            esperada = u.pathname + u.search;
          } catch {
            return;
          }
          llegadas.length = 0;
          const r = await pedir(ruta).catch((e: unknown) => e);
          if (r instanceof Error) {
            // Refused before anything reached the service (a path Node will not put on a request line).
            expect(r).toBeInstanceOf(Rechazo);
            expect(llegadas).toEqual([]);
            return;
          }
          enviadas++;
          expect(llegadas, ruta).toEqual([esperada]);
        }),
        // Dot segments right after the first slash, as the random run once found one.
        { numRuns: 400, examples: [['/%2E'], ['/%2e/a'], ['/.'], ['/./a'], ['/..?x=1'], ['/a/%2E%2E/b']] },
      );
      expect(enviadas).toBeGreaterThan(200);
    } finally {
      eco.closeAllConnections();
      await new Promise<void>((ok) => eco.close(() => ok()));
    }
  }, 60000);
});
