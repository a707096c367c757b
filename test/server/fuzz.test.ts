import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Rechazo, type PeticionSaliente } from '../../server/reenvio.ts';
import type { NombreRelay, Relay } from '../../server/relay.ts';
import { crearRelayAdsb } from '../../server/relayAdsb.ts';
import { crearRelayCarburantes, RUTA_CARBURANTES } from '../../server/relayCarburantes.ts';
import { crearRelayNominatim } from '../../server/relayNominatim.ts';
import { CONSULTAS_OVERPASS, crearRelayOverpass } from '../../server/relayOverpass.ts';
import { crearRelayPlanespotters } from '../../server/relayPlanespotters.ts';
import { crearRelayTiles } from '../../server/relayTiles.ts';
import type { PeticionRelay } from '../../server/validar.ts';
import { crearBanco } from './ayuda.ts';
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
  adsb: crearRelayAdsb(BASE, { reloj: crearRelojManual(), limites: { limiteMs: 1000, maxBytes: 1000 }, zonas: [], porSegundo: 0 }),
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
      for (const p of b.fake.recibidas) {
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
