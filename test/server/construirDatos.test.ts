// The data build from the repo's hand-written OSM fixture (osmium → PBF → tilemaker → one
// MBTiles file): what each layer holds and leaves out, the tags it carries as written, geometry
// kept within a metre, the metadata, and a version that follows the content.
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversine } from '../../src/geo/index.ts';
import { construirDatos, OSM_CARRETERAS, type DatosConstruidos } from '../datos/construir.ts';
import { metadatosDe, rasgosDe, type Rasgo } from '../datos/rasgos.ts';
// @ts-expect-error a plain JavaScript module of the scripts, without types
import { construirDatos as construirConPerfiles } from '../../scripts/datos.mjs';

let datos: DatosConstruidos;
let rasgos: Rasgo[];
beforeAll(async () => {
  datos = await construirDatos();
  rasgos = rasgosDe(datos.mbtiles);
}, 60_000);
afterAll(() => datos?.borrar());

const XML = readFileSync(OSM_CARRETERAS, 'utf8');

/** The fixture's node positions by id. */
const NODOS = new Map([...XML.matchAll(/<node id="(\d+)" lat="([-\d.]+)" lon="([-\d.]+)"/g)].map((m) => [Number(m[1]), { lat: Number(m[2]), lon: Number(m[3]) }]));

/** The properties of the features of a layer whose "id" is `id`, one per tile it lies in. */
const conId = (capa: string, id: string): Rasgo[] => rasgos.filter((r) => r.capa === capa && r.propiedades['id'] === id);

describe('layer vias', () => {
  it.each([
    ['5001', { highway: 'motorway', maxspeed: '120', name: 'Autovía del Sur', ref: 'A-4', oneway: 'yes', ruta_nombre: 'Autovía del Sur', ruta_ref: 'A-4;M-50' }],
    ['5002', { highway: 'motorway', maxspeed: '100', name: 'Autovía del Sur', ref: 'A-4', oneway: 'yes', ruta_nombre: 'Autovía del Sur', ruta_ref: 'A-4' }],
    // No limit of its own: kept because a Spanish route holds it (the route fallback reads it).
    ['5003', { highway: 'trunk', ref: 'N-401', ruta_nombre: 'Carretera de Toledo', ruta_ref: 'N-401' }],
    ['5004', { highway: 'residential', maxspeed: 'ES:urban', name: 'Calle Mayor' }],
    ['5005', { highway: 'primary', junction: 'roundabout', maxspeed: '50 mph' }],
  ])('way %s carries its tags as written, and only those present', (id, esperadas) => {
    const partes = conId('vias', id);
    expect(partes.length).toBeGreaterThan(0);
    for (const p of partes) {
      expect(p.z).toBe(14);
      expect(p.geometria.type).toBe('LineString');
      expect(p.propiedades).toEqual({ id, ...esperadas });
    }
  });

  it('leaves out a way without a limit and without a Spanish route, and the camera way', () => {
    expect(conId('vias', '5006')).toEqual([]);
    expect(conId('vias', '5007')).toEqual([]);
    // The boundary ways have no highway at all.
    expect(rasgos.filter((r) => r.capa === 'vias').map((r) => r.propiedades['id']).sort()).toEqual(['5001', '5001', '5002', '5002', '5003', '5003', '5004', '5005']);
  });

  it('keeps every vertex within a metre of its node', () => {
    const via = conId('vias', '5001');
    const vertices = via.flatMap((r) => (r.geometria.type === 'LineString' ? r.geometria.coordinates : []));
    // Vertices where a tile's edge cut the line are not nodes; the fixture's three nodes must each be among the others.
    for (const id of [1001, 1002, 1003]) {
      const n = NODOS.get(id)!;
      const cerca = Math.min(...vertices.map(([lon, lat]) => haversine(n.lat, n.lon, lat!, lon!) * 1000));
      expect(cerca).toBeLessThan(1);
    }
  });
});

describe('layer radares', () => {
  it('holds every camera, a node or a way at its centre, with the tags the warnings read, at one zoom', () => {
    const camaras = rasgos.filter((r) => r.capa === 'radares');
    expect(new Set(camaras.map((r) => r.z))).toEqual(new Set([10]));
    const porId = Object.fromEntries(camaras.map((r) => [r.propiedades['id'], r]));
    expect(Object.keys(porId).sort()).toEqual(['2001', '2002', '5007']);
    expect(porId['2001']!.propiedades).toEqual({ id: '2001', maxspeed: '120', direction: '180' });
    expect(porId['2002']!.propiedades).toEqual({ id: '2002', maxspeed: '50;70', 'camera:direction': 'NE' });
    expect(porId['5007']!.propiedades).toEqual({ id: '5007', maxspeed: '80' });
    const centro = porId['5007']!.geometria;
    expect(centro.type).toBe('Point');
    if (centro.type !== 'Point') return;
    // The square way's centre; at zoom 10 a tile unit is about 7 m.
    expect(haversine(40.3151, -3.6899, centro.coordinates[1]!, centro.coordinates[0]!) * 1000).toBeLessThan(8);
  });
});

