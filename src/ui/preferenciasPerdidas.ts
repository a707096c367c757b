import type { ConPlataforma } from '../platform/nucleo.ts';
import { mostrarSnack } from './snack.tsx';

/** The line of the start-up notice when the device keeps no preferences. */
export const LINEA_SIN_PREFERENCIAS =
  '⚠️ Este navegador no deja guardar datos del sitio: tus preferencias (este aviso aceptado, la compensación de velocidad) solo durarán hasta que cierres la app.';

/** The snack that says the same when it turns out later (a write refused). */
export const SNACK_SIN_PREFERENCIAS = '⚠️ Las preferencias no se guardarán: este navegador no deja guardar datos del sitio';

/** What telling the driver needs of the monitor. */
export interface EstadoAvisoPreferencias extends ConPlataforma {
  /** The driver was told that preferences will not be kept (said once per run). */
  preferenciasAvisadas: boolean;
}

/**
 * Whether the start-up notice should carry {@link LINEA_SIN_PREFERENCIAS}: the device keeps no
 * preferences and the driver was not told yet. Answering true counts as telling.
 */
export function lineaSinPreferencias(m: EstadoAvisoPreferencias): boolean {
  if (m.preferenciasAvisadas || !m.plataforma.preferencias.soloEnMemoria) return false;
  m.preferenciasAvisadas = true;
  return true;
}

/** After a write: if the device turned out to keep nothing, a snack says so, once per run. */
export function avisarSiPreferenciasPerdidas(m: EstadoAvisoPreferencias): void {
  if (m.preferenciasAvisadas || !m.plataforma.preferencias.soloEnMemoria) return;
  m.preferenciasAvisadas = true;
  mostrarSnack(m, SNACK_SIN_PREFERENCIAS);
}
