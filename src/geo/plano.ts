/**
 * The flat (equirectangular) projection of the encounter sums: kilometres east (x) and north
 * (y) of an origin, with the origin's latitude cosine on the east–west axis and the same
 * kilometres per degree as the scope (111.32 east–west at the equator, 110.57 north–south).
 * Over the few tens of kilometres a warning looks at, it is off by well under 1 %.
 */
const KM_POR_GRADO_LON = 111.32;
const KM_POR_GRADO_LAT = 110.57;
const RAD = Math.PI / 180;

/** A point or a vector of the plane, in km (or km/s for a velocity). */
export interface Plano {
  x: number;
  y: number;
}

/** The point (lat, lon) in km east and north of (lat0, lon0). */
export function aPlano(lat: number, lon: number, lat0: number, lon0: number): Plano {
  return { x: (lon - lon0) * Math.cos(lat0 * RAD) * KM_POR_GRADO_LON, y: (lat - lat0) * KM_POR_GRADO_LAT };
}

/** The inverse of {@link aPlano}. */
export function dePlano(p: Plano, lat0: number, lon0: number): { lat: number; lon: number } {
  return { lat: lat0 + p.y / KM_POR_GRADO_LAT, lon: lon0 + p.x / (Math.cos(lat0 * RAD) * KM_POR_GRADO_LON) };
}

/** The velocity (km/s) of `kmh` along the course `rumbo` (degrees clockwise from north). */
export function velocidadPlano(kmh: number, rumbo: number): Plano {
  const v = kmh / 3600;
  return { x: v * Math.sin(rumbo * RAD), y: v * Math.cos(rumbo * RAD) };
}

/** The course (degrees in [0, 360)) of a vector of the plane; null for the zero vector. */
export function rumboPlano(v: Plano): number | null {
  if (v.x === 0 && v.y === 0) return null;
  const r = ((Math.atan2(v.x, v.y) / RAD) % 360 + 360) % 360;
  return r >= 360 ? 0 : r;
}
