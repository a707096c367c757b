import { _vibracionAlarma, avisar, notificar } from '../alerts/salida.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { segundos } from '../platform/index.ts';
import { cargarGasolineras, cargarRadares, historialGasolineras, historialRadares, type EstadoGasolineras, type EstadoRadares } from './descargas.ts';
import { bearing } from '../geo/index.ts';
import { comprobarRadares, type Curso } from './comprobarRadares.ts';
import { TITULO_AVISO_RADAR } from './consultaRadares.ts';
import { pedirPorDistancia } from './recarga.ts';
import { VELOCIDAD_MINIMA } from './velocidad.ts';

/** A course accepted this recently (s) says where the car goes: cameras are then announced only ahead. */
export const VIGENCIA_CURSO_S = 10;

/**
 * Where the car goes: the heading, recent when a course was accepted in the last 10 s; an
 * older one still says where a standing car points. A device that never gave a course has the
 * trail's last stretch (20 m or more) instead; before any of these, nothing is known.
 */
function cursoDe(m: EstadoRadares, ahora: number): Curso | null {
  if (m.cursoHora !== null) return { grados: m.rumbo, reciente: ahora >= m.cursoHora && ahora - m.cursoHora <= VIGENCIA_CURSO_S };
  const [a, b] = m.miRuta.slice(-2);
  const tramo = a && b ? bearing(a[0], a[1], b[0], b[1]) : null;
  return tramo === null ? null : { grados: tramo, reciente: false };
}

/**
 * The camera check of one location update: while warnings are on and after the first fix,
 * refreshes each camera's distance and approach and, for each camera to announce (see
 * `comprobarRadares`), speaks the message (with a short vibration), posts "📷 RADAR FIJO" and
 * gives the alarm vibration. While silenced the
 * speech and both vibrations are skipped and the notification is posted without sound.
 */
export function comprobarRadaresCercanos(m: EstadoRadares & ConPlataforma): void {
  if (!m.avisarRadares || !m.gpsActivo) return;
  const ahora = segundos(m.plataforma.reloj);
  const marcha = { lat: m.miLat, lon: m.miLon, rumbo: m.rumbo, curso: cursoDe(m, ahora), parado: m.velocidad < VELOCIDAD_MINIMA };
  for (const { mensaje } of comprobarRadares(m.radares, marcha, ahora)) {
    avisar(m, mensaje);
    notificar(m, TITULO_AVISO_RADAR, mensaje);
    void _vibracionAlarma(m);
  }
}

/**
 * The last steps of the location handler: a station reload and a camera reload when the
 * driver is 7 km or more from where the last list was loaded, or when no list was ever loaded
 * (a first download that failed, or one asked for before the first fix, is tried again here;
 * the reload rules hold the tries apart), then the camera check. The downloads are started,
 * not awaited.
 */
export function _listasTrasPosicion(m: EstadoRadares & EstadoGasolineras & ConPlataforma): void {
  if (m.mostrarGasolineras && pedirPorDistancia(historialGasolineras(m), m.miLat, m.miLon)) void cargarGasolineras(m);
  if (m.avisarRadares && pedirPorDistancia(historialRadares(m), m.miLat, m.miLon)) void cargarRadares(m);
  comprobarRadaresCercanos(m);
}
