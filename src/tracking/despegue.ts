import { todasRegs } from './flota.ts';
import type { Json } from './abeja.ts';

/**
 * Flight-start detection shared by the page's threat evaluation and the server's push watch:
 * which aircraft are watched for announcements, when a received object counts as airborne,
 * and the one step that turns "seen airborne" into "has started flying". Pure: no monitor,
 * no device.
 */

/** Watched for announcements: one of the fleet's registrations or an authority callsign. */
export const vigilada = (a: { readonly reg: string; readonly call: string }): boolean => todasRegs.has(a.reg) || a.call.startsWith('ABEJA');

/** Whether an aircraft is airborne and whether it is on the ground, from what it sent. */
export interface Vuelo {
  enVuelo: boolean;
  tierra: boolean;
}

/**
 * Airborne and on-the-ground from the barometric altitude as received (feet or "ground"), the
 * vertical rate (ft/min) and the ground speed (knots): "ground" is never airborne; above 150 ft
 * or climbing or sinking faster than 100 ft/min is; otherwise a speed above 40 kt is. Not
 * airborne and slower than 5 kt is on the ground.
 */
export function estadoVuelo(altBaro: Json | undefined, baroRate: number, gs: number): Vuelo {
  const altTexto = altBaro === undefined || altBaro === null ? '' : (typeof altBaro === 'string' ? altBaro : JSON.stringify(altBaro)).toLowerCase();
  const altNumero = typeof altBaro === 'number' ? altBaro : null;
  const enVuelo = altTexto === 'ground' ? false : (altNumero !== null && altNumero > 150) || Math.abs(baroRate) > 100 ? true : gs > 40;
  const tierra = altTexto === 'ground' ? true : enVuelo ? false : gs < 5;
  return { enVuelo, tierra };
}

/** What the flight-start step reads of one entry. */
export interface EntradaDespegue {
  readonly clave: string;
  readonly enVivo: boolean;
  readonly enVuelo: boolean;
}

/**
 * One entry through the flight-start step: a live, airborne entry whose key is not yet in
 * `volando` joins it, and the result says it has just started flying; an entry not airborne
 * (live or not) leaves it; an airborne entry that is not live changes nothing. The caller
 * decides what to announce (nothing during a warm-up) and checks first that the entry is
 * watched.
 */
export function pasoDespegue(volando: Set<string>, e: EntradaDespegue): boolean {
  if (e.enVivo && e.enVuelo) {
    if (volando.has(e.clave)) return false;
    volando.add(e.clave);
    return true;
  }
  if (!e.enVuelo) volando.delete(e.clave);
  return false;
}
