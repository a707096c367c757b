/** Any JSON value as decoded from an answer; checked before use. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * One aircraft, as received, remembered or simulated. Records are never changed after they
 * are made: a change makes a new record (see {@link copiarAbeja}).
 */
export interface Abeja {
  readonly reg: string;
  readonly call: string;
  readonly tipo: string;
  readonly hex: string;
  readonly categoria: string;
  /** Barometric altitude exactly as received: feet, the text "ground", or undefined when absent. */
  readonly altBaro: Json | undefined;
  /** Vertical rate in ft/min as received, or undefined when absent. */
  readonly baroRate: Json | undefined;
  readonly gs: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly distancia: number | null;
  readonly seen: number;
  readonly t: number;
  readonly tierra: boolean;
  readonly enVivo: boolean;
  readonly deMemoria: boolean;
  readonly posAntigua: boolean;
  readonly enVuelo: boolean;
}

/** Makes a record; frozen so that shared records cannot be changed by accident. */
export function crearAbeja(campos: Abeja): Abeja {
  return Object.freeze({ ...campos });
}

/** A new record with some fields replaced. */
export function copiarAbeja(a: Abeja, cambios: Partial<Abeja>): Abeja {
  return crearAbeja({ ...a, ...cambios });
}

/** The aircraft key: the registration when not empty, else the callsign. */
export function claveDe(a: Pick<Abeja, 'reg' | 'call'>): string {
  return a.reg !== '' ? a.reg : a.call;
}

/** The name used in spoken and written texts: the callsign when not empty, else the registration. */
export function nombreDe(a: Pick<Abeja, 'reg' | 'call'>): string {
  return a.call !== '' ? a.call : a.reg;
}
