// The server's own road data: QUIRAVEL_DATOS names a built MBTiles file; /datos/info.json
// describes it, /datos/<version>/z/x/y.pbf serves its tiles as stored, a new file replaces the
// old one on SIGHUP (the old version's paths then answer 404), and with cameras in the file the
// daily Overpass camera download is off and the app's camera query is answered from the file.
import { copyFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor } from '../../server/app.ts';
import { consultaRadares, leerRadares } from '../../src/road/consultaRadares.ts';
import { haversine } from '../../src/geo/index.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { construirDatos, OSM_CARRETERAS, type DatosConstruidos } from '../datos/construir.ts';
import { metadatosDe, rasgosDeTesela } from '../datos/rasgos.ts';
import { limpiezaPorPrueba } from './ayuda.ts';
import { usarProcesos } from './proceso.ts';

/**
 * Two road-data files are built once for the whole file; each test then starts a server on one of
 * them, or on a copy, and compares its HTTP answers with what it reads straight from the SQLite
 * file. Most servers run inside the test process through banco, so tests can also reach
 * b.servidor; the signal test starts a separate process through lanzar. The built files are
 * shared, so a test that alters or replaces a served file must work on one made by copia. Expected
 * versions are read from the metadata instead of being written here, because they belong to the
 * build.
 */
const { banco } = limpiezaPorPrueba();
const lanzar = usarProcesos();

/**
 * Assigned in beforeAll, so still undefined while the it.each tables are being built; rows that
 * need a path or a version therefore hold functions, called inside the test.
 */
let datos: DatosConstruidos;
let otros: DatosConstruidos;
beforeAll(async () => {
  datos = await construirDatos();
  // The weekly refresh: the same area a week later, with a limit changed.
  const xml = readFileSync(OSM_CARRETERAS, 'utf8');
  // replace with a string pattern changes the first match alone, and changes nothing when the text
  // is absent, so both patterns must match the source XML character for character. The swap test
  // relies on the new timestamp coming out as fecha and on the two builds having different
  // versions.
  otros = await construirDatos({ xml: xml.replace('<tag k="maxspeed" v="100"/>', '<tag k="maxspeed" v="90"/>').replace('timestamp="2026-12-28T21:15:02Z"', 'timestamp="2027-01-04T21:15:02Z"') });
}, 60_000);
afterAll(() => {
  // Either variable may still be undefined here when its build failed, hence the optional calls.
  datos?.borrar();
  otros?.borrar();
});

/** A copy of a built file at a path of its own, which a test may replace. */
function copia(origen: string, nombre = 'servido.mbtiles'): string {
  // The random suffix keeps copies made under the same name apart. Staying in datos.dir also keeps
  // a later renameSync inside one filesystem, where a rename replaces the target in one step;
  // across filesystems it would fail.
  const ruta = join(datos.dir, `${nombre}-${Math.random().toString(36).slice(2)}`);
  copyFileSync(origen, ruta);
  return ruta;
}

/** XYZ tile of a point at zoom z. */
function teselaDe(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  // Columns count eastwards from longitude -180. For the A-4 point, (-3.7015 + 180) / 360 * 16384
  // is about 8023.5, so x is 8023.
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  // Web Mercator rows count southwards from the top edge, the opposite of the rows stored in the
  // file. For latitude 40.305 at zoom 14 the value is about 6184.5, so y is 6184.
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}

/** The A-4's tile at zoom 14. */
const A4 = teselaDe(40.305, -3.7015, 14);

async function bancoConDatos(ruta = datos.mbtiles, env: Record<string, string> = {}) {
  // The caller's env is spread last, so it can add settings or override the path. The default path
  // is evaluated at each call, after beforeAll has set datos.
  return banco({}, { QUIRAVEL_DATOS: ruta, ...env });
}

