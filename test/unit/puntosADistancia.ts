import { haversine } from '../../src/geo/index.ts';

/**
 * The latitudes due north of (lat, lon) on either side of `km`: `dentro` is the farthest one
 * whose distance is still `km` or less, `fuera` the next double beyond it. Distances in doubles
 * seldom land on a round value exactly, so an edge "at 0.5 km" is this pair.
 */
export function bordeAlNorte(lat: number, lon: number, km: number): { dentro: number; fuera: number } {
  let dentro = lat;
  let fuera = lat + 1;
  for (;;) {
    const medio = (dentro + fuera) / 2;
    if (medio === dentro || medio === fuera) break;
    if (haversine(lat, lon, medio, lon) <= km) dentro = medio;
    else fuera = medio;
  }
  return { dentro, fuera };
}

/** The latitude about `km` due north of `lat`. */
export function alNorte(lat: number, lon: number, km: number): number {
  return bordeAlNorte(lat, lon, km).dentro;
}

/** The longitude about `km` due east of (lat, lon). */
export function alEste(lat: number, lon: number, km: number): number {
  let dentro = lon;
  let fuera = lon + 2;
  for (let i = 0; i < 80; i++) {
    const medio = (dentro + fuera) / 2;
    if (haversine(lat, lon, lat, medio) <= km) dentro = medio;
    else fuera = medio;
  }
  return dentro;
}
