/**
 * The road under the car from the data tiles: the ways of layer "vias" near the fix, handed to
 * the same choice (`elegirVia`) and the same reading of tags (`tomarEtiquetas`) as an Overpass
 * answer, so both sources give one limit and one name for one road.
 */
import { DIAMETRO_TIERRA_KM, distanciaPuntoASegmento, haversine } from '../../geo/geodesia.ts';
import { teselasAlrededor, type Xyz } from '../../geo/mosaico.ts';
import { Consulta } from '../../platform/consulta.ts';
import type { Plataforma } from '../../platform/index.ts';
import type { HallazgoVia, PedidoLimite } from '../estadoCarretera.ts';
import { LIMITE_RUTA_MS, LIMITE_VIA_MS, buscarViaOverpass, tomarEtiquetas } from '../limite.ts';
import { elegirVia } from '../viaCercana.ts';
import type { LectorCapas, PuntoGeo } from './capas.ts';

/** Ways this close (m) are the road query's ways, as Overpass's `around:50`. */
export const RADIO_VIA_M = 50;
/** Routes held by ways this close (m) are the route fallback's, as its `around:100`. */
export const RADIO_RUTA_M = 100;

/** A way of the tiles in the shape of an Overpass element with geometry. */
export interface ElementoVia {
  readonly type: 'way';
  readonly id: number;
  readonly tags: Record<string, string>;
  /** Its nodes in order; null where the way left one tile and entered another. */
  readonly geometry: (PuntoGeo | null)[];
  /** Metres from the fix to its nearest stretch. */
  readonly distanciaM: number;
}

/** Properties of the layer that are no OSM tags of the way itself. */
const PROPIAS = new Set(['id', 'ruta_nombre', 'ruta_ref', 'ruta_maxspeed']);

function distanciaM(geometria: readonly (PuntoGeo | null)[], lat: number, lon: number): number {
  let min = Number.POSITIVE_INFINITY;
  let previo: PuntoGeo | null = null;
  for (const p of geometria) {
    if (p && previo) min = Math.min(min, distanciaPuntoASegmento(lat, lon, previo.lat, previo.lon, p.lat, p.lon) * 1000);
    else if (p) min = Math.min(min, haversine(lat, lon, p.lat, p.lon) * 1000);
    previo = p;
  }
  return min;
}

/** The tiles of layer "vias" that the 100 m around a fix touch. */
export function teselasVias(lat: number, lon: number, zoom: number): Xyz[] {
  return teselasAlrededor(lat, lon, RADIO_RUTA_M / 1000, zoom);
}

/**
 * The ways of the tiles within `radioM` of (lat, lon), one element per way: the pieces a way
 * has in several tiles are joined with a break between them, so no stretch is made up across
 * a tile's edge. Rejects when a tile cannot be had.
 */
export async function viasCerca(lector: LectorCapas, zoom: number, lat: number, lon: number, radioM: number): Promise<ElementoVia[]> {
  const porId = new Map<number, { tags: Record<string, string>; geometry: (PuntoGeo | null)[] }>();
  // A way whose box lies farther than the radius cannot be within it: in a town's tile that
  // leaves a handful of the thousands of ways to measure at each fix.
  const dLat = (radioM / 1000 / (DIAMETRO_TIERRA_KM / 2)) * (180 / Math.PI);
  const dLon = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  for (const t of teselasAlrededor(lat, lon, radioM / 1000, zoom)) {
    for (const r of await lector.rasgos('vias', t)) {
      if (r.tipo !== 'linea') continue;
      const [s, w, n, e] = r.caja;
      if (lat < s - dLat || lat > n + dLat || lon < w - dLon || lon > e + dLon) continue;
      const id = Number(r.props['id']);
      if (!Number.isSafeInteger(id)) continue;
      let via = porId.get(id);
      if (!via) {
        const tags: Record<string, string> = {};
        for (const [k, v] of Object.entries(r.props)) if (!PROPIAS.has(k)) tags[k] = String(v);
        // The route values travel with the element for the fallback; they are no tags of the way.
        for (const k of ['ruta_nombre', 'ruta_maxspeed'] as const) if (r.props[k] !== undefined) tags[`@${k}`] = String(r.props[k]);
        via = { tags, geometry: [] };
        porId.set(id, via);
      }
      for (const parte of r.partes) {
        if (via.geometry.length > 0) via.geometry.push(null);
        via.geometry.push(...parte);
      }
    }
  }
  const fuera: ElementoVia[] = [];
  for (const [id, v] of porId) {
    const d = distanciaM(v.geometry, lat, lon);
    if (d <= radioM) fuera.push({ type: 'way', id, tags: v.tags, geometry: v.geometry, distanciaM: d });
  }
  return fuera.sort((a, b) => a.id - b.id);
}

