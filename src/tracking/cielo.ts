import { avisar, type MonitorVoz } from '../alerts/salida.ts';
import { segundos } from '../platform/index.ts';
import type { EstadoCielo } from './estado.ts';

/**
 * The health of the sky feed: how long the app has gone without a fresh ADS-B answer. A
 * warning app that cannot see must never look like one that sees a clear sky, so a long
 * enough gap is shown on screen and announced once.
 */

/** From this many seconds without a fresh answer the sky counts as blind. */
export const CIEGO_S = 15;
/** From this many seconds the warning turns from amber to red. */
export const CIEGO_ROJO_S = 60;
/** At this many seconds of one blind spell the driver is told once. */
export const AVISO_CIEGO_S = 30;
/** An answer made from a snapshot older than this (the relay's X-Cielo-Edad) is not fresh. */
export const EDAD_MAX_S = 15;

export const FRASE_CIEGO = 'Atención: sin datos de helicópteros. Los avisos están parados.';
export const FRASE_RECUPERADO = 'Datos de helicópteros recuperados.';

type MonitorCielo = EstadoCielo & MonitorVoz;

/**
 * Whether an answer of the relay is fresh by its snapshot age: an answer without the header
 * came straight from the aggregator.
 */
export function edadFresca(cabecera: string | undefined): boolean {
  if (cabecera === undefined) return true;
  const edad = Number(cabecera);
  return Number.isFinite(edad) && edad <= EDAD_MAX_S;
}

/**
 * A fresh answer was read: the clock starts again, and if the blind spell had been
 * announced, the recovery is announced too. Redraws.
 */
export function cieloFresco(m: MonitorCielo): void {
  m.cieloFrescoEn = segundos(m.plataforma.reloj);
  vigilarCielo(m);
}

/**
 * Brings the clock up to date (and the connection state), and speaks the blind-spell
 * announcement once per spell when it reaches {@link AVISO_CIEGO_S}, or the recovery when a
 * spell that was announced is over. While silenced neither is spoken nor counted as spoken.
 * Redraws only when what the screen shows changed.
 */
export function vigilarCielo(m: MonitorCielo): void {
  if (!m.mounted) return;
  const ahora = segundos(m.plataforma.reloj);
  // The first look, at the first cycle of a start, starts the clock.
  m.cieloFrescoEn ??= ahora;
  const s = Math.max(0, Math.floor(ahora - m.cieloFrescoEn));
  const linea = m.plataforma.red.enLinea();
  if (s !== m.sinCieloS || linea !== m.enLinea) {
    const antes = cieloCiego(m);
    m.sinCieloS = s;
    m.enLinea = linea;
    // The seconds show only while blind: a clock that ticks under 15 s redraws nothing.
    if (antes || cieloCiego(m)) m.setState();
  }
  // A silenced announcement is no announcement: turned on again during the spell, the sound
  // brings it at the next look.
  if (m.silencio) return;
  if (!m.cieloAvisado && s >= AVISO_CIEGO_S) {
    m.cieloAvisado = true;
    avisar(m, FRASE_CIEGO);
  } else if (m.cieloAvisado && s < CIEGO_S && linea) {
    m.cieloAvisado = false;
    avisar(m, FRASE_RECUPERADO);
  }
}

/** Whether the sky counts as blind now: too long without a fresh answer, or no connection at all. */
export function cieloCiego(m: Pick<EstadoCielo, 'sinCieloS' | 'enLinea' | 'mounted'>): boolean {
  return m.mounted && (m.sinCieloS >= CIEGO_S || !m.enLinea);
}
