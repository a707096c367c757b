/*
 * Reads map tiles through Teselas from a fake HTTP service and a fake phone store, and judges by
 * the bytes returned and the requests the service received. The module variables version and
 * vacias steer what the service answers and are reset before each test. The client first needs the
 * description, whose version goes into the tile path, and it looks in the store before it asks the
 * network for a tile.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AlmacenTeselasFalso } from '../../src/platform/falsos/index.ts';
import { httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import { ErrorTesela, Teselas } from '../../src/road/datos/teselasDatos.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

let fake: ServicioFalso;
let version: string;
let vacias: Set<string>;
const KB = 1024;

const info = () => ({
  version, fecha: '2027-01-01T00:00:00Z', bounds: [-4, 40, -3, 41], minzoom: 10, maxzoom: 14,
  capas: ['vias', 'radares', 'lugares'], zoomVias: 14, zoomRadares: 11, zoomLugares: [10, 12], glifos: false,
});

/** A tile of `kb` kilobytes whose bytes say which tile and version it is. */
const bytesDe = (ruta: string, kb = 10): Buffer => {
  // The path overwrites the start of a buffer filled with byte 7; texto strips the trailing 7s and
  // gets the path back. The rest is there to give the tile a known size for the bound.
  const b = Buffer.alloc(kb * KB, 7);
  b.write(ruta);
  return b;
};

beforeAll(async () => {
  fake = await crearServicioFalso();
  fake.al('GET', '/datos/info.json', () => ({ cuerpo: info() }));
  fake.al('GET', /^\/datos\/[^/]+\/\d+\/\d+\/\d+\.pbf$/, (p) => {
    // For '/datos/v1/14/5/5.pbf' the first two pieces are '' and 'datos', v is 'v1' and ruta
    // becomes '14/5/5.pbf', the form used in vacias, extension included.
    const [, , v, ...zxy] = p.ruta.split('/');
    if (v !== version) return { status: 404, cuerpo: 'otra versión' };
    const ruta = zxy.join('/');
    if (vacias.has(ruta)) return { status: 204 };
    // As the server sends them: the stored gzip with its encoding declared.
    return { cuerpo: gzipSync(bytesDe(`${v}/${ruta}`)), cabeceras: { 'Content-Type': 'application/x-protobuf', 'Content-Encoding': 'gzip' } };
  });
});
afterAll(() => fake.cerrar());
beforeEach(() => {
  fake.olvidar();
  version = 'v1';
  vacias = new Set();
});

/**
 * Each call without a store gets an empty one; passing the same store to a second Teselas stands
 * for a new run on the same phone.
 */
const teselasDe = (almacen = new AlmacenTeselasFalso(), limiteBytes?: number, base = fake.url + '/datos') =>
  new Teselas({ almacen, http: httpNavegador, reloj: relojNavegador, base, limiteBytes });
const pedidasTeselas = () => fake.recibidas.filter((p) => p.ruta.endsWith('.pbf')).map((p) => p.ruta);
const texto = (d: Uint8Array | null) => (d ? Buffer.from(d).toString('latin1').replace(/\x07+$/, '') : null);

