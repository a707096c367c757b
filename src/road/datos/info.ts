/**
 * The description of the server's data file ("info.json"): its version (part of every tile's
 * path), the extract's date, where it covers, its layers and the zoom of each layer. Outside
 * JSON stays unknown until read here.
 */
import { esObjeto } from '../../texto/json.ts';

export interface InfoDatos {
  /** Changes with the content; the tile paths carry it, so a tile of one version never changes. */
  readonly version: string;
  /** The extract's own timestamp, as the server wrote it; null when the file does not say. */
  readonly fecha: string | null;
  /** [west, south, east, north] in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly capas: readonly string[];
  /** Zoom of each road layer; null for a layer the file lacks (its online service then stands). */
  readonly zoomVias: number | null;
  readonly zoomRadares: number | null;
  /** Lowest and highest zoom of the place layer. */
  readonly zoomLugares: readonly [number, number] | null;
  readonly glifos: boolean;
}

const zoom = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 22;
const zoomOAusente = (v: unknown): v is number | null => v === null || zoom(v);

/**
 * The description in an "info.json" body, or null when it is not one: not JSON, a version
 * that could not sit in a path, a zoom that is not a whole number in 0–22, or bounds that are
 * not four numbers.
 */
export function leerInfo(cuerpo: string): InfoDatos | null {
  let d: unknown;
  try {
    d = JSON.parse(cuerpo);
  } catch {
    return null;
  }
  if (!esObjeto(d)) return null;
  const { version, fecha, bounds, minzoom, maxzoom, capas, zoomVias, zoomRadares, zoomLugares, glifos } = d;
  // The version goes into every tile's path: only a plain token may.
  if (typeof version !== 'string' || !/^[A-Za-z0-9._-]{1,128}$/.test(version)) return null;
  if (!zoom(minzoom) || !zoom(maxzoom) || !zoomOAusente(zoomVias) || !zoomOAusente(zoomRadares)) return null;
  if (zoomLugares !== null && (!Array.isArray(zoomLugares) || zoomLugares.length !== 2 || !zoom(zoomLugares[0]) || !zoom(zoomLugares[1]))) return null;
  if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every((b) => typeof b === 'number' && Number.isFinite(b))) return null;
  return {
    version,
    fecha: typeof fecha === 'string' ? fecha : null,
    bounds: bounds as [number, number, number, number],
    minzoom,
    maxzoom,
    capas: Array.isArray(capas) ? capas.filter((c): c is string => typeof c === 'string') : [],
    zoomVias,
    zoomRadares,
    zoomLugares: zoomLugares === null ? null : [zoomLugares[0], zoomLugares[1]],
    glifos: glifos === true,
  };
}
