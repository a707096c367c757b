import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { gunzipSync } from 'node:zlib';
import type { Caja, NodoRadar } from '../radares/listaRadares.ts';
import type { ArchivoDatos } from './archivo.ts';

/**
 * The cameras of a data file: every point of its "radares" layer, with its OSM id (the "id"
 * property, as text) and the other properties as tags, as the daily download would hold them.
 * A camera that tilemaker put in two tiles (one on a tile's edge) is kept once. Null when the
 * file has no camera layer.
 */
export function radaresDelArchivo(archivo: ArchivoDatos): NodoRadar[] | null {
  const z = archivo.info.zoomRadares;
  if (z === null) return null;
  const vistos = new Map<string, NodoRadar>();
  for (const t of archivo.teselasDeZoom(z)) {
    const capa = new VectorTile(new PbfReader(gunzipSync(t.datos))).layers['radares'];
    if (!capa) continue;
    for (let i = 0; i < capa.length; i++) {
      const f = capa.feature(i);
      const { id: texto, ...tags } = f.properties;
      const id = Number(texto);
      if (f.type !== 1 || !Number.isSafeInteger(id)) continue;
      const g = f.toGeoJSON(t.x, t.y, z).geometry;
      if (g.type !== 'Point') continue;
      const [lon, lat] = g.coordinates;
      if (lon === undefined || lat === undefined) continue;
      // The feature id tells a node from a way of the same number (tilemaker puts the kind above bit 40).
      const clave = String(f.id ?? texto);
      if (!vistos.has(clave)) vistos.set(clave, { id, lat, lon, tags });
    }
  }
  return [...vistos.values()];
}

/** The box of a file's bounds, as the camera list's area. */
export function cajaDelArchivo(archivo: ArchivoDatos): Caja {
  const [oeste, sur, este, norte] = archivo.info.bounds;
  return { sur, oeste, norte, este };
}
