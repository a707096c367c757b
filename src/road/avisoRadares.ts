import { _vibracionAlarma, avisar, notificar } from '../alerts/salida.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { segundos } from '../platform/index.ts';
import { cargarGasolineras, cargarRadares, historialGasolineras, historialRadares, type EstadoGasolineras, type EstadoRadares } from './descargas.ts';
import { TITULO_AVISO_RADAR, comprobarRadares } from './radares.ts';
import { pedirPorDistancia } from './recarga.ts';

/** A course accepted this recently (s) says where the car goes: cameras are then announced only ahead. */
export const VIGENCIA_CURSO_S = 10;

/**
 * The camera check of one location update: while warnings are on and after the first fix,
 * refreshes each camera's distance and, for each camera ahead within 500 m that watches the
 * driver's direction, was not passed and was not announced in the last minute (and, with a
 * course accepted in the last 10 s, lies ahead), speaks the message (with a
 * short vibration), posts "📷 RADAR FIJO" and gives the alarm vibration. While silenced the
 * speech and both vibrations are skipped and the notification is posted without sound.
 */
export function comprobarRadaresCercanos(m: EstadoRadares & ConPlataforma): void {
  if (!m.avisarRadares || !m.gpsActivo) return;
  const ahora = segundos(m.plataforma.reloj);
  const conRumbo = m.cursoHora !== null && ahora >= m.cursoHora && ahora - m.cursoHora <= VIGENCIA_CURSO_S;
  for (const { mensaje } of comprobarRadares(m.radares, m.miLat, m.miLon, m.rumbo, ahora, conRumbo)) {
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
