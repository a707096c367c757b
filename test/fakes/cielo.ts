/**
 * Aircraft and ADS-B answers the browser and unit tests share: the own position the app uses
 * before its first fix, a Pegasus close to it, and the answer envelope of the aggregators.
 */
import type { ServicioFalso } from './servicios.ts';

/** Where the app measures from until the first position fix (central Madrid). */
export const MADRID: { readonly lat: number; readonly lon: number } = { lat: 40.4165, lon: -3.7026 };

/** The point `km` north-east of `p` (45°), by the flat-earth steps the tests have always used. */
export function alNordeste(p: { lat: number; lon: number }, km: number): { lat: number; lon: number } {
  const k = km * Math.SQRT1_2;
  return { lat: p.lat + k / 110.57, lon: p.lon + k / (Math.cos((p.lat * Math.PI) / 180) * 111.32) };
}

/** The traffic authority's EC35 "EC-LBD" airborne 1.2 km north-east of `MADRID`, fresh. */
export const PEGASUS_CERCA = {
  hex: '3443c5',
  r: 'EC-LBD',
  t: 'EC35',
  flight: 'PESG21  ',
  ...alNordeste(MADRID, 1.2),
  alt_baro: 1300,
  baro_rate: 0,
  gs: 85,
  seen: 0.4,
} as const;

/**
 * The `i`-th helicopter of a made-up fleet (EC-Qnn, callsign QRVn): an EC35 airborne `km` from
 * `MADRID` at `grados` from north, address `hexBase + i`, fresh.
 */
export function helicoptero(i: number, km: number, grados: number, hexBase: number) {
  const ang = (grados * Math.PI) / 180;
  return {
    hex: (hexBase + i).toString(16),
    r: 'EC-Q' + String(i).padStart(2, '0'),
    t: 'EC35',
    flight: ('QRV' + i).padEnd(8, ' '),
    lat: MADRID.lat + (km * Math.cos(ang)) / 110.57,
    lon: MADRID.lon + (km * Math.sin(ang)) / (111.32 * Math.cos((MADRID.lat * Math.PI) / 180)),
    alt_baro: 1500,
    baro_rate: 0,
    gs: 90,
    seen: 0.5,
  };
}

/**
 * An aircraft of an ADS-B answer at `norte`, `este` km from `MADRID`, 1300 ft up at `gs` knots,
 * fresh; its address is the last six letters and digits of the registration.
 */
export function aeronaveDesdeMadrid(reg: string, flight: string, tipo: string, norte: number, este: number, gs: number) {
  return {
    hex: reg.replace(/\W/g, '').toLowerCase().slice(-6),
    r: reg,
    t: tipo,
    flight: flight.padEnd(8),
    lat: MADRID.lat + norte / 110.57,
    lon: MADRID.lon + este / (Math.cos((MADRID.lat * Math.PI) / 180) * 111.32),
    alt_baro: 1300,
    baro_rate: 0,
    gs,
    seen: 0.4,
  };
}

/** A radius answer in the aggregators' envelope. */
export function respuestaRadio(ac: readonly object[]): { ac: readonly object[]; msg: string; now: number; total: number } {
  return { ac, msg: 'No error', now: 1790000000000, total: ac.length };
}

/** Empty but valid ADS-B answers for every query, so the cycles run undisturbed. */
export function cieloVacio(fake: ServicioFalso): void {
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
  fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
  fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
}
