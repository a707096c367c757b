// What the server sends the phone's data readers is outside input: a description that is not
// one, bytes that are not a vector tile. Neither may crash a look-up nor stick.
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlmacenTeselasFalso } from '../../src/platform/falsos/index.ts';
import { httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import { LectorCapas, leerCapa } from '../../src/road/datos/capas.ts';
import { leerInfo } from '../../src/road/datos/info.ts';
import { Teselas } from '../../src/road/datos/teselasDatos.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

/**
 * Serves two tests: the table below spoils one field of it at a time, and the fake server sends it
 * as its description. Its version is the folder of the tile paths, so changing it here means
 * changing the /datos/abc123/ routes as well.
 */
const INFO = {
  version: 'abc123', fecha: null, bounds: [-4, 40, -3, 41], minzoom: 10, maxzoom: 14, capas: ['vias'],
  zoomVias: 14, zoomRadares: null, zoomLugares: null, glifos: false,
};

describe('leerInfo', () => {
  it.each<[string, unknown, boolean]>([
    ['the server\'s description', INFO, true],
    ['a version that could not sit in a path', { ...INFO, version: '../x' }, false],
    ['a zoom that is not a whole number', { ...INFO, zoomVias: 14.5 }, false],
    ['three bounds', { ...INFO, bounds: [1, 2, 3] }, false],
    ['places at one zoom only', { ...INFO, zoomLugares: [12] }, false],
    ['a list', [INFO], false],
  ])('%s', (_caso, cuerpo, valida) => {
    // The reader takes text, so each case is turned into JSON first. A refusal shows as null, not
    // as an exception.
    expect(leerInfo(JSON.stringify(cuerpo)) !== null).toBe(valida);
  });

  it('never throws, and what it accepts has a version fit for a path and whole zooms', () => {
    // NaN and the infinities that fc.double can give become null in JSON, so they reach the reader
    // as a missing zoom and not as a number.
    const zoom = fc.oneof(fc.integer({ min: -2, max: 30 }), fc.double(), fc.constant(null), fc.string());
    // With no required keys, a generated description may lack any of its fields. The version mixes
    // free strings with hexadecimal ones, so that some runs get past the version check and test
    // the rest.
    const info = fc.record({
      version: fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-f]{8,16}$/)), fecha: fc.jsonValue(), bounds: fc.oneof(fc.array(fc.double(), { maxLength: 5 }), fc.jsonValue()),
      minzoom: zoom, maxzoom: zoom, capas: fc.jsonValue(), zoomVias: zoom, zoomRadares: zoom, zoomLugares: fc.oneof(fc.tuple(zoom, zoom), fc.jsonValue()), glifos: fc.jsonValue(),
    }, { requiredKeys: [] });
    fc.assert(
      fc.property(fc.oneof(info.map((i) => JSON.stringify(i)), fc.string()), (cuerpo) => {
        const r = leerInfo(cuerpo);
        // A refusal is a valid outcome; only accepted descriptions have to keep the rules below.
        if (r === null) return;
        expect(r.version).toMatch(/^[A-Za-z0-9._-]{1,128}$/);
        for (const z of [r.minzoom, r.maxzoom, r.zoomVias, r.zoomRadares, ...(r.zoomLugares ?? [])]) if (z !== null) expect(Number.isInteger(z)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('leerCapa on bytes that are not a tile', () => {
  it('returns features or throws an error, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        let r: unknown;
        try {
          r = leerCapa(bytes, { z: 14, x: 1, y: 1 }, 'vias');
        } catch (e) {
          // Random bytes may fail to decode, but the failure must be an Error; a thrown string or
          // other value fails the property.
          expect(e).toBeInstanceOf(Error);
          return;
        }
        expect(Array.isArray(r)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('a held tile that is not a vector tile', () => {
  let fake: ServicioFalso;
  // The route reads this at each request, so setting it to true changes the next answer without
  // registering the route again.
  let bueno = false;
  beforeAll(async () => {
    fake = await crearServicioFalso();
    fake.al('GET', '/datos/info.json', { cuerpo: INFO });
    // A broken tile first (a protobuf field of a wire type that does not exist), a good empty one after.
    fake.al('GET', '/datos/abc123/14/1/1.pbf', () => (bueno ? { cuerpo: Buffer.alloc(0), status: 204 } : { cuerpo: gzipSync(Buffer.from([0x1f, 0xff, 0xff, 0xff])) }));
  });
  afterAll(() => fake.cerrar());

  it('fails the look-up once, is dropped, and is fetched again at the next', async () => {
    const teselas = new Teselas({ almacen: new AlmacenTeselasFalso(), http: httpNavegador, reloj: relojNavegador, base: fake.url + '/datos' });
    const lector = new LectorCapas(teselas);
    await expect(lector.rasgos('vias', { z: 14, x: 1, y: 1 })).rejects.toThrow();
    expect(teselas.tiene(14, 1, 1)).toBe(false);
    bueno = true;
    // The same reader and tile store are used again: the answer can only become an empty list if
    // the broken tile was not kept.
    await expect(lector.rasgos('vias', { z: 14, x: 1, y: 1 })).resolves.toEqual([]);
    expect(fake.de('/datos/abc123/')).toHaveLength(2);
  });
});
