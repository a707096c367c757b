import type { Abeja } from './abeja.ts';

/**
 * The key of a ghost copy in the memory table: when a record is stored under its registration,
 * an entry stored earlier under its callsign, before the registration was known (empty `reg`),
 * stands for the same aircraft and would stay for ever. Returns that callsign key, or null.
 */
export function claveFantasma(memoria: ReadonlyMap<string, Abeja>, a: Pick<Abeja, 'reg' | 'call'>): string | null {
  if (a.reg === '' || a.call === '' || a.call === a.reg) return null;
  const previa = memoria.get(a.call);
  return previa !== undefined && previa.reg === '' ? a.call : null;
}
