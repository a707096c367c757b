import type { Haptica } from '../haptica.ts';

/** Whether this browser can vibrate (iOS Safari cannot). */
export const hayVibracion = (): boolean => typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';

// Patterns in milliseconds: the web offers only on/off vibration, so strength is its length.
export const PATRON_NORMAL = [60];
export const PATRON_LIGERO = [15];
export const PATRON_FUERTE = [180];
/** Gap between a vibration still running and one asked for meanwhile. */
export const PAUSA_MS = 50;

/**
 * What is left of a pattern (on, off, on, ...) `transcurrido` ms after it started, again as a
 * pattern that starts with an "on" entry (0 when it is in a pause); empty when it is over.
 */
export function patronRestante(patron: readonly number[], transcurrido: number): number[] {
  let inicio = 0;
  for (let i = 0; i < patron.length; i++) {
    const fin = inicio + (patron[i] as number);
    if (transcurrido < fin) {
      const resto = [fin - Math.max(transcurrido, inicio), ...patron.slice(i + 1)];
      return i % 2 === 0 ? resto : [0, ...resto];
    }
    inicio = fin;
  }
  return [];
}

/**
 * The pattern to hand to the browser for `nuevo` while `restante` is still running: a new
 * call replaces the running vibration, so the rest of it is kept and `nuevo` follows after a
 * short gap. That way the alarm's heavy pulse is not cut short by the plain vibration of the
 * spoken alert that comes right after it.
 */
export function encadenar(restante: readonly number[], nuevo: readonly number[]): number[] {
  if (restante.length === 0) return [...nuevo];
  const base = restante.length % 2 === 0 ? restante.slice(0, -1) : [...restante];
  return [...base, PAUSA_MS, ...nuevo];
}

/**
 * Vibration through `navigator.vibrate`; a no-op where the browser has none. The object keeps
 * the pattern it last handed to the browser, so a new one can follow what is still running.
 */
export function crearHapticaNavegador(): Haptica {
  let actual: number[] = [];
  let inicioActual = 0;

  const vibrarCon = (patron: readonly number[]): void => {
    if (!hayVibracion()) return;
    const ahora = Date.now();
    const pedido = encadenar(patronRestante(actual, ahora - inicioActual), patron);
    try {
      // Refused before the first user gesture on some devices: then nothing is running.
      if (navigator.vibrate(pedido)) {
        actual = pedido;
        inicioActual = ahora;
      }
    } catch {
      // Nothing to do.
    }
  };

  return {
    vibrar: () => vibrarCon(PATRON_NORMAL),
    impactoLigero: () => vibrarCon(PATRON_LIGERO),
    impactoFuerte: () => vibrarCon(PATRON_FUERTE),
  };
}
