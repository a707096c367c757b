// Answers in test/fixtures/nominatim/ and test/fixtures/bigdatacloud/ are real ones collected by
// the team (some trimmed by whoever published them; see the shared fixtures notes). The search
// answers are lists of the same objects a reverse look-up returns.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CABECERAS_NOMINATIM,
  ColaGeo,
  _parseNominatim,
  leerBigDataCloud,
  leerNominatim,
  reintentoDebido,
  rutaBigDataCloud,
  rutaNominatim,
} from '../../src/memory/lugares.ts';

/**
 * Paths are resolved from this module's own address, so the working directory of the test run does
 * not matter.
 */
const leer = (ruta: string) => readFileSync(new URL(`../fixtures/${ruta}`, import.meta.url), 'utf8');
/**
 * A search answer is a list, while leerNominatim reads the text of a single object. The first
 * element is therefore taken out and written back as JSON.
 */
const primeroDe = (ruta: string) => JSON.stringify((JSON.parse(leer(ruta)) as unknown[])[0]);

describe('geocoder requests', () => {
  it('ask for the exact position in its shortest form', () => {
    expect(rutaNominatim(40.4165, -3.7026)).toBe('/reverse?format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es');
    // The coordinates go into the request unrounded, and negative zero must lose its sign. Whole
    // numbers stay bare here, unlike in the map link, where 40 becomes 40.0.
    expect(rutaNominatim(0.1 + 0.2, -0)).toBe('/reverse?format=jsonv2&lat=0.30000000000000004&lon=0&zoom=12&addressdetails=1&accept-language=es');
    expect(rutaBigDataCloud(41.5, 2)).toBe('/data/reverse-geocode-client?latitude=41.5&longitude=2&localityLanguage=es');
    // Nominatim's usage policy asks applications to identify themselves, so this header has to go
    // with the requests.
    expect(CABECERAS_NOMINATIM).toEqual({ 'User-Agent': 'quiravel-movil/1.0' });
  });
});

describe('Nominatim answers', () => {
  it.each([
    ['Tremp: province under "state_district", not the community', 200, leer('nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json'), 'Tremp · Lleida'],
    ['Ávila: the city and its province', 200, leer('nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json'), 'Ávila · Ávila'],
    ['Blanes: "province" comes before "state"', 200, leer('nominatim/nominatim-jsonv2-blanes-es-with-extratags.json'), 'Blanes · Gerona'],
    ['Navaluenga: a village', 200, primeroDe('nominatim/nominatim-search-jsonv2-navaluenga-es-trimmed.json'), 'Navaluenga · Ávila'],
    ['Fuengirola: the province before the county', 200, primeroDe('nominatim/nominatim-search-json-fuengirola-es.json'), 'Fuengirola · Malaga'],
    ['"Unable to geocode" with 200', 200, leer('nominatim/nominatim-reverse-error-unable-to-geocode.json'), ''],
    ['"Unable to geocode" with 404', 404, leer('nominatim/nominatim-reverse-error-unable-to-geocode.json'), ''],
    ['a 200 that is not JSON', 200, '<html>busy</html>', ''],
    ['a 429', 429, leer('nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json'), ''],
    ['an empty "address"', 200, '{"address":{}}', ''],
    ['"address" not an object', 200, '{"address":"Madrid"}', ''],
  ])('%s', (_caso, status, cuerpo, nombre) => {
    // The 429 row reuses the Tremp body, which gives a name with status 200, so the status alone
    // must empty the result. Unreadable or misshapen bodies also end in an empty string, not an
    // exception.
    expect(leerNominatim(status, cuerpo)).toBe(nombre);
  });

  // Priority comes from the reader, not from the order of keys in the answer: "county" is written
  // first in one row and still loses to "state". An empty string counts as found and stops the
  // search, so town '' hides the village and leaves "Madrid" with no separator. A null is passed
  // over and the next key is tried.
  it.each([
    ['only "state" and "village": the village, then the state', { state: 'Castilla y León', village: 'Navaluenga' }, 'Navaluenga · Castilla y León'],
    ['"county" last', { county: 'la Selva', state: 'Cataluña', town: 'Blanes' }, 'Blanes · Cataluña'],
    ['region alone', { state_district: 'Ávila' }, 'Ávila'],
    ['place alone', { suburb: 'Centro' }, 'Centro'],
    ['"town" before "city"', { city: 'Madrid', town: 'Getafe', province: 'Madrid' }, 'Getafe · Madrid'],
    ['a present empty value ends the search', { town: '', village: 'Otro', province: 'Madrid' }, 'Madrid'],
    ['a null value does not', { town: null, village: 'Otro', province: null, state: 'Madrid' }, 'Otro · Madrid'],
    ['a number is written out', { town: 7, province: 'X' }, '7 · X'],
    ['outside text is cleaned', { town: 'Ge\u202etafe\n', province: '\u200fMadrid' }, 'Getafe · Madrid'],
  ])('%s', (_caso, address, nombre) => {
    expect(_parseNominatim({ address })).toBe(nombre);
  });

  it('a very long name is cut', () => {
    const nombre = _parseNominatim({ address: { town: 'A'.repeat(500), province: 'B'.repeat(500) } });
    // The limit holds for the joined name, not for each half: two parts of 500 letters must still
    // fit in 80 together. Spreading counts code points, which for these letters is the same as
    // what a reader counts.
    expect([...nombre].length).toBeLessThanOrEqual(80);
    expect(nombre.endsWith('…')).toBe(true);
  });
});

