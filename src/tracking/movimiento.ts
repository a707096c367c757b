/**
 * How a watched aircraft moves, judged from its last positions: in transit (flying straight),
 * patrolling (turning over one area) or standing (hovering, or taxiing). Pure: positions and
 * times in, a classification out. The sums run on the flat projection of `geo/plano.ts`
 * around the aircraft's last position.
 *
 * The rules, in the order they are tried:
 * 1. Nothing is judged on stale or thin data: the last position older than
 *    {@link VIGENCIA_MOVIMIENTO_S}, fewer than {@link MIN_MUESTRAS} positions, or positions
 *    spanning less than {@link MIN_LAPSO_S}.
 * 2. Nothing is judged on a track that jumps: a leg flown faster than
 *    {@link SALTO_VELOCIDAD_KMH} (no helicopter flies it: a position from another aircraft or
 *    a decoding error), a course that turns faster than {@link GIRO_MAX_GRADOS_S} between two
 *    positions, or a reported track more than {@link DESACUERDO_TRACK} off the way the
 *    positions actually went.
 * 3. Standing: ground speed under {@link PARADO_KT}.
 * 4. In transit: every course of the last {@link VENTANA_RECTA_S} within
 *    {@link RECTA_GRADOS} of the straight line from the first to the last position of that
 *    window. Tried before patrolling: an aircraft that circled and now heads off straight is
 *    going somewhere, and where it goes is what the driver needs to know.
 * 5. Patrolling: the course swept more than {@link BARRIDO_GRADOS} one way over the last
 *    {@link VENTANA_PATRULLA_S} (an orbit), or a loop around a point: over at least
 *    {@link LAPSO_BUCLE_S} it flew {@link FACTOR_BUCLE} times farther than it ever got from
 *    the middle of where it flew (a racetrack or a figure of eight, whose turns cancel).
 * 6. Anything else (a wide curve, a single turn) is unknown, and warns of nothing.
 */
import { aPlano, dePlano, rumboPlano, velocidadPlano, type Plano } from '../geo/plano.ts';

/** One received position of an aircraft, dated by its message. */
export interface Muestra {
  /** Time of the message, seconds since the epoch. */
  t: number;
  lat: number;
  lon: number;
  /** Ground speed as received, knots; 0 when the answer had none. */
  gs: number;
  /** Track over ground as received, degrees; null when the answer had none. */
  track: number | null;
}

export type TipoMovimiento = 'transito' | 'patrullando' | 'parado';

/** What an aircraft is doing, as of its last position. */
export interface Movimiento {
  tipo: TipoMovimiento;
  /** Last position and its time. */
  lat: number;
  lon: number;
  t: number;
  /** Ground speed (km/h) and course (degrees); speed 0 for a standing aircraft. */
  velKmh: number;
  rumbo: number;
  /** Centre and radius (km) of the pattern of a patrolling aircraft. */
  centro?: { lat: number; lon: number };
  radioKm?: number;
}

/** Positions older than this (s) at the evaluation's time classify nothing. */
export const VIGENCIA_MOVIMIENTO_S = 15;
/** At least this many positions, over at least this many seconds. */
export const MIN_MUESTRAS = 3;
export const MIN_LAPSO_S = 10;
/** Positions kept per aircraft: the patrol window. */
export const VENTANA_PATRULLA_S = 180;
export const VENTANA_RECTA_S = 30;
export const RECTA_GRADOS = 15;
export const BARRIDO_GRADOS = 180;
export const LAPSO_BUCLE_S = 60;
export const FACTOR_BUCLE = 3;
/** Below this ground speed (knots) an aircraft stands. */
export const PARADO_KT = 20;
/** A leg faster than this (km/h, about 250 kt) is a jump. */
export const SALTO_VELOCIDAD_KMH = 463;
/**
 * The fastest turn (degrees per second) counted as flown. A rate-one turn is 3°/s; a tight
 * 500-m orbit at 60 kt turns about 3.5°/s. At least {@link GIRO_MIN_GRADOS} is allowed between
 * two positions, so that a noisy course on a short leg is not taken for a jump.
 */
