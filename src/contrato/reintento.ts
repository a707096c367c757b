/**
 * The pause before asking a failing outside service again: 1 minute after the first failure in
 * a row, doubling with each further one up to 30 minutes, and never less than what the server
 * asked for with "Retry-After" (itself held to 30 minutes, so a bogus header cannot switch a
 * service off for the run). Times are seconds.
 */

/** Pause (s) after the first failure in a row; it doubles with each further one. */
export const ESPERA_FALLO_MIN_S = 60;
/** Longest pause (s) after failures, also the most a server's Retry-After can impose. */
export const ESPERA_FALLO_MAX_S = 30 * 60;

/**
 * The pause (s) after `fallos` failures in a row: 1 minute, doubling, at most 30, and never
 * less than what the server asked for (itself held to 30 minutes).
 */
export function esperaTrasFallos(fallos: number, esperaServidorS: number | null): number {
  const propia = fallos <= 0 ? 0 : Math.min(ESPERA_FALLO_MAX_S, ESPERA_FALLO_MIN_S * 2 ** Math.min(fallos - 1, 30));
  const servidor = esperaServidorS === null ? 0 : Math.min(ESPERA_FALLO_MAX_S, Math.max(0, esperaServidorS));
  return Math.max(propia, servidor);
}

/**
 * Whether a pause of `esperaS` seconds that began at `desde` still runs at `ahora`. A clock set
 * back before its start ends it rather than stretching it.
 */
export function enPausa(desde: number, esperaS: number, ahora: number): boolean {
  const pasado = ahora - desde;
  return pasado >= 0 && pasado < esperaS;
}

/**
 * The pause (s) a "Retry-After" header asks for, from `ahora`: whole seconds or an HTTP date.
 * Null when absent or not readable; a date already past gives 0.
 */
export function leerRetryAfter(valor: string | undefined, ahora: number): number | null {
  if (valor === undefined) return null;
  const t = valor.trim();
  if (/^[0-9]+$/.test(t)) return Number.parseInt(t, 10);
  // Only an IMF date (the form servers send) is taken; Date.parse would also read bare numbers.
  if (!/^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(t)) return null;
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : Math.max(0, ms / 1000 - ahora);
}
