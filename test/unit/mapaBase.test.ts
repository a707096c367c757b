/**
 * The basemap profile run by tilemaker on the made-up town of the fixtures: which layers each
 * zoom gets, and the names and classes the style reads.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { afterAll, describe, expect, it } from 'vitest';

const PERFIL = new URL('../../datos/mapa/', import.meta.url).pathname;
const OSM = new URL('../fixtures/datos/mapa.osm', import.meta.url).pathname;
/**
 * Made when the module loads, because the tiles are built while the tests are still being
 * collected. It holds the converted input and the finished tile set until afterAll deletes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'quiravel-mapa-base-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Works in two steps: osmium turns the XML extract into PBF, and tilemaker cuts that into tiles
 * with the profile's config and Lua script. Both programs must be on the PATH. The calls block,
 * and a failing exit code throws, so the database is opened only after both have succeeded.
 */
function construir(): Database.Database {
  const pbf = join(dir, 'mapa.osm.pbf');
  const salida = join(dir, 'mapa.mbtiles');
  execFileSync('osmium', ['cat', OSM, '-o', pbf, '--overwrite'], { stdio: 'pipe' });
  execFileSync('tilemaker', ['--input', pbf, '--output', salida, '--config', join(PERFIL, 'config.json'), '--process', join(PERFIL, 'proceso.lua')], { cwd: dir, stdio: 'pipe' });
  return new Database(salida, { readonly: true });
}

/** The tile of zoom z holding the point, in XYZ numbering. */
function teselaDe(lat: number, lon: number, z: number): { x: number; y: number } {
  // Worked at zoom 9 for 40.42, -3.7: there are 512 tiles a side, x is 250.7 cut to 250, and y is
  // 193.05 cut to 193. The latitude goes through the Web Mercator formula in radians, with y
  // counted from the north.
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return { x: Math.floor(((lon + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n) };
}

describe('the basemap profile', () => {
  // Runs once while the tests are collected, so both tests read the same tile set.
  const db = construir();
  /** Features of each layer of the tile at the town's centre, as property lists. */
  function capas(z: number): Record<string, Record<string, unknown>[]> {
    const { x, y } = teselaDe(40.42, -3.7, z);
    // MBTiles numbers rows from the south.
    const fila = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
    // A missing tile gives an object without layers, so a look-up of a layer in it is undefined.
    if (!fila) return {};
    // The tile data is stored gzipped and must be unpacked before the protobuf reader can use it.
    const t = new VectorTile(new PbfReader(gunzipSync(fila.tile_data)));
    return Object.fromEntries(Object.entries(t.layers).map(([k, l]) => [k, Array.from({ length: l.length }, (_, i) => l.feature(i).properties)]));
  }

  it('writes zoom 14 with every layer the style draws: streets by name, the town, water, land use and the border', () => {
    const c = capas(14);
    // Allows further layers, because this is the centre tile alone. The full list is checked below
    // over all tiles of zoom 14.
    expect(Object.keys(c).sort()).toEqual(expect.arrayContaining(['landuse', 'place', 'transportation', 'transportation_name']));
    expect(c['transportation']!.map((p) => p['class'])).toEqual(expect.arrayContaining(['minor', 'motorway', 'primary', 'secondary']));
    expect(c['transportation_name']!.map((p) => p['name'])).toEqual(expect.arrayContaining(['Calle de Alcalá', 'Carretera de Castilla', 'Autovía del Noroeste']));
    expect(c['transportation_name']!.find((p) => p['class'] === 'motorway')).toMatchObject({ ref: 'A-6', ref_length: 3 });
    expect(c['place']).toContainEqual(expect.objectContaining({ name: 'Villaquirós de la Peña', class: 'town' }));
    expect(c['landuse']).toContainEqual({ class: 'residential' });
    const todas = (db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = 14').all() as { tile_data: Buffer }[]).map((f) => new VectorTile(new PbfReader(gunzipSync(f.tile_data))).layers);
    // Compared as exact sets, so a layer too many fails as well as one that is missing.
    expect(new Set(todas.flatMap((t) => Object.keys(t)))).toEqual(new Set(['water', 'waterway', 'landcover', 'landuse', 'boundary', 'transportation', 'transportation_name', 'place']));
    // The municipality's border comes from its relation: its ways carry no tags of their own.
    const fronteras = todas.flatMap((t) => (t['boundary'] ? Array.from({ length: t['boundary'].length }, (_, i) => t['boundary']!.feature(i).properties) : []));
    expect(fronteras.length).toBeGreaterThan(0);
    // The level must be the number 8; the text "8" would not be equal.
    expect(new Set(fronteras.map((p) => p['admin_level']))).toEqual(new Set([8]));
  });

  it('leaves the small roads and their names out of the low zooms', () => {
    const z9 = capas(9);
    // Finding the motorway first shows that the tile has roads at this zoom, so the missing minor
    // roads are not just an empty tile.
    expect(z9['transportation']!.map((p) => p['class'])).toContain('motorway');
    expect(z9['transportation']!.map((p) => p['class'])).not.toContain('minor');
    // The name layer may be absent at this zoom, which counts as no names.
    expect((z9['transportation_name'] ?? []).map((p) => p['name'])).not.toContain('Calle de Alcalá');
    const zooms = (db.prepare('SELECT DISTINCT zoom_level z FROM tiles ORDER BY z').all() as { z: number }[]).map((r) => r.z);
    expect(Math.max(...zooms)).toBe(14);
  });
});
