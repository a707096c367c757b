// Reads a built MBTiles file back the way a client does (un-gzip, decode the vector tile, turn
// tile coordinates into longitude and latitude), for tests that check what the build wrote.
import { VectorTile, type VectorTileFeature } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { gunzipSync } from 'node:zlib';

/** A feature's shape in longitude and latitude (GeoJSON). */
type Geometria = ReturnType<VectorTileFeature['toGeoJSON']>['geometry'];

export interface Rasgo {
  capa: string;
  /** XYZ tile the feature came from. */
  z: number;
  x: number;
  y: number;
  /** The feature id of the tile (tilemaker: the OSM id plus the kind above bit 40). */
  idRasgo: number | undefined;
  propiedades: Record<string, string | number | boolean>;
  geometria: Geometria;
}

/** The features of one gzipped tile. */
export function rasgosDeTesela(gz: Buffer, z: number, x: number, y: number): Rasgo[] {
  const vt = new VectorTile(new PbfReader(gunzipSync(gz)));
  const fuera: Rasgo[] = [];
  for (const [capa, l] of Object.entries(vt.layers)) {
    for (let i = 0; i < l.length; i++) {
      const f = l.feature(i);
      fuera.push({ capa, z, x, y, idRasgo: f.id, propiedades: f.properties, geometria: f.toGeoJSON(x, y, z).geometry });
    }
  }
  return fuera;
}

/** Every feature of the file (of zoom `z` when given), tile by tile. */
export function rasgosDe(mbtiles: string, z?: number): Rasgo[] {
  const db = new Database(mbtiles, { readonly: true });
  try {
    const filas = db
      .prepare(`SELECT zoom_level AS z, tile_column AS x, tile_row AS fila, tile_data AS datos FROM tiles${z === undefined ? '' : ' WHERE zoom_level = ?'}`)
      .all(...(z === undefined ? [] : [z])) as { z: number; x: number; fila: number; datos: Buffer }[];
    return filas.flatMap((f) => rasgosDeTesela(f.datos, f.z, f.x, (1 << f.z) - 1 - f.fila));
  } finally {
    db.close();
  }
}

/** The metadata table of a file. */
export function metadatosDe(mbtiles: string): Record<string, string> {
  const db = new Database(mbtiles, { readonly: true });
  try {
    return Object.fromEntries((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((f) => [f.name, f.value]));
  } finally {
    db.close();
  }
}