describe('GET /datos/info.json', () => {
  it('describes the file being served', async () => {
    const b = await bancoConDatos();
    const r = await b.pedir('GET', '/datos/info.json');
    expect(r.status).toBe(200);
    expect(r.cabeceras['content-type']).toMatch(/^application\/json/);
    // no-cache lets a client keep the answer but makes it ask again before each use, which is how
    // it learns of a new version while tiles stay cached for a year.
    expect(r.cabeceras['cache-control']).toBe('no-cache');
    const info = JSON.parse(r.cuerpo);
    const m = metadatosDe(datos.mbtiles);
    // toEqual compares the whole object, so an added or missing key fails too. Only capas may hold
    // further entries, and glifos may be either value, since both depend on what went into the
    // build.
    expect(info).toEqual({
      version: m['version'],
      fecha: '2026-12-28T21:15:02Z',
      bounds: [-4.1, 40, -3.3, 40.6],
      minzoom: Number(m['minzoom']),
      maxzoom: 14,
      // The basemap's layers too, when its profile is in the build.
      capas: expect.arrayContaining(['vias', 'radares', 'lugares']),
      zoomVias: 14,
      zoomRadares: 10,
      zoomLugares: [10, 12],
      glifos: expect.any(Boolean),
    });
    // Revalidation by its ETag costs no body.
    const otra = await b.pedir('GET', '/datos/info.json', { cabeceras: { 'if-none-match': r.cabeceras['etag'] as string } });
    expect([otra.status, otra.cuerpo]).toEqual([304, '']);
  });

  it('ajustes.json names the data route with a file, and null without one; the routes then answer 404', async () => {
    const con = await bancoConDatos();
    expect(JSON.parse((await con.pedir('GET', '/ajustes.json')).cuerpo).datos).toBe('/datos');
    const sin = await banco();
    expect(JSON.parse((await sin.pedir('GET', '/ajustes.json')).cuerpo).datos).toBeNull();
    expect((await sin.pedir('GET', '/datos/info.json')).status).toBe(404);
  });
});

