import { DIAMETRO_TIERRA_KM, distanciaPuntoASegmento } from './geodesia.ts';

/** A station this close (km) to a stretch of the own trail lies on the route. */
export const DISTANCIA_RUTA_KM = 0.5;

/** A point of the own trail, latitude then longitude. */
export type PuntoRuta = readonly [number, number];

/** Trail stretches looked at together when ruling a station out at once. */
const TRAMOS_POR_BLOQUE = 32;
/** Radians of arc for the route distance: (km) / Earth radius. */
const ARCO_RUTA = DISTANCIA_RUTA_KM / (DIAMETRO_TIERRA_KM / 2);
const GRADOS = 180 / Math.PI;

/** A run of trail stretches with the box (in degrees) that holds every point near them. */
interface Bloque {
  readonly desde: number;
  readonly hasta: number;
  readonly latMin: number;
  readonly latMax: number;
  readonly lonMin: number;
  readonly lonMax: number;
}

/** The trail prepared for many route tests; build it once per station list. */
export interface IndiceRuta {
  readonly ruta: readonly PuntoRuta[];
  readonly bloques: readonly Bloque[];
}

/**
 * Cuts the trail into runs of stretches, each with a box grown by the route distance. A point
 * outside a run's box is farther than 500 m from every stretch in it, so the run's exact
 * tests can be skipped: the answer is the same as testing every stretch, in a fraction of the
 * time (a 3,000-point trail against a few hundred stations is a million tests otherwise).
 */
export function crearIndiceRuta(ruta: readonly PuntoRuta[]): IndiceRuta {
  const bloques: Bloque[] = [];
  for (let desde = 0; desde + 1 < ruta.length; desde += TRAMOS_POR_BLOQUE) {
    const hasta = Math.min(ruta.length - 1, desde + TRAMOS_POR_BLOQUE);
    let latMin = Infinity;
    let latMax = -Infinity;
    let lonMin = Infinity;
    let lonMax = -Infinity;
    for (let i = desde; i <= hasta; i++) {
      const [lat, lon] = ruta[i]!;
      latMin = Math.min(latMin, lat);
      latMax = Math.max(latMax, lat);
      lonMin = Math.min(lonMin, lon);
      lonMax = Math.max(lonMax, lon);
    }
    // Margins with 10 % to spare. Along a meridian 500 m is a fixed angle; across, the angle
    // grows towards the poles: sin(Δλ/2) ≤ sin(d/2R) / cos φ for the highest latitude reached.
    const mLat = ARCO_RUTA * GRADOS * 1.1;
    const coseno = Math.cos(Math.min(90, Math.max(Math.abs(latMin), Math.abs(latMax)) + mLat) / GRADOS);
    const seno = Math.sin(ARCO_RUTA / 2) / coseno;
    const mLon = seno >= 1 || !Number.isFinite(seno) ? Infinity : 2 * Math.asin(seno) * GRADOS * 1.1;
    const caja = { latMin: latMin - mLat, latMax: latMax + mLat, lonMin: lonMin - mLon, lonMax: lonMax + mLon };
    // Near the antimeridian longitudes wrap round; such a run is always tested in full.
    const envuelve = !(caja.lonMin > -180 && caja.lonMax < 180) || !Number.isFinite(latMin + latMax + lonMin + lonMax);
    bloques.push(envuelve
      ? { desde, hasta, latMin: -Infinity, latMax: Infinity, lonMin: -Infinity, lonMax: Infinity }
      : { desde, hasta, ...caja });
  }
  return { ruta, bloques };
}

/**
 * Whether (lat, lon) lies within 500 m of a stretch of the trail. A trail of fewer than two
 * points has no stretch. Stops at the first close stretch.
 */
export function enLaRuta(lat: number, lon: number, ruta: readonly PuntoRuta[] | IndiceRuta): boolean {
  const indice = 'bloques' in ruta ? ruta : crearIndiceRuta(ruta);
  const puntos = indice.ruta;
  for (const b of indice.bloques) {
    if (lat < b.latMin || lat > b.latMax || lon < b.lonMin || lon > b.lonMax) continue;
    for (let i = b.desde; i < b.hasta; i++) {
      const a = puntos[i]!;
      const c = puntos[i + 1]!;
      if (distanciaPuntoASegmento(lat, lon, a[0], a[1], c[0], c[1]) <= DISTANCIA_RUTA_KM) return true;
    }
  }
  return false;
}
