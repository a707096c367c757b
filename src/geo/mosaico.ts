/**
 * Web Mercator tiles in the XYZ scheme (rows counted from the north, as the tile routes have
 * them): the tile of a position, the position of a point inside a tile, the tiles over a box,
 * and the point some distance ahead along a heading.
 */
import { DIAMETRO_TIERRA_KM, haversine } from './geodesia.ts';

const RAD = Math.PI / 180;
/** Web Mercator stops here; the poles have no tile. */
const LAT_MAX = 85.0511287798066;

/** A tile address. */
export interface Xyz {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tile's column and row of a position at zoom `z`, as fractions (the integer part is the tile). */
export function posicionEnMosaico(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const f = Math.max(-LAT_MAX, Math.min(LAT_MAX, lat)) * RAD;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(f) + 1 / Math.cos(f)) / Math.PI) / 2) * n,
  };
}

/** The tile holding a position at zoom `z`. */
export function teselaDe(lat: number, lon: number, z: number): Xyz {
  const n = 2 ** z;
  const p = posicionEnMosaico(lat, lon, z);
  return { z, x: Math.min(n - 1, Math.max(0, Math.floor(p.x))), y: Math.min(n - 1, Math.max(0, Math.floor(p.y))) };
}

/** The position of the point (px, py) of a tile whose side is `extension` units (4096 in a vector tile). */
export function puntoDeTesela(t: Xyz, px: number, py: number, extension: number): { lat: number; lon: number } {
  const n = 2 ** t.z;
  const x = (t.x + px / extension) / n;
  const y = (t.y + py / extension) / n;
  return { lat: Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) / RAD, lon: x * 360 - 180 };
}

/** The tiles at zoom `z` over the box of `radioKm` around a position, rows then columns. */
export function teselasAlrededor(lat: number, lon: number, radioKm: number, z: number): Xyz[] {
  const dLat = (radioKm / (DIAMETRO_TIERRA_KM / 2)) / RAD;
  const dLon = dLat / Math.max(Math.cos(lat * RAD), 1e-6);
  const no = teselaDe(lat + dLat, lon - dLon, z);
  const se = teselaDe(lat - dLat, lon + dLon, z);
  const fuera: Xyz[] = [];
  for (let y = no.y; y <= se.y; y++) for (let x = no.x; x <= se.x; x++) fuera.push({ z, x, y });
  return fuera;
}

/**
 * The tiles at zoom `z` that reach within `radioKm` of a position: those of the box around it
 * whose nearest point is no farther (the corners of the box often lie outside the circle).
 */
export function teselasEnCirculo(lat: number, lon: number, radioKm: number, z: number): Xyz[] {
  return teselasAlrededor(lat, lon, radioKm, z).filter((t) => {
    const no = puntoDeTesela(t, 0, 0, 1);
    const se = puntoDeTesela(t, 1, 1, 1);
    const cLat = Math.min(no.lat, Math.max(se.lat, lat));
    const cLon = Math.min(se.lon, Math.max(no.lon, lon));
    return haversine(lat, lon, cLat, cLon) <= radioKm;
  });
}

/** The point `km` ahead of a position along the great circle of heading `rumbo` (degrees). */
export function puntoAdelante(lat: number, lon: number, rumbo: number, km: number): { lat: number; lon: number } {
  const d = km / (DIAMETRO_TIERRA_KM / 2);
  const f1 = lat * RAD;
  const l1 = lon * RAD;
  const t = rumbo * RAD;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return { lat: f2 / RAD, lon: ((((l2 / RAD) + 540) % 360) + 360) % 360 - 180 };
}
