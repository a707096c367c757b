// A radius answer of N aircraft in the aggregators' real shape, for the benchmarks: every
// object is one of the real aircraft objects kept in test/fixtures/adsb/ (airliners, general
// aviation, ground vehicles, an mlat target, a non-ICAO "~" address, the full readsb field set)
// with all its fields, given an address, callsign and registration of its own and a position
// within 250 nm of the centre. A few of them are aircraft the app watches: fleet helicopters
// and a military helicopter, built on the real helicopter object of a local receiver.
// Deterministic: the same call gives the same bytes.
import { readFileSync } from 'node:fs';

const fixtures = new URL('../../test/fixtures/adsb/', import.meta.url);
const leer = (nombre) => JSON.parse(readFileSync(new URL(nombre, fixtures), 'utf8'));

/** Every real aircraft object of the fixtures, as the services sent it. */
export const OBJETOS_REALES = [
  ...leer('adsbfi-point-llbg.json').ac,
  ...leer('adsblol-point-lowi.json').ac,
  ...leer('adsblol-point-ksfo.json').ac,
  ...leer('adsbfi-hex.json').ac,
  ...leer('airplaneslive-point-trimmed-a939df.json').ac,
  leer('adsblol-point-airliner-full-fieldset.json'),
];
const HELICOPTERO = leer('dump1090fa-local-aircraft-excerpt-with-helicopter.json').aircraft.find((a) => a.category === 'A7');

/** Fleet helicopters and a military one among the aircraft of an answer. */
const VIGILADAS = [
  { r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ' },
  { r: 'EC-IBN', t: 'EC35', flight: 'PESG24  ' },
  { r: 'EC-HYQ', t: 'EC20', flight: 'COLIB1  ' },
  { r: 'EC-KXU', t: 'AS55', flight: 'PESG27  ' },
  { r: 'HU.26-31A', t: 'EC35', flight: 'AME4301 ', dbFlags: 1 },
  { r: '15-41', t: 'NH90', flight: 'AME4411 ', dbFlags: 1 },
];

/** A fixed pseudo-random sequence. */
function aleatorio(semilla) {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const letras = (i, n) => Array.from({ length: n }, (_, k) => String.fromCharCode(65 + (Math.floor(i / 26 ** k) % 26))).join('');

/**
 * The aircraft of one answer around (lat, lon). `vigiladas` of them (6 at most) are watched
 * helicopters, the nearest `cerca` km away; `variar` (a number) moves every aircraft a little (300 m at most),
 * as a later answer would.
 */
export function aeronaves(n, { lat = 40.4165, lon = -3.7026, vigiladas = 4, cerca = 20, variar = 0 } = {}) {
  const azar = aleatorio(20260620);
  const ac = [];
  for (let i = 0; i < n; i++) {
    const vigilada = i < Math.min(vigiladas, VIGILADAS.length);
    const base = vigilada ? HELICOPTERO : OBJETOS_REALES[i % OBJETOS_REALES.length];
    // Uniform over the 250-nm disc (463 km); the watched ones nearer.
    const km = vigilada ? cerca + i * 15 : 463 * Math.sqrt(azar());
    const rumbo = azar() * 2 * Math.PI;
    // A later answer: every aircraft a little further round a circle of 300 m about its place.
    const giro = variar * (0.2 + 0.2 * azar());
    const dLat = (0.3 / 111.2) * Math.cos(giro);
    const dLon = (0.3 / 111.2) * Math.sin(giro);
    const o = { ...base };
    o.hex = (base.hex.startsWith('~') ? '~' : '') + (0x340000 + i * 7).toString(16).padStart(6, '0');
    if (vigilada) Object.assign(o, VIGILADAS[i], { alt_baro: 1500, gs: 95, baro_rate: 0, seen: 0.5, seen_pos: 0.6 });
    else {
      if ('flight' in base) o.flight = (['IBE', 'VLG', 'RYR', 'AEA', 'EZY', 'DLH'][i % 6] + String(100 + i)).padEnd(8, ' ');
      if ('r' in base) o.r = `EC-${letras(i, 3)}`;
    }
    if ('lat' in base || vigilada) {
      o.lat = Math.round((lat + ((km / 111.2) * Math.cos(rumbo)) + dLat) * 1e6) / 1e6;
      o.lon = Math.round((lon + ((km / (111.2 * Math.cos((lat * Math.PI) / 180))) * Math.sin(rumbo)) + dLon) * 1e6) / 1e6;
    }
    if ('dst' in base) o.dst = Math.round((km / 1.852) * 1000) / 1000;
    if ('dir' in base) o.dir = Math.round(((rumbo * 180) / Math.PI) * 10) / 10;
    ac.push(o);
  }
  return ac;
}

/** The whole answer, in the aggregators' envelope, as bytes. */
export function respuestaRadio(n, opciones = {}) {
  const ac = aeronaves(n, opciones);
  const ahora = 1790000000000;
  return Buffer.from(JSON.stringify({ ac, msg: 'No error', now: ahora, total: ac.length, ctime: ahora, ptime: 4 }));
}