/** The first of the values joined by ";" (one per route holding the way), or undefined. */
const primero = (v: string | undefined): string | undefined => (v === undefined ? undefined : v.split(';')[0]);

/**
 * The limit and name at a fix from the tiles: the way driven among those within 50 m that
 * carry "highway" and "maxspeed", chosen as among an Overpass answer's; when it gives no limit,
 * the Spanish route of the nearest way within 100 m that a route holds (its limit while none
 * was found, its name while the way gave none).
 */
export async function hallazgoDeDatos(lector: LectorCapas, zoom: number, { lat, lon, rumbo }: PedidoLimite): Promise<HallazgoVia> {
  const cerca = await viasCerca(lector, zoom, lat, lon, RADIO_RUTA_M);
  const h: HallazgoVia = { limite: null, nombre: null };
  const conLimite = cerca.filter((v) => v.distanciaM <= RADIO_VIA_M && v.tags['highway'] !== undefined && v.tags['maxspeed'] !== undefined);
  const tags = elegirVia(conLimite, lat, lon, rumbo);
  if (tags) tomarEtiquetas([{ tags: sinRutas(tags) }], h);
  if (h.limite === null) {
    const ruta = cerca.filter((v) => v.tags['@ruta_nombre'] !== undefined || v.tags['@ruta_maxspeed'] !== undefined).sort((a, b) => a.distanciaM - b.distanciaM || a.id - b.id)[0];
    if (ruta) {
      const deRuta: Record<string, string> = {};
      const maxspeed = primero(ruta.tags['@ruta_maxspeed']);
      const nombre = primero(ruta.tags['@ruta_nombre']);
      if (maxspeed !== undefined) deRuta['maxspeed'] = maxspeed;
      if (nombre !== undefined) deRuta['name'] = nombre;
      tomarEtiquetas([{ tags: deRuta }], h);
    }
  }
  return h;
}

function sinRutas(tags: Record<string, unknown>): Record<string, unknown> {
  const fuera: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(tags)) if (!k.startsWith('@')) fuera[k] = v;
  return fuera;
}

/**
 * The road look-up over the data tiles, in place of the Overpass one. A tile held on the phone
 * costs no request; one not held is fetched within the two queries' time. A fix that arrives
 * while a look-up runs is looked up when it ends, and the older answer dropped: a look-up
 * costs nothing here, and a car that stops right after would otherwise keep the sign of the
 * place before (no fix comes while it stands).
 * A data file without a road layer leaves the look-up to Overpass (`overpass`, its base);
 * without a description of the data (the server not reached yet) nothing is asked outside.
 */
export function crearConsultaLimiteDatos(plataforma: Plataforma, lector: LectorCapas, overpass: string): Consulta<PedidoLimite, HallazgoVia> {
  return new Consulta<PedidoLimite, HallazgoVia>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_VIA_MS + LIMITE_RUTA_MS + 1000,
    mientrasOcupada: 'ultima',
    ejecutar: async (pedido) => {
      const info = await lector.teselas.info();
      if (!info) throw new Error('sin datos');
      if (info.zoomVias === null) return buscarViaOverpass(plataforma, overpass, pedido);
      return hallazgoDeDatos(lector, info.zoomVias, pedido);
    },
  });
}