describe('GET /datos/<version>/<z>/<x>/<y>.pbf', () => {
  it('answers the stored gzip bytes of a tile, immutable, and HEAD its headers alone', async () => {
    const b = await bancoConDatos();
    const v = metadatosDe(datos.mbtiles)['version'];
    const ruta = `/datos/${v}/14/${A4.x}/${A4.y}.pbf`;
    const r = await b.pedir('GET', ruta);
    expect(r.status).toBe(200);
    expect(r.cabeceras['content-type']).toBe('application/x-protobuf');
    expect(r.cabeceras['content-encoding']).toBe('gzip');
    // A year of immutable caching holds because the version is part of the path: other data comes
    // under another path.
    expect(r.cabeceras['cache-control']).toBe('public, max-age=31536000, immutable');
    const db = new Database(datos.mbtiles, { readonly: true });
    // The stored row is flipped: 2^14 - 1 - 6184 = 10199 for the A-4's tile. Reading it through a
    // connection of the test's own keeps the expected bytes independent of the server.
    const guardada = (db.prepare('SELECT tile_data AS d FROM tiles WHERE zoom_level = 14 AND tile_column = ? AND tile_row = ?').get(A4.x, 2 ** 14 - 1 - A4.y) as { d: Buffer }).d;
    db.close();
    // XYZ on the route, TMS rows in the file: the tile found is the one holding the A-4.
    expect(r.bytes).toBe(guardada.length);
    // r.bytes above counts the compressed bytes sent, while cuerpo is the unpacked text. Both
    // sides turn the protobuf into UTF-8 text the same way, so they can be compared although it is
    // binary.
    expect(r.cuerpo).toBe(gunzipSync(guardada).toString('utf8'));
    const ids = rasgosDeTesela(guardada, 14, A4.x, A4.y).map((f) => f.propiedades['id']);
    expect(ids).toContain('5001');
    const h = await b.pedir('HEAD', ruta);
    // HEAD announces the compressed length that a GET would send, with no body bytes.
    expect([h.status, h.cabeceras['content-length'], h.bytes]).toEqual([200, String(guardada.length), 0]);
  });

  // A well-formed address under the current version that the file has nothing for gives 204; an
  // address that is malformed, out of range or of another version gives 404. At zoom 2 the columns
  // run from 0 to 3, so column 4 is out of range.
  it.each([
    ['a tile the file does not hold', (v: string) => `/datos/${v}/14/0/0.pbf`, 204],
    ['a zoom the file does not hold', (v: string) => `/datos/${v}/3/1/1.pbf`, 204],
    ['another version', () => `/datos/0123456789abcdef/14/${A4.x}/${A4.y}.pbf`, 404],
    ['a column beyond the zoom', (v: string) => `/datos/${v}/2/4/0.pbf`, 404],
    ['a zoom beyond 24', (v: string) => `/datos/${v}/25/0/0.pbf`, 404],
    ['a number with a sign', (v: string) => `/datos/${v}/14/-1/0.pbf`, 404],
    ['a leading zero', (v: string) => `/datos/${v}/014/${A4.x}/${A4.y}.pbf`, 404],
    ['another extension', (v: string) => `/datos/${v}/14/${A4.x}/${A4.y}.mvt`, 404],
    ['a path through the version', (v: string) => `/datos/${v}/../${v}/14/${A4.x}/${A4.y}.pbf`, 404],
    ['glyphs of a file without them', (v: string) => `/datos/${v}/glifos/Noto%20Sans/0-255.pbf`, 204],
  ])('%s', async (_caso, ruta, status) => {
    const b = await bancoConDatos();
    const r = await b.pedir('GET', ruta(metadatosDe(datos.mbtiles)['version']!));
    expect(r.status).toBe(status);
    // Within one version an absent tile stays absent, so the 204 is cached like a tile. The 404 is
    // not stored.
    if (status === 204) expect(r.cabeceras['cache-control']).toBe('public, max-age=31536000, immutable');
    else expect(r.cabeceras['cache-control']).toBe('no-store');
  });

  it('refuses a query and any method but GET and HEAD', async () => {
    const b = await bancoConDatos();
    const v = metadatosDe(datos.mbtiles)['version'];
    expect((await b.pedir('GET', `/datos/${v}/14/${A4.x}/${A4.y}.pbf?x=1`)).status).toBe(400);
    expect((await b.pedir('POST', `/datos/${v}/14/${A4.x}/${A4.y}.pbf`)).status).toBe(405);
  });

  it('answers any path under it with a tile, 204, 400 or 404, and never a tile of a path it did not name', async () => {
    const b = await bancoConDatos();
    const v = metadatosDe(datos.mbtiles)['version']!;
    // Valid pieces are mixed with near misses and random text, so that some paths come close to a
    // real tile address instead of failing at the first segment.
    const parte = fc.oneof(fc.constantFrom(v, '14', String(A4.x), String(A4.y) + '.pbf', 'glifos', '..', '%2e%2e', '', '0-255.pbf', '-1', '1e3', ' '), fc.string({ maxLength: 12 }));
    await fc.assert(
      fc.asyncProperty(fc.array(parte, { maxLength: 6 }), async (partes) => {
        // encodeURI leaves ? and # as they are, and they would start a query or a fragment, so
        // they are escaped separately. It also leaves / alone, so a random piece may add segments,
        // and it turns the % of %2e%2e into %25.
        const ruta = '/datos/' + partes.map((x) => encodeURI(x).replace(/[?#]/g, encodeURIComponent)).join('/');
        const r = await b.pedir('GET', ruta);
        expect([200, 204, 304, 400, 404]).toContain(r.status);
        // A 200 is allowed only for the current version with plain decimal numbers: no sign, no
        // leading zero, no exponent. info.json is exempt because random pieces could spell it.
        if (r.status === 200 && ruta !== '/datos/info.json') expect(ruta).toMatch(new RegExp(`^/datos/${v}/(?:0|[1-9]\\d?)/(?:0|[1-9]\\d*)/(?:0|[1-9]\\d*)\\.pbf$`));
      }),
      { numRuns: 150 },
    );
  });

  it('serves glyphs from the file’s glyph table, by font and range', async () => {
    const ruta = copia(datos.mbtiles);
    const db = new Database(ruta);
    // The build may already contain this table, so it is dropped first to give both cases a known
    // start.
    db.exec('DROP TABLE IF EXISTS glifos');
    db.exec('CREATE TABLE glifos (fuente TEXT, rango TEXT, datos BLOB, PRIMARY KEY (fuente, rango))');
    // Five bytes that begin with the gzip signature but are no complete stream. The request for
    // them below is a HEAD, so nothing has to unpack them.
    db.prepare('INSERT INTO glifos VALUES (?, ?, ?)').run('Noto Sans Regular', '0-255', Buffer.from([0x1f, 0x8b, 1, 2, 3]));
    db.close();
    const b = await bancoConDatos(ruta);
    const info = JSON.parse((await b.pedir('GET', '/datos/info.json')).cuerpo);
    expect(info.glifos).toBe(true);
    const sinGlifos = copia(datos.mbtiles);
    const db2 = new Database(sinGlifos);
    db2.exec('DROP TABLE IF EXISTS glifos');
    db2.close();
    expect(JSON.parse((await (await bancoConDatos(sinGlifos)).pedir('GET', '/datos/info.json')).cuerpo).glifos).toBe(false);
    const cabeceras = await b.pedir('HEAD', `/datos/${info.version}/glifos/Noto%20Sans%20Regular/0-255.pbf`);
    expect([cabeceras.status, cabeceras.cabeceras['content-length'], cabeceras.cabeceras['content-encoding']]).toEqual([200, '5', 'gzip']);
    // A known font with a range that is not in the table counts as absent data, 204, like a
    // missing tile.
    expect((await b.pedir('GET', `/datos/${info.version}/glifos/Noto%20Sans%20Regular/256-511.pbf`)).status).toBe(204);
    // The last escape has a single hex digit, so decoding the font name fails; that must end as a
    // 404, not as a server error.
    expect((await b.pedir('GET', `/datos/${info.version}/glifos/%E0%A4%A/0-255.pbf`)).status).toBe(404);
  });
});

describe('a new file on SIGHUP', () => {
  it('serves the new version from the next request on; the old version’s paths answer 404', async () => {
    const ruta = copia(datos.mbtiles);
    const b = await bancoConDatos(ruta);
    const vieja = JSON.parse((await b.pedir('GET', '/datos/info.json')).cuerpo).version as string;
    // As the operator does: the new build written beside, renamed over the served path.
    const nueva = copia(otros.mbtiles, 'nuevo.mbtiles');
    renameSync(nueva, ruta);
    // This server runs in the test's own process, where a real signal would reach the test runner,
    // so the reload is called directly. With no data loaded the optional call gives undefined,
    // which fails the check.
    expect(b.servidor.datos?.recargar()).toBe(true);
    const info = JSON.parse((await b.pedir('GET', '/datos/info.json')).cuerpo);
    expect(info.version).not.toBe(vieja);
    expect(info.fecha).toBe('2027-01-04T21:15:02Z');
    expect((await b.pedir('GET', `/datos/${vieja}/14/${A4.x}/${A4.y}.pbf`)).status).toBe(404);
    const r = await b.pedir('GET', `/datos/${info.version}/14/${A4.x}/${A4.y}.pbf`);
    expect(r.status).toBe(200);
  });

  it('keeps serving the old file when the new one cannot be read', async () => {
    const ruta = copia(datos.mbtiles);
    const b = await bancoConDatos(ruta);
    const antes = JSON.parse((await b.pedir('GET', '/datos/info.json')).cuerpo).version as string;
    const roto = join(datos.dir, `roto-${Math.random()}.mbtiles`);
    writeFileSync(roto, 'esto no es SQLite');
    // The rename puts plain text at the served path; the earlier file loses its name but stays
    // readable through a handle already open on it.
    renameSync(roto, ruta);
    expect(b.servidor.datos?.recargar()).toBe(false);
    expect(JSON.parse((await b.pedir('GET', '/datos/info.json')).cuerpo).version).toBe(antes);
    // The path no longer holds a database, so this tile can only come from what the server had
    // opened before the failed reload.
    expect((await b.pedir('GET', `/datos/${antes}/14/${A4.x}/${A4.y}.pbf`)).status).toBe(200);
  });

  it('the started server swaps on the signal itself', async () => {
    const ruta = copia(datos.mbtiles);
    // Every outside service at a closed local port; the shared sky off, so that the process
    // sends nothing while it waits for the signal (the sky is not what is tested here).
    const p = lanzar({ ...entornoDePrueba('http://127.0.0.1:9'), PORT: '0', QUIRAVEL_CIELO: 'no', QUIRAVEL_DATOS: ruta, QUIRAVEL_DIST: datos.dir });
    // With PORT 0 the system picks the port, so the address has to come from the running process.
    const url = await p.direccion();
    const version = async () => ((await (await fetch(url + '/datos/info.json')).json()) as { version: string }).version;
    const vieja = await version();
    renameSync(copia(otros.mbtiles, 'nuevo.mbtiles'), ruta);
    // The file must be in place before the signal goes out. Unhandled, SIGHUP ends a process, so
    // the answers below also show that the server handles it.
    p.hijo.kill('SIGHUP');
    // kill returns as soon as the signal is sent, so the test waits for the log line before asking
    // for the version; an earlier request could still get the old one.
    await expect.poll(() => p.lineas().find((l) => l['msg'] === 'datos recargados'), { timeout: 20000, interval: 50 }).toBeTruthy();
    expect(await version()).toBe(metadatosDe(otros.mbtiles)['version']);
    expect(await version()).not.toBe(vieja);
    expect(p.hijo.exitCode).toBeNull();
  });
});

describe('cameras from the file', () => {
  /** The box the server would download cameras for without the file. */
  const CAJA = '40,-4.5,41,-3';

  it('turns the daily download off and answers the app’s camera query from the file', async () => {
    const b = await bancoConDatos(datos.mbtiles, { QUIRAVEL_RADARES: CAJA });
    // QUIRAVEL_RADARES names a box here, yet the file takes precedence and no download is set up.
    expect(b.servidor.radares).toBeNull();
    const r = await fetch(b.url + '/relay/overpass/api/interpreter', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: consultaRadares(40.305, -3.7015) }).toString(),
    });
    expect(r.status).toBe(200);
    // This header marks an answer made by the server itself; the relayed answer in the next test
    // comes without it.
    expect(r.headers.get('x-radares-lista')).not.toBeNull();
    const radares = leerRadares(await r.text(), 40.305, -3.7015);
    expect(radares).not.toBeNull();
    const porLimite = new Map(radares!.map((x) => [x.velocidadMax, x]));
    // sort without a comparator orders numbers as text, 120, 50, 80, so both sides are sorted
    // alike. The map is keyed by limit, so cameras sharing a limit would leave one entry.
    expect([...porLimite.keys()].sort()).toEqual([120, 50, 80].sort());
    expect(porLimite.get(120)).toMatchObject({ orientacion: 180 });
    expect(porLimite.get(50)).toMatchObject({ orientacion: null });
    // Within a tile unit of zoom 10 (about 7 m) of the node.
    expect(haversine(40.305, -3.7015, porLimite.get(120)!.lat, porLimite.get(120)!.lon) * 1000).toBeLessThan(8);
    // Nothing went to Overpass: neither the daily download nor the app's query.
    expect(b.fake.de('/overpass')).toEqual([]);
  });

  it('sends a query whose circle reaches past the file’s area to Overpass', async () => {
    // The point at 40.55 is inside the file's area, but its north edge, 40.6, is only about 5.6 km
    // away. The previous test's point has some 33 km to the nearest edge.
    const b = await bancoConDatos(datos.mbtiles, { QUIRAVEL_RADARES: CAJA });
    b.fake.al('POST', '/overpass/api/interpreter', { cuerpo: { version: 0.6, elements: [] } });
    const r = await fetch(b.url + '/relay/overpass/api/interpreter', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: consultaRadares(40.55, -3.7) }).toString(),
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('x-radares-lista')).toBeNull();
    // Exactly one request: the app's own query. A daily download would have made it two.
    expect(b.fake.de('/overpass')).toHaveLength(1);
  });
});

