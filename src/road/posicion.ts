import { bearing, haversine } from '../geo/geodesia.ts';
import { segundos, type Posicion } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoGps, EstadoPosicion } from './estadoCarretera.ts';
import { _listasTrasPosicion } from './avisoRadares.ts';
import { consultarLimite } from './limite.ts';
import { moverSinRomper } from './motorSeguro.ts';
import { VELOCIDAD_MINIMA } from './velocidad.ts';

/** Raw speeds kept for the median. */
export const VENTANA_VELOCIDAD = 3;
/** Below this speed (m/s) the reported course is noise. */
export const VELOCIDAD_RUMBO_MS = 1.0;
/** A course this far (degrees) from the bearing of the last stretch is replaced by that bearing. */
export const DESVIO_RUMBO_MAX = 60;
/** A course this far from the current heading is taken as a stray reading. */
export const SALTO_RUMBO_MAX = 75;
/** Two stray courses this close to each other are a real turn (a U-turn, a southbound start). */
export const ACUERDO_GIRO = 30;
/** Share of the change taken at each update. */
export const SUAVIZADO_RUMBO = 0.6;
/** Trail points closer than this (km) to the last one are not stored. */
export const PASO_RUTA_KM = 0.02;
export const MAX_RUTA = 3000;
/** Distance (km) to travel before the next speed-limit lookup. */
export const PASO_LIMITE_KM = 0.05;
/** Minimum movement (m) for the device to deliver an update. */
export const FILTRO_DISTANCIA_M = 5;
/**
 * Time (ms) after the last fix that showed the car moving after which it counts as standing.
 * A standing car's fixes do not pass the distance filter, or report a speed near 0, and the
 * median would otherwise keep showing the last moving speeds for as long as it stands.
 */
export const PARADO_MS = 3000;

/** Names of the location watch and of the standing-still timer in the undo list; both live as long as the page. */
export const TAREA_UBICACION = 'ubicacion';
export const TAREA_PARADO = 'parado';

/** A difference of angles brought into [-180, 180]. */
function diferencia(a: number, b: number): number {
  let d = (a - b) % 360;
  if (d > 180) d -= 360;
  if (d < -180) d += 360;
  return d;
}

function normalizar(grados: number): number {
  const r = ((grados % 360) + 360) % 360;
  return r >= 360 ? 0 : r;
}


/** Median of the window: the element at index count ÷ 2 of a sorted copy (the larger of two). */
export function mediana(valores: readonly number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.floor(orden.length / 2)] ?? 0;
}

/**
 * Updates `rumbo` from one update's course (already known to be valid). Returns the course
 * taken for this update: the device's, or the bearing travelled when that is far off it.
 */
function actualizarRumbo(m: EstadoPosicion, lat: number, lon: number, curso: number): number {
  let rumboCurso = curso;
  if (m.miRuta.length >= 2) {
    const ultimo = m.miRuta[m.miRuta.length - 1]!;
    const b = bearing(ultimo[0], ultimo[1], lat, lon);
    // A course far off the direction actually travelled is the device's guess; trust the track.
    if (b !== null && Math.abs(diferencia(b, rumboCurso)) > DESVIO_RUMBO_MAX) rumboCurso = b;
  }
  const delta = diferencia(rumboCurso, m.rumbo);
  if (Math.abs(delta) <= SALTO_RUMBO_MAX) {
    m.rumbo = normalizar(m.rumbo + SUAVIZADO_RUMBO * delta);
    m.rumboRechazado = null;
    return rumboCurso;
  }
  const anterior = m.rumboRechazado;
  if (anterior !== null && Math.abs(diferencia(rumboCurso, anterior)) <= ACUERDO_GIRO) {
    // Without this a southbound start (from the start value 0) or a U-turn would keep the
    // wrong heading for the rest of the trip.
    m.rumbo = normalizar(rumboCurso);
    m.rumboRechazado = null;
  } else {
    m.rumboRechazado = rumboCurso;
  }
  return rumboCurso;
}

/**
 * (Re)arms the standing-still timer after a fix that showed the car moving: when no such fix
 * comes for {@link PARADO_MS}, the speed window is emptied and the speed shown is 0.
 */
function vigilarParada(m: EstadoPosicion & ConPlataforma): void {
  const reloj = m.plataforma.reloj;
  const t = reloj.despues(PARADO_MS, () => {
    m.servicios.deshacer.soltar(TAREA_PARADO);
    if (!m.mounted) return;
    // The moving values must not come back through the median when the car sets off again.
    m.velocidadesRecientes.length = 0;
    m.setState(() => (m.velocidad = 0));
  });
  m.servicios.deshacer.temporizador(TAREA_PARADO, reloj, t, 'pagina');
}

/** One position fix as the handler took it, for what follows it. */
export interface Fijo {
  lat: number;
  lon: number;
  /**
   * The course of this fix, for telling the road driven from the ones beside it; null when
   * the device gives none or the car is (nearly) standing.
   */
  curso: number | null;
}

/**
 * What runs after each fix has been written, in the order given at start: the speed-limit
 * look-up, the map follow, the place name, the downloads. The monitor `M` already holds the
 * new position.
 */
export type SeguidorPosicion<M> = (m: M, fijo: Fijo) => void;

/**
 * The position handler: own position, speed median, smoothed heading and trail, then each of
 * `seguidores` in order. Ignores updates after the screen is gone.
 */
