import { haversine } from '../../src/geo/index.ts';
import { esObjeto } from '../../src/texto/json.ts';
import { elementosOverpass } from '../../src/contrato/overpass.ts';
import type { ZonaCielo } from '../cielo/sondeo.ts';

/**
 * The fixed cameras of the area the server serves, as downloaded from Overpass, and the
 * answer to the app's own camera query made from them. Pure: no clock, no network.
 */

/** A box of latitude and longitude (degrees): the form of an Overpass bounding box. */
export interface Caja {
  sur: number;
  oeste: number;
  norte: number;
  este: number;
}

/** One `highway=speed_camera` node, as Overpass gave it. */
export interface NodoRadar {
  id: number;
  lat: number;
  lon: number;
  /** The node's tags as received (the app reads them). */
  tags: Record<string, unknown>;
}

const KM_POR_GRADO = 111.195;
const KM_POR_NM = 1.852;

/**
 * Half the height and width (degrees) of the box around a circle of `km` at `lat`. The width is
 * taken at the circle's widest latitude (the one nearer a pole, capped at `latTope`), where a
 * degree of longitude is shortest.
 */
function semiejes(lat: number, km: number, latTope: number): { dLat: number; dLon: number } {
  const dLat = km / KM_POR_GRADO;
  const latAncha = Math.min(latTope, Math.abs(lat) + dLat);
  return { dLat, dLon: km / (KM_POR_GRADO * Math.cos((latAncha * Math.PI) / 180)) };
}

/** The box around one circle of the shared sky. */
export function cajaDeZona(z: ZonaCielo): Caja {
  const s = semiejes(z.lat, z.radioNm * KM_POR_NM, 89);
  const dLat = s.dLat;
  const dLon = Math.min(180, s.dLon);
  return {
    sur: Math.max(-90, z.lat - dLat),
    norte: Math.min(90, z.lat + dLat),
    oeste: Math.max(-180, z.lon - dLon),
    este: Math.min(180, z.lon + dLon),
  };
}

const conCuatro = (n: number): string => String(Math.round(n * 1e4) / 1e4);

/** The server's own query for every camera node inside one box. */
export function consultaArea(c: Caja): string {
  return `[out:json][timeout:180];node["highway"="speed_camera"](${conCuatro(c.sur)},${conCuatro(c.oeste)},${conCuatro(c.norte)},${conCuatro(c.este)});out body;`;
}

/**
 * The camera nodes of an Overpass answer, or null when the answer is not one to keep (see
 * {@link elementosOverpass}: kept, a time-out's empty answer would leave the area without
 * cameras for a day). Elements that are not nodes with a number id and coordinates on the
 * globe are skipped.
 */
export function leerNodos(cuerpo: string): NodoRadar[] | null {
  const elementos = elementosOverpass(cuerpo);
  if (elementos === null) return null;
  const nodos: NodoRadar[] = [];
  for (const e of elementos) {
    if (!esObjeto(e) || e['type'] !== 'node') continue;
    const { id, lat, lon } = e;
    if (typeof id !== 'number' || typeof lat !== 'number' || typeof lon !== 'number') continue;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const tags = e['tags'];
    nodos.push({ id, lat, lon, tags: esObjeto(tags) ? tags : {} });
  }
  return nodos;
}

/** The nodes of several boxes as one list: a node in two overlapping boxes is kept once. */
export function unirNodos(partes: readonly (readonly NodoRadar[])[]): NodoRadar[] {
  const vistos = new Map<number, NodoRadar>();
  for (const parte of partes) for (const n of parte) if (!vistos.has(n.id)) vistos.set(n.id, n);
  return [...vistos.values()];
}

/** Where the app's camera query asks: its point and radius (km). */
export interface PuntoConsulta {
  lat: number;
  lon: number;
  radioKm: number;
}

const ALREDEDOR = /\(around:([0-9.]+),(-?[0-9.]+),(-?[0-9.]+)\)/;

/**
 * The point and radius of the app's camera query, or null for another query. The text has
 * already been checked as one of the app's queries; the camera query is the one that asks
 * for `highway=speed_camera`.
 */
export function puntoDeConsulta(texto: string): PuntoConsulta | null {
  if (!texto.includes('node["highway"="speed_camera"]')) return null;
  const m = ALREDEDOR.exec(texto);
  if (!m) return null;
  const [radio, lat, lon] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![radio, lat, lon].every(Number.isFinite)) return null;
  return { lat, lon, radioKm: radio / 1000 };
}

/**
 * Whether the whole circle of a query lies inside one of the boxes: only then does the list
 * hold every camera the query asks for. A circle that reaches past the served area is
 * answered by Overpass itself.
 */
export function dentroDelArea(cajas: readonly Caja[], p: PuntoConsulta): boolean {
  const { dLat, dLon } = semiejes(p.lat, p.radioKm, 89.9);
  return cajas.some((c) => p.lat - dLat >= c.sur && p.lat + dLat <= c.norte && p.lon - dLon >= c.oeste && p.lon + dLon <= c.este);
}

/**
 * The answer to a camera query from the list: the nodes within the radius of the point, in
 * Overpass's answer shape (without a "remark").
 */
export function respuestaDeLista(nodos: readonly NodoRadar[], p: PuntoConsulta): string {
  // A degree of latitude is never shorter than this: the cheap test skips most of the country.
  const dLat = p.radioKm / 110.5;
  const elementos: unknown[] = [];
  for (const n of nodos) {
    if (Math.abs(n.lat - p.lat) > dLat) continue;
    if (haversine(p.lat, p.lon, n.lat, n.lon) > p.radioKm) continue;
    elementos.push({ type: 'node', id: n.id, lat: n.lat, lon: n.lon, tags: n.tags });
  }
  return JSON.stringify({ version: 0.6, generator: 'quiravel', elements: elementos });
}
