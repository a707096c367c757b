/** A latitude/longitude pair in degrees. */
export type Punto = readonly [lat: number, lon: number];