describe('BigDataCloud answers', () => {
  it.each([
    ['Sevilla: city and subdivision', 200, leer('bigdatacloud/bigdatacloud-reverse-geocode-client-sevilla-es-trimmed.json'), 'Sevilla · Andalucia'],
    ['Seattle', 200, leer('bigdatacloud/bigdatacloud-reverse-geocode-client-seattle-trimmed.json'), 'Seattle · Washington'],
    ['Libya: a present empty city leaves the region alone', 200, leer('bigdatacloud/bigdatacloud-reverse-geocode-client-libya-full.json'), 'Derna District'],
    ['city missing: the locality', 200, '{"locality":"Getafe","principalSubdivision":"Madrid"}', 'Getafe · Madrid'],
    ['subdivision null: the country', 200, '{"city":"Andorra la Vella","principalSubdivision":null,"countryName":"Andorra"}', 'Andorra la Vella · Andorra'],
    ['city empty, no region: nothing', 200, '{"city":"","locality":"Getafe"}', ''],
    ['a 500', 500, '{"city":"Getafe"}', ''],
    ['not JSON', 200, 'oops', ''],
    ['a list', 200, '[{"city":"Getafe"}]', ''],
  ])('%s', (_caso, status, cuerpo, nombre) => {
    // The locality stands in just for a missing city, and the country for a null subdivision. An
    // empty city is a final answer, so '{"city":"","locality":"Getafe"}' gives nothing at all. The
    // row with status 500 has a usable body, which shows that the status is checked as well.
    expect(leerBigDataCloud(status, cuerpo)).toBe(nombre);
  });
});

describe('outside answers never throw', () => {
  it('property: any status and body', () => {
    // Random strings are rarely valid JSON and random JSON rarely has the right keys. The later
    // shapes put arbitrary values, nested ones included, under the keys the readers look up, so
    // the code behind the parsing is exercised too.
    const cuerpo = fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify({ address: v })),
      fc.dictionary(fc.constantFrom('town', 'village', 'province', 'state', 'state_district', 'county'), fc.jsonValue()).map((a) => JSON.stringify({ address: a })),
      fc.dictionary(fc.constantFrom('city', 'locality', 'principalSubdivision', 'countryName'), fc.jsonValue()).map((d) => JSON.stringify(d)),
    );
    fc.assert(
      fc.property(fc.constantFrom(200, 404, 429, 500), cuerpo, (status, c) => {
        // Both readers get each body, so each also meets answers shaped for the other service. An
        // exception from either one fails the property.
        for (const n of [leerNominatim(status, c), leerBigDataCloud(status, c)]) {
          expect(typeof n).toBe('string');
          expect([...n].length).toBeLessThanOrEqual(80);
          expect(n).not.toMatch(/[\u0000-\u001f\u202a-\u202e\u2066-\u2069]/);
        }
      }),
    );
  });
});

// The window is 300 s and its end counts as due: 1100 - 800 is 300 and may ask, while 299.999 may
// not. A cell without a recorded failure may ask at once. A failure that lies in the future is due
// too; otherwise the cell would stay blocked until the clock caught up.
describe('retry window of a cell without name', () => {
  it.each([
    [1000, undefined, true],
    [1000, 800, false],
    [1099.999, 800, false],
    [1100, 800, true],
    // The clock was set back.
    [700, 800, true],
  ])('now %d, last failure %s: may ask %s', (ahora, fallo, debido) => {
    expect(reintentoDebido(ahora, fallo)).toBe(debido);
  });
});

