import { anguloEntre, bearing, haversine, radarEnMiSentido } from '../geo/index.ts';
import { DISTANCIA_AVISO_RADAR_KM, REPETICION_AVISO_RADAR_S, mensajeRadar } from './consultaRadares.ts';
import type { Radar } from './tiposCarretera.ts';

/**
 * The camera check of one location update: which cameras to announce now, and the per-camera
 * state that keeps one approach to a camera from being announced over and over (passing, a
 * U-turn, standing still). It works on the list however it was obtained.
 *
 * An approach to a camera runs from the moment the driver is within 1 km of it until the driver
 * is farther than that again, or turns round after passing it. Within one approach a camera is
 * announced within 500 m when it watches the driver's direction and lies ahead; again every
 * minute while the car moves; never once passed; and not again while the car stands.
 */

/** A camera is ahead while the bearing to it lies within this many degrees of a recent course. */
export const ANGULO_DELANTE = 60;
/** With only an older course, a camera more than this many degrees off it lies behind. */
export const ANGULO_DETRAS = 90;
/** A camera that came this close (km) and then grew farther over two checks has been passed. */
export const DISTANCIA_PASO_KM = 0.06;
/** Checks in a row growing farther that make a close camera passed. */
const ALEJAMIENTOS_PASO = 2;
/** Beyond this (km) the approach to a camera is over: passing and announcements are forgotten. */
export const DISTANCIA_OLVIDO_PASO_KM = 1;
/** A course this many degrees from the one a camera was passed with is a U-turn. */
export const GIRO_CAMBIO_SENTIDO = 120;

/** Where the car goes, as far as it is known. */
export interface Curso {
  readonly grados: number;
  /** Accepted in the last seconds: it says where the car goes now, not where it went. */
  readonly reciente: boolean;
}

/** The driver at one location update, as the camera check reads it. */
export interface Marcha {
  readonly lat: number;
  readonly lon: number;
  /** The heading a camera's facing is tested against. */
  readonly rumbo: number;
  /** The direction of travel; null when none was ever known (no course and no trail yet). */
  readonly curso: Curso | null;
  /** The car stands (below 5 km/h). */
  readonly parado: boolean;
}

/** One camera to announce now and what to say. */
export interface AvisoRadar {
  readonly radar: Radar;
  readonly mensaje: string;
}

/** Starts a new approach: nothing passed, nothing announced on it. */
function nuevaAproximacion(r: Radar): void {
  r.cerca = false;
  r.alejandose = 0;
  r.pasado = false;
  r.avisado = false;
  r.rumboPaso = null;
}

/**
 * Moves a camera's approach on by one check from `antes` to its current distance: more than
 * 1 km away it is over; within 60 m the camera is close; close, then farther on two checks in
 * a row, it is passed, with the course it was passed on. A fix at the same distance (standing)
 * changes nothing. After passing, a course turned more than 120° from that one while moving
 * is a U-turn: the way back is a new approach, whose announcement does not wait for the minute
 * of the last one (that one was for the other direction).
 */
function seguirAproximacion(r: Radar, antes: number, marcha: Marcha): void {
  const ahora = r.distancia;
  if (ahora > DISTANCIA_OLVIDO_PASO_KM) return nuevaAproximacion(r);
  if (r.cerca && ahora > antes) {
    r.alejandose++;
    if (r.alejandose >= ALEJAMIENTOS_PASO && !r.pasado) {
      r.pasado = true;
      r.rumboPaso = marcha.curso?.grados ?? null;
    }
  } else if (ahora < antes) {
    r.alejandose = 0;
  }
  if (ahora <= DISTANCIA_PASO_KM) r.cerca = true;
  const curso = marcha.curso;
  if (r.pasado && r.rumboPaso !== null && curso && !marcha.parado && anguloEntre(curso.grados, r.rumboPaso) > GIRO_CAMBIO_SENTIDO) {
    nuevaAproximacion(r);
    r.ultimoAviso = 0;
  }
}

/**
 * Whether the camera lies where the car goes: with a recent course, within 60° of it; with only
 * an older course (standing, or a device that gives none and the trail's last stretch stands
 * in), not behind, that is not more than 90° off it. With no direction at all it cannot tell.
 */
function enCamino(marcha: Marcha, r: Radar): boolean {
  const curso = marcha.curso;
  if (!curso) return true;
  const b = bearing(marcha.lat, marcha.lon, r.lat, r.lon);
  if (b === null) return true;
  return anguloEntre(b, curso.grados) <= (curso.reciente ? ANGULO_DELANTE : ANGULO_DETRAS);
}

/**
 * Whether a camera last announced at `ultimo` may be announced at `ahora`: never announced
 * (0), 60 s or more ago, or the clock went back past it (the time was set back), which must
 * not keep a camera silent until the clock catches up.
 */
function avisoVencido(ultimo: number, ahora: number): boolean {
  return ultimo === 0 || ahora < ultimo || ahora - ultimo >= REPETICION_AVISO_RADAR_S;
}

/**
 * The camera check of one location update. Refreshes every camera's `distancia` and approach
 * and returns, in list order, the cameras to announce: within 500 m, facing traffic going the
 * driver's way (or of unknown direction), not passed, on the driver's way, not announced in
 * the last 60 s, and, while the car stands, not announced on this approach yet. Their
 * `ultimoAviso` is set to `ahora` (seconds) here, so the caller only speaks, notifies and
 * vibrates. The caller skips the check altogether while warnings are off or before the first
 * fix (distances are then left as they were).
 */
export function comprobarRadares(radares: readonly Radar[], marcha: Marcha, ahora: number): AvisoRadar[] {
  const avisos: AvisoRadar[] = [];
  for (const radar of radares) {
    const antes = radar.distancia;
    radar.distancia = haversine(marcha.lat, marcha.lon, radar.lat, radar.lon);
    seguirAproximacion(radar, antes, marcha);
    if (!radarEnMiSentido(radar.orientacion, marcha.rumbo)) continue;
    if (radar.distancia > DISTANCIA_AVISO_RADAR_KM) continue;
    if (radar.pasado || !enCamino(marcha, radar)) continue;
    // GPS drift moves a parked car's position and speed a little all the time: without this a
    // car parked near a camera would hear it every minute.
    if (marcha.parado && radar.avisado) continue;
    if (!avisoVencido(radar.ultimoAviso, ahora)) continue;
    radar.ultimoAviso = ahora;
    radar.avisado = true;
    avisos.push({ radar, mensaje: mensajeRadar(radar.velocidadMax, radar.distancia) });
  }
  return avisos;
}

/** The area a camera list holds every camera of: a circle around a point. */
export interface ZonaRadares {
  readonly lat: number;
  readonly lon: number;
  readonly radioKm: number;
}

/**
 * The area of a list asked for around (pedidoLat, pedidoLon) within `radioKm` and read (the
 * cameras beyond `radioKm` of the own position dropped) at (lat, lon): the largest circle
 * around the reading point that lies inside both circles.
 */
export function zonaDeLista(pedidoLat: number, pedidoLon: number, lat: number, lon: number, radioKm: number): ZonaRadares {
  return { lat, lon, radioKm: Math.max(0, radioKm - haversine(pedidoLat, pedidoLon, lat, lon)) };
}

/** Whether the area holds the position. */
export function cubreZona(z: ZonaRadares, lat: number, lon: number): boolean {
  return haversine(z.lat, z.lon, lat, lon) <= z.radioKm;
}