describe('Teselas', () => {
  it('fetches a tile once, un-gzipped, and serves it from the phone afterwards, also in a new run', async () => {
    const almacen = new AlmacenTeselasFalso();
    const t = teselasDe(almacen);
    expect(texto(await t.tesela(14, 8000, 6000))).toBe('v1/14/8000/6000.pbf');
    expect(texto(await t.tesela(14, 8000, 6000))).toBe('v1/14/8000/6000.pbf');
    expect(t.tiene(14, 8000, 6000)).toBe(true);
    expect(pedidasTeselas()).toEqual(['/datos/v1/14/8000/6000.pbf']);
    // The next run, without network: the description and the tile come from the phone.
    const sinRed = teselasDe(almacen, undefined, 'http://127.0.0.1:9/datos');
    expect(texto(await sinRed.tesela(14, 8000, 6000))).toBe('v1/14/8000/6000.pbf');
    await expect(sinRed.tesela(14, 8001, 6000)).rejects.toThrow();
  });

  it('asks once for two reads of the same tile at the same time', async () => {
    const t = teselasDe();
    // Both calls start before either answer is in, so the second has to join the request under
    // way.
    const [a, b] = await Promise.all([t.tesela(14, 1, 2), t.tesela(14, 1, 2)]);
    expect(texto(a)).toBe(texto(b));
    expect(pedidasTeselas()).toHaveLength(1);
  });

  it('keeps an empty tile as empty: null, and no second request', async () => {
    vacias.add('14/5/5.pbf');
    const t = teselasDe();
    expect(await t.tesela(14, 5, 5)).toBeNull();
    // null is a remembered answer here, not a miss; treating it as absent would ask the server
    // again on each read.
    expect(await t.tesela(14, 5, 5)).toBeNull();
    expect(pedidasTeselas()).toHaveLength(1);
  });

  it('holds at most its bound, dropping the least recently used first, never a retained tile', async () => {
    const almacen = new AlmacenTeselasFalso();
    // Room for five tiles of 10 KB.
    const t = teselasDe(almacen, 50 * KB + 100);
    t.retener('mapa', [{ z: 14, x: 0, y: 0 }]);
    for (let x = 0; x < 5; x++) await t.tesela(14, x, 0);
    // Tile 1 used again: tile 2 is now the least recently used that is not retained.
    await t.tesela(14, 1, 0);
    // From oldest to newest the order is now 0, 2, 3, 4, 1. Adding 5 passes over the retained 0
    // and drops 2, adding 6 drops 3, which leaves 0, 1, 4, 5, 6.
    await t.tesela(14, 5, 0);
    await t.tesela(14, 6, 0);
    expect(t.bytesGuardados).toBeLessThanOrEqual(t.limiteBytes);
    expect(almacen.bytes()).toBe(t.bytesGuardados);
    const held = [0, 1, 2, 3, 4, 5, 6].filter((x) => t.tiene(14, x, 0));
    expect(held).toEqual([0, 1, 4, 5, 6]);
    // A dropped tile is fetched again when asked for.
    fake.olvidar();
    await t.tesela(14, 2, 0);
    expect(pedidasTeselas()).toEqual(['/datos/v1/14/2/0.pbf']);
  });

  it('with storage refused still serves what it fetched in this run', async () => {
    const almacen = new AlmacenTeselasFalso();
    almacen.rechazarEscritura = true;
    const t = teselasDe(almacen);
    expect(texto(await t.tesela(14, 3, 3))).toBe('v1/14/3/3.pbf');
    expect(texto(await t.tesela(14, 3, 3))).toBe('v1/14/3/3.pbf');
    expect(pedidasTeselas()).toHaveLength(1);
    expect(t.bytesGuardados).toBe(0);
  });

  it('after the server swapped its file (404 for the old version) reloads the description and drops the old tiles', async () => {
    const almacen = new AlmacenTeselasFalso();
    const t = teselasDe(almacen);
    await t.tesela(14, 1, 1);
    version = 'v2';
    // The client still holds the v1 description, gets a 404 for the v1 path, and must read the
    // description again and retry with v2 within the same call.
    expect(texto(await t.tesela(14, 2, 2))).toBe('v2/14/2/2.pbf');
    expect(t.infoCargada?.version).toBe('v2');
    // A new run starts from v2 and lets the v1 tiles go.
    const otra = teselasDe(almacen);
    expect(texto(await otra.tesela(14, 2, 2))).toBe('v2/14/2/2.pbf');
    expect([...almacen.registros.keys()].every((k) => k.startsWith('v2/'))).toBe(true);
  });

  it('rejects, never reports empty, when neither the phone nor the server has the tile', async () => {
    // null already means an empty tile, so a failure has to reject; otherwise a lost network would
    // look like a map with nothing on it.
    const t = teselasDe(new AlmacenTeselasFalso(), undefined, 'http://127.0.0.1:9/datos');
    await expect(t.tesela(14, 1, 1)).rejects.toBeInstanceOf(ErrorTesela);
    fake.al('GET', '/datos/v1/14/9/9.pbf', { status: 503 });
    await expect(teselasDe().tesela(14, 9, 9)).rejects.toThrow(/503/);
  });
});