export function _alPosicion<M extends EstadoPosicion & ConPlataforma>(m: M, p: Posicion, seguidores: readonly SeguidorPosicion<M>[]): void {
  if (!m.mounted) return;
  const { lat, lon } = p;
  const bruta = Number.isFinite(p.velocidad) && p.velocidad > 0 ? p.velocidad * 3.6 : 0;
  m.velocidadesRecientes.push(bruta);
  while (m.velocidadesRecientes.length > VENTANA_VELOCIDAD) m.velocidadesRecientes.shift();
  const med = mediana(m.velocidadesRecientes);

  let curso: number | null = null;
  if (p.velocidad > VELOCIDAD_RUMBO_MS && Number.isFinite(p.rumbo) && p.rumbo >= 0) {
    curso = actualizarRumbo(m, lat, lon, p.rumbo);
    // A course set aside as a stray reading moved nothing: `rumbo` is only as fresh as the last accepted one.
    if (m.rumboRechazado === null) m.cursoHora = segundos(m.plataforma.reloj);
  }
  if (bruta >= VELOCIDAD_MINIMA) vigilarParada(m);

  m.setState(() => {
    m.miLat = lat;
    m.miLon = lon;
    m.gpsActivo = true;
    m.gpsDesde ??= segundos(m.plataforma.reloj);
    m.velocidad = med < VELOCIDAD_MINIMA ? 0 : med;
  });

  const ultimo = m.miRuta[m.miRuta.length - 1];
  if (!ultimo || haversine(ultimo[0], ultimo[1], lat, lon) > PASO_RUTA_KM) {
    m.miRuta.push([lat, lon]);
    if (m.miRuta.length > MAX_RUTA) m.miRuta.splice(0, m.miRuta.length - MAX_RUTA);
  }

  const fijo: Fijo = { lat, lon, curso };
  for (const seguir of seguidores) seguir(m, fijo);
}

/**
 * Follower: the speed-limit look-up every 50 m. The position is recorded even when the lookup
 * declines because one is running, so the same spot is not asked again before another 50 m.
 * From the data tiles a lookup costs no request: it runs at every fix, so the sign changes at
 * the first fix past a new limit.
 */
export function limiteTrasPosicion(m: EstadoPosicion & ConPlataforma, { lat, lon, curso }: Fijo): void {
  const paso = m.servicios.capasDatos ? 0 : PASO_LIMITE_KM;
  if (m.limiteLat === null || m.limiteLon === null || haversine(m.limiteLat, m.limiteLon, lat, lon) > paso) {
    m.limiteLat = lat;
    m.limiteLon = lon;
    void consultarLimite(m, lat, lon, curso);
  }
}

/**
 * Follower: moves the map with the driver unless an aircraft is followed; without a map
 * nothing moves. An engine error is counted, never let out: the followers after it must still run.
 */
export function seguirConMapa(m: EstadoPosicion & ConPlataforma, { lat, lon }: Fijo): void {
  if (!m.verMapa || m.seguido !== null) return;
  // False while no map is laid out: the next update tries again.
  moverSinRomper(m, () => m.mapaCtrl.seguirConductor(lat, lon, m.rumbo, m.modoNavegador));
}

/**
 * Ends the location updates. Only closing the app does this: a page cannot end its process, so
 * "Cerrar" must switch the GPS off itself.
 */
export function pararGps(m: ConPlataforma): void {
  m.servicios.deshacer.quitar(TAREA_UBICACION);
  m.servicios.deshacer.quitar(TAREA_PARADO);
}

/** Sets what the GPS bar says while there is no fix. */
function fijarEstadoGps(m: EstadoPosicion & ConPlataforma, estado: EstadoGps): void {
  if (m.mounted) m.setState(() => (m.estadoGps = estado));
}

/**
 * Starts the location updates: stops when the service is off or the permission is refused for
 * good; asks when it may still be asked; otherwise subscribes {@link _alPosicion}, with
 * `seguidores` after it, with high accuracy and a 5-m filter, for the life of the app. Sets `estadoGps` to what it found: the
 * service off or failing is "noDisponible", a refusal (for good, or still after asking)
 * "denegado". Never rejects.
 */
export async function iniciarGps<M extends EstadoPosicion & ConPlataforma>(m: M, seguidores: readonly SeguidorPosicion<M>[]): Promise<void> {
  try {
    const ubicacion = m.plataforma.ubicacion;
    if (!(await ubicacion.servicioActivo())) return fijarEstadoGps(m, 'noDisponible');
    let permiso = await ubicacion.permiso();
    if (permiso === 'rechazado') permiso = await ubicacion.pedirPermiso();
    if (permiso === 'rechazadoParaSiempre') return fijarEstadoGps(m, 'denegado');
    // Still refused (not for good): subscribe anyway; updates come if the user allows later,
    // and the first of them replaces what the bar says.
    if (permiso === 'rechazado') fijarEstadoGps(m, 'denegado');
    m.servicios.deshacer.poner(TAREA_UBICACION, ubicacion.suscribir({ altaPrecision: true, filtroDistanciaM: FILTRO_DISTANCIA_M }, (p) => _alPosicion(m, p, seguidores)), 'pagina');
    // Closed while the permission was being asked: do not leave the GPS running.
    if (!m.mounted) pararGps(m);
  } catch {
    // Without location the app runs on, measuring from the default position.
    fijarEstadoGps(m, 'noDisponible');
  }
}