describe('queue of cells waiting for a name', () => {
  it('one entry per cell, the first coordinates kept', () => {
    const c = new ColaGeo();
    expect(c.poner('40.42,-3.70', 40.4165, -3.7026)).toBe(true);
    // True means that the cell is waiting in the queue, not that this call added it: the size
    // stays 1 and the second pair of coordinates is dropped.
    expect(c.poner('40.42,-3.70', 40.419, -3.701)).toBe(true);
    expect(c.tamano).toBe(1);
    expect(c.sacar()).toEqual({ clave: '40.42,-3.70', lat: 40.4165, lon: -3.7026 });
    expect(c.sacar()).toBeNull();
  });

  it('the own position first, then live aircraft, then remembered ones, each in the order asked', () => {
    const c = new ColaGeo();
    c.poner('r1', 1, 1, 'recordada');
    c.poner('v1', 2, 2, 'viva');
    c.poner('r2', 3, 3, 'recordada');
    c.poner('p', 4, 4, 'propia');
    c.poner('v2', 5, 5, 'viva');
    // A remembered cell asked by a live aircraft moves up, behind the live ones.
    c.poner('r2', 9, 9, 'viva');
    // r2 was asked before v2 but gets its higher rank later, so it goes behind v2 and ahead of r1.
    // Moving up changes the place only; the coordinates stay 3, 3 although the later request
    // brought 9, 9.
    expect(c.entradas().map((e) => e.clave)).toEqual(['p', 'v1', 'v2', 'r2', 'r1']);
    expect(c.entradas().find((e) => e.clave === 'r2')).toMatchObject({ lat: 3, lon: 3 });
    expect([c.sacar(), c.sacar()].map((e) => e?.clave)).toEqual(['p', 'v1']);
  });

  it('when full, the last remembered entry makes room; with only live ones, a remembered one is turned away', () => {
    const c = new ColaGeo(3);
    c.poner('r1', 0, 0, 'recordada');
    c.poner('r2', 0, 0, 'recordada');
    c.poner('v1', 0, 0, 'viva');
    // The queue is full with r1, r2 and v1. Another remembered cell may not push out one of its
    // own rank, so r3 is refused.
    expect(c.poner('r3', 0, 0, 'recordada')).toBe(false);
    // A live cell outranks the remembered ones, and the one at the back, r2, is dropped.
    expect(c.poner('v2', 0, 0, 'viva')).toBe(true);
    expect(c.entradas().map((e) => e.clave)).toEqual(['v1', 'v2', 'r1']);
    // The own position takes the place of r1. After that no remembered entry is left to give way,
    // so v3 is refused and the queue stays as it was.
    expect(c.poner('p', 0, 0, 'propia')).toBe(true);
    expect(c.entradas().map((e) => e.clave)).toEqual(['p', 'v1', 'v2']);
    expect(c.poner('v3', 0, 0, 'viva')).toBe(false);
    expect(c.tamano).toBe(3);
  });

  it('property: never above its bound, no cell twice, the own position never turned away by others', () => {
    // With only 31 possible keys and up to 80 steps, the same cell often comes back, sometimes
    // with another priority. The numeric keys cannot clash with 'propia'.
    const accion = fc.record({ clave: fc.integer({ min: 0, max: 30 }).map(String), prioridad: fc.constantFrom('viva', 'recordada') as fc.Arbitrary<'viva' | 'recordada'>, sacar: fc.boolean() });
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 10 }), fc.array(accion, { maxLength: 80 }), (capacidad, acciones) => {
        const c = new ColaGeo(capacidad);
        c.poner('propia', 0, 0, 'propia');
        for (const a of acciones) {
          // Taking an entry while the own position is in front would remove it and break the last
          // check, so such a step queues its cell instead.
          if (a.sacar && c.entradas()[0]?.clave !== 'propia') c.sacar();
          else c.poner(a.clave, 0, 0, a.prioridad);
          const claves = c.entradas().map((e) => e.clave);
          // The three promises are checked after each step and not just at the end, so a breach
          // that a later step would cover up is still seen.
          expect(claves.length).toBeLessThanOrEqual(capacidad);
          expect(new Set(claves).size).toBe(claves.length);
          expect(claves[0]).toBe('propia');
        }
      }),
    );
  });
});
