/**
 * The features of one layer of a vector tile, with their geometry in degrees. Decoded tiles of
 * the layers the road side reads are kept for a while in memory, so that a fix every second
 * on the same tile decodes nothing.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { puntoDeTesela, type Xyz } from '../../geo/mosaico.ts';
import type { Teselas } from './teselasDatos.ts';

export interface PuntoGeo {
  lat: number;
  lon: number;
}

/** One feature: its properties and its parts (the points, the lines, or the rings of a polygon). */
export interface Rasgo {
  readonly tipo: 'punto' | 'linea' | 'poligono';
  readonly props: Readonly<Record<string, string | number | boolean>>;
  readonly partes: readonly (readonly PuntoGeo[])[];
  /** The box of its parts: south, west, north, east (degrees). */
  readonly caja: readonly [number, number, number, number];
}

function cajaDe(partes: readonly (readonly PuntoGeo[])[]): [number, number, number, number] {
  let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const parte of partes) {
    for (const p of parte) {
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
      w = Math.min(w, p.lon);
      e = Math.max(e, p.lon);
    }
  }
  return [s, w, n, e];
}

const TIPOS = { 1: 'punto', 2: 'linea', 3: 'poligono' } as const;

/**
 * The features of layer `capa` in a tile's un-gzipped bytes; empty when the tile has no such
 * layer. Throws on bytes that are not a vector tile.
 */
export function leerCapa(datos: Uint8Array, t: Xyz, capa: string): Rasgo[] {
  const c = new VectorTile(new PbfReader(datos)).layers[capa];
  if (!c) return [];
  const fuera: Rasgo[] = [];
  for (let i = 0; i < c.length; i++) {
    const f = c.feature(i);
    if (f.type === 0) continue;
    const partes = f.loadGeometry().map((anillo) => anillo.map((p) => puntoDeTesela(t, p.x, p.y, c.extent)));
    fuera.push({ tipo: TIPOS[f.type], props: f.properties, partes, caja: cajaDe(partes) });
  }
  return fuera;
}

/** Decoded tiles kept in memory: the few around the car, the camera circle and the place cells. */
const DECODIFICADAS = 24;

/** Reads layers of the store's tiles, keeping the last decoded ones. */
export class LectorCapas {
  private readonly cache = new Map<string, Rasgo[]>();

  constructor(readonly teselas: Teselas) {}

  /**
   * The features of `capa` in tile `t`: [] for an empty tile. Rejects when the tile is neither
   * held nor obtainable (see `Teselas.tesela`) or is not a vector tile.
   */
  async rasgos(capa: string, t: Xyz): Promise<Rasgo[]> {
    const version = this.teselas.infoCargada?.version ?? '';
    const clave = `${version}/${capa}/${t.z}/${t.x}/${t.y}`;
    const hecha = this.cache.get(clave);
    if (hecha) {
      this.cache.delete(clave);
      this.cache.set(clave, hecha);
      return hecha;
    }
    const datos = await this.teselas.tesela(t.z, t.x, t.y);
    let rasgos: Rasgo[];
    try {
      rasgos = datos ? leerCapa(datos, t, capa) : [];
    } catch (e) {
      this.teselas.descartar(t.z, t.x, t.y);
      throw e;
    }
    // The version may have changed while the tile came: keep it under the one it came from.
    this.cache.set(`${this.teselas.infoCargada?.version ?? ''}/${capa}/${t.z}/${t.x}/${t.y}`, rasgos);
    while (this.cache.size > DECODIFICADAS) this.cache.delete(this.cache.keys().next().value!);
    return rasgos;
  }
}
