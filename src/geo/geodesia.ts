/** Twice the mean Earth radius of 6371 km; the only Earth model of the app. */
export const DIAMETRO_TIERRA_KM = 12742;

const RAD = 3.141592653589793 / 180;

/** Great-circle distance in km. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const df = (lat2 - lat1) * RAD;
  const dl = (lon2 - lon1) * RAD;
  const h = Math.sin(df / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
  return DIAMETRO_TIERRA_KM * Math.asin(Math.sqrt(h));
}

/** Initial course in degrees [0, 360) from point 1 towards point 2; null when undefined (same point). */
export function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  const f1 = lat1 * RAD;
  const f2 = lat2 * RAD;
  const dl = (lon2 - lon1) * RAD;
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  if (x === 0 && y === 0) return null;
  const theta = Math.atan2(y, x) / RAD;
  const r = (((theta + 360) % 360) + 360) % 360;
  // -0 and values that round up to 360 both belong at 0.
  return r >= 360 || Object.is(r, -0) ? 0 : r;
}

/**
 * Distance in km from P to the segment A–B. The nearest point is found on the degree values as
 * plane coordinates, then measured with {@link haversine}.
 */
export function distanciaPuntoASegmento(
  pLat: number, pLon: number, aLat: number, aLon: number, bLat: number, bLon: number,
): number {
  const dx = bLat - aLat;
  const dy = bLon - aLon;
  const l = dx * dx + dy * dy;
  if (l === 0) return haversine(pLat, pLon, aLat, aLon);
  const t = Math.min(1, Math.max(0, ((pLat - aLat) * dx + (pLon - aLon) * dy) / l));
  return haversine(pLat, pLon, aLat + t * dx, aLon + t * dy);
}

/**
 * Whether a speed camera facing `orientacion` watches traffic going the driver's way: it faces
 * more than 90° away from the heading. A camera without a known direction always counts.
 */
export function radarEnMiSentido(orientacion: number | null | undefined, rumbo: number): boolean {
  if (orientacion === null || orientacion === undefined) return true;
  return anguloEntre(orientacion, rumbo) > 90;
}

/** Angle in [0, 180] between two directions in degrees. */
export function anguloEntre(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}
