import type { Json } from '../texto/json.ts';

/** Any JSON value as decoded from an answer; checked before use. */
export type { Json };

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
  /**
   * Track over ground (degrees) when the answer sent one; absent otherwise. The motion of the
   * aircraft is judged from it with its positions.
   */
  readonly track?: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly distancia: number | null;
  readonly seen: number;
  /**
   * When the record was taken (s since the epoch): the poll time of a live record. The threat
   * evaluation and retirement read it together with `seen`.
   */
  readonly t: number;
  /**
   * When the aircraft sent the message the record holds (s since the epoch): the receipt time
   * less `seen`. Absent where `t` dates the message itself (a remembered or simulated record).
   * Read through {@link horaMensaje}.
   */
  readonly tMensaje?: number;
  /**
   * The same moment on the monotonic clock (s), for how old the data is: set on records
   * received in this run, absent on remembered and simulated ones. Read through {@link edadDatos}.
   */
  readonly monoMensaje?: number;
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

/**
 * When the aircraft sent the message of record `a` (s since the epoch). It dates the data for
 * the driver: the list's age, the roster's order and the time the memory file keeps.
 */
export function horaMensaje(a: Pick<Abeja, 't' | 'tMensaje'>): number {
  return a.tMensaje ?? a.t;
}

/**
 * How old the data of record `a` is, in seconds (never negative): on the monotonic clock for a
 * record received in this run, which a device clock set back cannot make young again; else
 * from the device clock. `ahora` is the device time, `mono` the monotonic one, both in seconds.
 */
export function edadDatos(a: Pick<Abeja, 't' | 'tMensaje' | 'monoMensaje'>, ahora: number, mono: number): number {
  return Math.max(0, a.monoMensaje !== undefined ? mono - a.monoMensaje : ahora - horaMensaje(a));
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