export const GIRO_MAX_GRADOS_S = 10;
export const GIRO_MIN_GRADOS = 45;
export const DESACUERDO_TRACK = 90;
/** Legs shorter than this (km) give no course of their own: position noise would steer it. */
const TRAMO_MIN_KM = 0.05;
const KMH_POR_KT = 1.852;

/** A difference of angles brought into [-180, 180]. */
export function diferenciaAngulo(a: number, b: number): number {
  let d = (a - b) % 360;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

/** The course of each position (the reported track, else the leg that ends there), or null. */
function cursos(muestras: readonly Muestra[], puntos: readonly Plano[]): (number | null)[] {
  return muestras.map((m, i) => {
    if (m.track !== null) return m.track;
    if (i === 0) return null;
    const a = puntos[i - 1]!;
    const b = puntos[i]!;
    const v = { x: b.x - a.x, y: b.y - a.y };
    return Math.hypot(v.x, v.y) < TRAMO_MIN_KM ? null : rumboPlano(v);
  });
}

/** Whether the positions jump: a leg too fast, a course turning too fast, a track off the legs. */
function salta(muestras: readonly Muestra[], puntos: readonly Plano[], curso: readonly (number | null)[]): boolean {
  for (let i = 1; i < muestras.length; i++) {
    const dt = muestras[i]!.t - muestras[i - 1]!.t;
    if (dt <= 0) continue;
    const a = puntos[i - 1]!;
    const b = puntos[i]!;
    const km = Math.hypot(b.x - a.x, b.y - a.y);
    if ((km / dt) * 3600 > SALTO_VELOCIDAD_KMH) return true;
    const c0 = curso[i - 1];
    const c1 = curso[i];
    const moviendose = muestras[i]!.gs >= PARADO_KT || (km / dt) * 3600 >= PARADO_KT * KMH_POR_KT;
    if (!moviendose) continue;
    if (c0 != null && c1 != null && Math.abs(diferenciaAngulo(c1, c0)) > Math.max(GIRO_MIN_GRADOS, GIRO_MAX_GRADOS_S * dt)) return true;
    const track = muestras[i]!.track;
    if (track !== null && km >= TRAMO_MIN_KM * 2) {
      const tramo = rumboPlano({ x: b.x - a.x, y: b.y - a.y });
      if (tramo !== null && Math.abs(diferenciaAngulo(track, tramo)) > DESACUERDO_TRACK) return true;
    }
  }
  return false;
}

/**
 * Centre and radius of the circle that fits the points best (the algebraic least-squares fit:
 * x² + y² + Dx + Ey + F = 0), or null when they lie on a line.
 */
export function ajustarCirculo(p: readonly Plano[]): { centro: Plano; radio: number } | null {
  // Centred on their mean, so that the sums stay well conditioned.
  const mx = p.reduce((s, q) => s + q.x, 0) / p.length;
  const my = p.reduce((s, q) => s + q.y, 0) / p.length;
  let suu = 0, svv = 0, suv = 0, suuu = 0, svvv = 0, suvv = 0, svuu = 0;
  for (const q of p) {
    const u = q.x - mx;
    const v = q.y - my;
    suu += u * u;
    svv += v * v;
    suv += u * v;
    suuu += u * u * u;
    svvv += v * v * v;
    suvv += u * v * v;
    svuu += v * u * u;
  }
  const det = suu * svv - suv * suv;
  if (Math.abs(det) < 1e-12 * (suu + svv) ** 2 || suu + svv === 0) return null;
  const b1 = (suuu + suvv) / 2;
  const b2 = (svvv + svuu) / 2;
  const uc = (b1 * svv - b2 * suv) / det;
  const vc = (suu * b2 - suv * b1) / det;
  const radio = Math.sqrt(uc * uc + vc * vc + (suu + svv) / p.length);
  return { centro: { x: uc + mx, y: vc + my }, radio };
}

/**
 * Classifies the motion of an aircraft from its positions (oldest first) at the time `ahora`
 * (s); null when the data do not allow it (see the rules at the top of this file).
 */
export function clasificarMovimiento(todas: readonly Muestra[], ahora: number): Movimiento | null {
  const ultima = todas[todas.length - 1];
  if (!ultima || ahora - ultima.t > VIGENCIA_MOVIMIENTO_S) return null;
  const muestras = todas.filter((m) => m.t >= ultima.t - VENTANA_PATRULLA_S);
  if (muestras.length < MIN_MUESTRAS || ultima.t - muestras[0]!.t < MIN_LAPSO_S) return null;
  const puntos = muestras.map((m) => aPlano(m.lat, m.lon, ultima.lat, ultima.lon));
  const curso = cursos(muestras, puntos);
  if (salta(muestras, puntos, curso)) return null;

  // The window of the straight test: the last 30 s, or the last three positions when sparse.
  let inicio = muestras.findIndex((m) => m.t >= ultima.t - VENTANA_RECTA_S);
  inicio = Math.min(inicio, muestras.length - MIN_MUESTRAS);
  const primera = muestras[inicio]!;
  const desde = puntos[inicio]!;
  const hasta = puntos[puntos.length - 1]!;
  const lapso = ultima.t - primera.t;
  const cuerda = { x: hasta.x - desde.x, y: hasta.y - desde.y };
  const velCuerdaKmh = lapso > 0 ? (Math.hypot(cuerda.x, cuerda.y) / lapso) * 3600 : 0;
  const velKmh = ultima.gs > 0 ? ultima.gs * KMH_POR_KT : velCuerdaKmh;
  const base = { lat: ultima.lat, lon: ultima.lon, t: ultima.t };
  const rumboCuerda = rumboPlano(cuerda);

  if (velKmh < PARADO_KT * KMH_POR_KT) return { ...base, tipo: 'parado', velKmh: 0, rumbo: ultima.track ?? rumboCuerda ?? 0 };

  if (rumboCuerda !== null && lapso >= MIN_LAPSO_S) {
    const recta = curso.slice(inicio + 1).every((c) => c === null || Math.abs(diferenciaAngulo(c, rumboCuerda)) <= RECTA_GRADOS);
    if (recta) return { ...base, tipo: 'transito', velKmh, rumbo: ultima.track ?? rumboCuerda };
  }

  let barrido = 0;
  let previo: number | null = null;
  let recorrido = 0;
  for (let i = 0; i < curso.length; i++) {
    const c = curso[i];
    if (c != null) {
      if (previo !== null) barrido += diferenciaAngulo(c, previo);
      previo = c;
    }
    if (i > 0) recorrido += Math.hypot(puntos[i]!.x - puntos[i - 1]!.x, puntos[i]!.y - puntos[i - 1]!.y);
  }
  const mx = puntos.reduce((s, q) => s + q.x, 0) / puntos.length;
  const my = puntos.reduce((s, q) => s + q.y, 0) / puntos.length;
  const alcance = Math.max(...puntos.map((q) => Math.hypot(q.x - mx, q.y - my)));
  const bucle = ultima.t - muestras[0]!.t >= LAPSO_BUCLE_S && recorrido >= FACTOR_BUCLE * alcance;
  if (Math.abs(barrido) > BARRIDO_GRADOS || bucle) {
    const ajuste = ajustarCirculo(puntos);
    // A fit far wider than the area flown is a loop that is no circle: its middle stands for it.
    const patron =
      ajuste && ajuste.radio <= 2 * alcance
        ? ajuste
        : { centro: { x: mx, y: my }, radio: puntos.reduce((s, q) => s + Math.hypot(q.x - mx, q.y - my), 0) / puntos.length };
    return {
      ...base,
      tipo: 'patrullando',
      velKmh,
      rumbo: ultima.track ?? curso[curso.length - 1] ?? 0,
      centro: dePlano(patron.centro, ultima.lat, ultima.lon),
      radioKm: patron.radio,
    };
  }
  return null;
}

/** The driver's motion: position, and the speed (km/h) along the accepted course; without one, a point. */
export interface Conductor {
  lat: number;
  lon: number;
  velKmh: number;
  /** The accepted course; null when the driver stands or none is known. */
  rumbo: number | null;
}

/** The closest approach of an aircraft in transit, both flying straight on. */
export interface Encuentro {
  /** Distance now (km), with the aircraft carried on to `ahora` along its line. */
  distanciaKm: number;
  /** Distance at the closest approach (km) and the time to it (s from `ahora`; negative once passed). */
  cpaKm: number;
  tcpaS: number;
}

/** The driver's velocity on the plane (km/s); zero for a point. */
const velocidadConductor = (c: Conductor): Plano => (c.rumbo === null || c.velKmh <= 0 ? { x: 0, y: 0 } : velocidadPlano(c.velKmh, c.rumbo));

/**
 * CPA and TCPA of an aircraft moving straight on at its speed and course against the driver,
 * on the flat projection around the driver. The aircraft's last position is first carried on
 * to `ahora` along its line.
 */
export function encuentro(mov: Pick<Movimiento, 'lat' | 'lon' | 't' | 'velKmh' | 'rumbo'>, c: Conductor, ahora: number): Encuentro {
  const va = velocidadPlano(mov.velKmh, mov.rumbo);
  const p0 = aPlano(mov.lat, mov.lon, c.lat, c.lon);
  const dt = ahora - mov.t;
  const r = { x: p0.x + va.x * dt, y: p0.y + va.y * dt };
  const vd = velocidadConductor(c);
  const v = { x: va.x - vd.x, y: va.y - vd.y };
  const v2 = v.x * v.x + v.y * v.y;
  const distanciaKm = Math.hypot(r.x, r.y);
  if (v2 < 1e-12) return { distanciaKm, cpaKm: distanciaKm, tcpaS: 0 };
  const tcpaS = -(r.x * v.x + r.y * v.y) / v2;
  return { distanciaKm, cpaKm: Math.hypot(r.x + v.x * tcpaS, r.y + v.y * tcpaS), tcpaS };
}

/** How the driver's road meets a patrol pattern, the driver going straight on. */
export interface PasoPatron {
  /** Distance (km) from the driver to the pattern's centre. */
  centroKm: number;
  /** Closest the driver's line comes to the pattern's ring (km); 0 when it runs through it. */
  rutaKm: number;
  /** Seconds until the driver is at that closest point (or enters the ring); negative when behind. */
  tiempoS: number;
}

/**
 * How close the driver's road (their course, straight on) passes a pattern of centre and
 * radius, and when; null for a driver with no course (standing: nothing lies ahead).
 */
export function pasoPatron(centro: { lat: number; lon: number }, radioKm: number, c: Conductor): PasoPatron | null {
  if (c.rumbo === null || c.velKmh <= 0) return null;
  const p = aPlano(centro.lat, centro.lon, c.lat, c.lon);
  const u = velocidadPlano(3600, c.rumbo);
  const delante = p.x * u.x + p.y * u.y;
  const lado = Math.abs(p.x * u.y - p.y * u.x);
  const centroKm = Math.hypot(p.x, p.y);
  // Already inside the ring: it is here now.
  if (centroKm <= radioKm) return { centroKm, rutaKm: 0, tiempoS: 0 };
  const hastaKm = lado < radioKm ? delante - Math.sqrt(radioKm * radioKm - lado * lado) : delante;
  return { centroKm, rutaKm: Math.max(0, lado - radioKm), tiempoS: (hastaKm / c.velKmh) * 3600 };
}