describe('layer lugares', () => {
  it('holds the named places of the five kinds as points, at zooms 10 to 12', () => {
    const puntos = rasgos.filter((r) => r.capa === 'lugares' && r.geometria.type === 'Point');
    expect(new Set(puntos.map((r) => r.z))).toEqual(new Set([10, 11, 12]));
    const vistos = new Map(puntos.map((r) => [r.propiedades['name'], r.propiedades['place']]));
    expect(Object.fromEntries(vistos)).toEqual({ Getafe: 'city', 'Perales del Río': 'suburb', Leganés: 'town', Casarrubuelos: 'village', 'El Espartal': 'hamlet' });
  });

  it('holds municipalities, provinces and regions from boundary relations as polygons, and no other level', () => {
    const areas = rasgos.filter((r) => r.capa === 'lugares' && r.geometria.type !== 'Point');
    expect(areas.length).toBeGreaterThan(0);
    expect(new Set(areas.map((r) => r.geometria.type))).toEqual(new Set(['Polygon']));
    const niveles = new Map(areas.map((r) => [r.propiedades['name'], r.propiedades['admin_level']]));
    expect(Object.fromEntries(niveles)).toEqual({ Getafe: '8', Madrid: '6', 'Comunidad de Madrid': '4' });
    // Getafe's tile at zoom 12 that holds its town centre: the polygon covers it.
    const getafe = areas.find((r) => r.z === 12 && r.propiedades['name'] === 'Getafe' && r.geometria.type === 'Polygon' && dentro(r.geometria.coordinates[0]!, -3.7327, 40.3083));
    expect(getafe).toBeDefined();
  });
});

/** Whether a point lies inside a ring (ray casting). */
function dentro(anillo: number[][], lon: number, lat: number): boolean {
  let si = false;
  for (let i = 0, j = anillo.length - 1; i < anillo.length; j = i++) {
    const [xi, yi] = anillo[i]!;
    const [xj, yj] = anillo[j]!;
    if (yi! > lat !== yj! > lat && lon < ((xj! - xi!) * (lat - yi!)) / (yj! - yi!) + xi!) si = !si;
  }
  return si;
}

describe('metadata', () => {
  it('says what the file holds and where it came from', () => {
    const m = metadatosDe(datos.mbtiles);
    expect(m['version']).toMatch(/^[0-9a-f]{16}$/);
    // The extract's own date (its header's replication timestamp), not the time of the build.
    expect(m['fecha']).toBe('2026-12-28T21:15:02Z');
    expect(m['bounds']).toBe('-4.1,40,-3.3,40.6');
    expect(Number(m['minzoom'])).toBeLessThanOrEqual(10);
    expect([m['maxzoom'], m['format']]).toEqual(['14', 'pbf']);
    expect(m['attribution']).toBe('© OpenStreetMap contributors');
    const capas = (JSON.parse(m['json']!) as { vector_layers: { id: string; minzoom: number; maxzoom: number; fields: Record<string, string> }[] }).vector_layers;
    expect(capas.map((c) => [c.id, c.minzoom, c.maxzoom])).toEqual(expect.arrayContaining([['vias', 14, 14], ['radares', 10, 10], ['lugares', 10, 12]]));
    expect(Object.keys(capas.find((c) => c.id === 'vias')!.fields)).toContain('ruta_nombre');
    const herramientas = JSON.parse(m['herramientas']!) as Record<string, unknown>;
    expect(herramientas['tilemaker']).toMatch(/^\d+\.\d+/);
    expect(herramientas['osmium']).toMatch(/^\d+\.\d+/);
  });

  it('takes the date and the box from the data when the extract\'s header has neither', async () => {
    const xml = XML.replace(/ timestamp="2026-12-28T21:15:02Z"/, '').replace(/<bounds [^>]*\/>/, '');
    const sinCabecera = await construirDatos({ dir: datos.dir, salida: 'sin-cabecera.mbtiles', xml });
    const m = metadatosDe(sinCabecera.mbtiles);
    // The newest object of the fixture (a camera edited on 20 December), and the box of its nodes.
    expect(m['fecha']).toBe('2026-12-20T08:30:00Z');
    expect(m['bounds']).toBe('-3.7795,40.2805,-3.6805,40.3395');
  }, 60_000);

  it.each([
    ['no extract named', [], 2, /^Uso: npm run datos -- <extracto\.osm\.pbf> \[salida\.mbtiles\]/],
    ['an extract that does not exist', ['/nonexistent/es.osm.pbf'], 1, /^No se pudo construir .*: no existe el extracto \/nonexistent\/es\.osm\.pbf/],
  ])('the command with %s says so and fails', async (_caso, args, codigo, mensaje) => {
    const r = await new Promise<{ codigo: number | null; errores: string }>((ok) => {
      execFile(process.execPath, [fileURLToPath(new URL('../../scripts/datos.mjs', import.meta.url)), ...args], (e, _out, errores) => ok({ codigo: e ? (e.code as number) : 0, errores }));
    });
    expect(r.codigo).toBe(codigo);
    expect(r.errores).toMatch(mensaje);
  });

  it('gives the same version for the same extract and another when a tag changes', async () => {
    const igual = await construirDatos({ dir: datos.dir, salida: 'igual.mbtiles' });
    const otro = await construirDatos({ dir: datos.dir, salida: 'otro.mbtiles', xml: XML.replace('<tag k="maxspeed" v="100"/>', '<tag k="maxspeed" v="90"/>') });
    const v = (f: string) => metadatosDe(f)['version'];
    expect(v(igual.mbtiles)).toBe(v(datos.mbtiles));
    expect(v(otro.mbtiles)).not.toBe(v(datos.mbtiles));
  }, 60_000);
});