describe('QUIRAVEL_DATOS that cannot be served', () => {
  it.each([
    ['a missing file', () => join(datos.dir, 'no-existe.mbtiles')],
    ['a file that is not SQLite', () => {
      const ruta = join(datos.dir, 'texto.mbtiles');
      writeFileSync(ruta, 'hola');
      return ruta;
    }],
    ['an MBTiles file without a version', () => {
      const ruta = copia(datos.mbtiles);
      const db = new Database(ruta);
      // The file stays a readable SQLite database with its tiles; only the version, which the tile
      // paths are built on, is gone.
      db.exec("DELETE FROM metadata WHERE name = 'version'");
      db.close();
      return ruta;
    }],
  ])('%s stops the start with a message naming the setting', (_caso, ruta) => {
    // Reading the settings happens outside the expectation, so it has to accept these paths; the
    // error must come from crearServidor, when the file is opened.
    const ajustes = leerAjustes({ ...entornoDePrueba('http://127.0.0.1:9'), QUIRAVEL_CIELO: 'no', QUIRAVEL_DATOS: ruta() });
    // The throw must be synchronous and its message must start with the setting's name, as the
    // anchored pattern demands.
    expect(() => crearServidor(ajustes, { raizApp: '/nonexistent' })).toThrow(/^QUIRAVEL_DATOS: /);
  });
});
