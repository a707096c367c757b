import type { Haptica } from '../haptica.ts';

/** Whether this browser can vibrate (iOS Safari cannot). */
export const hayVibracion = (): boolean => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';

// Patterns in milliseconds: the web offers only on/off vibration, so strength is its length.
export const PATRON_NORMAL = [60];
export const PATRON_LIGERO = [15];
export const PATRON_FUERTE = [180];

function vibrarCon(patron: number[]): void {
  if (!hayVibracion()) return;
  try {
    navigator.vibrate(patron);
  } catch {
    // Refused before the first user gesture on some devices.
  }
}

/** Vibration through `navigator.vibrate`; a no-op where the browser has none. */
export const hapticaNavegador: Haptica = {
  vibrar: () => vibrarCon(PATRON_NORMAL),
  impactoLigero: () => vibrarCon(PATRON_LIGERO),
  impactoFuerte: () => vibrarCon(PATRON_FUERTE),
};