describe('several profiles', () => {
  /** A second profile beside the road one: every highway as a line of its own layer at 14, and a
   * label layer at 8 where the road profile has no tiles; with glyphs made by its module. */
  function carpetaConMapa(dir: string): string {
    const carpeta = join(dir, 'perfiles');
    cpSync(fileURLToPath(new URL('../../datos/carretera', import.meta.url)), join(carpeta, 'carretera'), { recursive: true });
    mkdirSync(join(carpeta, 'mapa'));
    writeFileSync(join(carpeta, 'mapa', 'config.json'), JSON.stringify({
      layers: { calles: { minzoom: 14, maxzoom: 14 }, rotulos: { minzoom: 8, maxzoom: 8 } },
      settings: { minzoom: 8, maxzoom: 14, basezoom: 14, include_ids: false, name: 'mapa', version: '1', description: 'mapa', compress: 'gzip' },
    }));
    writeFileSync(join(carpeta, 'mapa', 'proceso.lua'), [
      'node_keys = { "place" }',
      'function node_function(n) if n:Find("place") == "city" then n:Layer("rotulos", false) n:Attribute("name", n:Find("name")) end end',
      'function way_function(w) if w:Find("highway") ~= "" then w:Layer("calles", false) w:Attribute("clase", w:Find("highway")) end end',
    ].join('\n'));
    writeFileSync(join(carpeta, 'mapa', 'glifos.mjs'), 'export async function construirGlifos() { return [{ fuente: "Prueba Regular", rango: "0-255", datos: Buffer.from("glifos sin comprimir") }]; }\n');
    return carpeta;
  }

  it('joins the tiles of one z/x/y into one tile holding both profiles\' layers, and stores the glyphs gzipped', async () => {
    const carpeta = carpetaConMapa(datos.dir);
    const salida = join(datos.dir, 'dos.mbtiles');
    const r = await construirConPerfiles(datos.pbf, salida, { carpeta });
    expect(r.glifos).toBe(true);
    const todos = rasgosDe(salida);
    // Where both wrote a tile, one tile holds both layers.
    const a4 = todos.filter((f) => f.z === 14 && f.propiedades['id'] === '5001')[0]!;
    const capasDeA4 = new Set(todos.filter((f) => f.z === 14 && f.x === a4.x && f.y === a4.y).map((f) => f.capa));
    expect(capasDeA4).toEqual(new Set(['vias', 'calles']));
    // The service road is on the map, not in the road data.
    expect(todos.some((f) => f.capa === 'calles' && f.propiedades['clase'] === 'service')).toBe(true);
    // A zoom only the map has.
    expect(todos.filter((f) => f.z === 8).map((f) => [f.capa, f.propiedades['name']])).toEqual([['rotulos', 'Getafe']]);
    const m = metadatosDe(salida);
    const ids = (JSON.parse(m['json']!) as { vector_layers: { id: string }[] }).vector_layers.map((c) => c.id);
    expect(ids).toEqual(['calles', 'rotulos', 'vias', 'radares', 'lugares']);
    expect(m['minzoom']).toBe('8');
    const db = new Database(salida, { readonly: true });
    const g = db.prepare('SELECT fuente, rango, datos FROM glifos').all() as { fuente: string; rango: string; datos: Buffer }[];
    db.close();
    expect(g.map((x) => [x.fuente, x.rango, gunzipSync(x.datos).toString()])).toEqual([['Prueba Regular', '0-255', 'glifos sin comprimir']]);
  }, 60_000);

  it('refuses two profiles that write the same layer', async () => {
    const carpeta = carpetaConMapa(join(datos.dir, 'repetida'));
    writeFileSync(join(carpeta, 'mapa', 'config.json'), JSON.stringify({ layers: { vias: { minzoom: 14, maxzoom: 14 } }, settings: { minzoom: 14, maxzoom: 14, basezoom: 14, name: 'x', version: '1', description: 'x', compress: 'gzip' } }));
    await expect(construirConPerfiles(datos.pbf, join(datos.dir, 'mal.mbtiles'), { carpeta })).rejects.toThrow(/"vias" está en dos perfiles/);
  });
});
