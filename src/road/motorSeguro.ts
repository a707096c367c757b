import type { ConPlataforma } from '../platform/nucleo.ts';

/** Errors the map engine threw in the follow moves, and when the last console line was written. */
export interface ErroresMotor {
  cuenta: number;
  /** Device time (ms) of the last console line, null before the first. */
  avisadoMs: number | null;
}

/** At most one console line about engine errors this often (ms): a broken map must not flood it once a second. */
export const AVISO_ERRORES_MOTOR_MS = 60_000;

/**
 * Runs one camera move of the map (the follow of a location update, the mode button) and
 * answers what it answered. An error the engine throws is counted and answers false, as a map
 * not laid out yet does, so the caller's remaining steps (the place name, the reloads, the
 * camera check) still run; the count goes to the console at most once a minute.
 */
export function moverSinRomper(m: { erroresMotor: ErroresMotor } & ConPlataforma, mover: () => boolean): boolean {
  try {
    return mover();
  } catch (e) {
    const errores = m.erroresMotor;
    errores.cuenta++;
    const ahora = m.plataforma.reloj.ahoraMs();
    if (errores.avisadoMs === null || ahora - errores.avisadoMs >= AVISO_ERRORES_MOTOR_MS || ahora < errores.avisadoMs) {
      errores.avisadoMs = ahora;
      console.warn(`Mapa: ${errores.cuenta} errores del motor al mover la cámara; el último:`, e);
    }
    return false;
  }
}
