import type { Abeja } from './abeja.ts';
import { colibri, militar, pegasus, tiposHelicoptero, todasRegs } from './flota.ts';

/** The fleets an aircraft is classified into, in the order the rules try them. */
export type Flota = 'militar' | 'colibri' | 'pegasus' | 'abeja' | 'helicoptero' | 'trafico';

/**
 * What an aircraft is, as every screen and the server's pushes tell it: its fleet, its danger
 * level (only the Pegasus fleet is "ALTO"), the name and mission of the banners and pushes, the
 * list card's mission line, and the fleet's own alert rank on the scope.
 */
export interface Clasificacion {
  flota: Flota;
  nivel: 'ALTO' | 'MEDIO' | 'BAJO';
  nombre: string;
  mision: string;
  /** The list card's one-line text. */
  linea: string;
  /**
   * 1 for the Pegasus fleet, the one that fines, 0 otherwise: the scope adds it to a danger's
   * rank so that a Pegasus anywhere wins its label's place, and marks the Pegasus's label.
   */
  rango: 0 | 1;
}

const esMilitar = (categoria: string) => categoria.toLowerCase().includes('military');

/**
 * Whether an aircraft is one of ours: watched fleet, authority callsign, a military helicopter
 * or a watched type. The military flag alone is not enough: near the air bases it marks every
 * jet and transport, and each would raise the helicopter alarms; only a helicopter type counts.
 * The air force's own registrations are in the fleet and stay ours whatever their type.
 */
export function _interesBase(a: Pick<Abeja, 'reg' | 'call' | 'tipo' | 'categoria'>): boolean {
  const tipo = a.tipo.toUpperCase();
  return (
    todasRegs.has(a.reg) ||
    a.call.startsWith('ABEJA') ||
    a.call.startsWith('DGT') ||
    (esMilitar(a.categoria) && tiposHelicoptero.has(tipo)) ||
    tipo === 'EC35' ||
    tipo === 'AS55' ||
    tipo === 'EC20'
  );
}

/** The classification of an aircraft: military first, then the watched fleets, then by type. */
export function clasificar(reg: string, tipo: string, call: string, categoria: string): Clasificacion {
  const t = tipo.toUpperCase();
  if (militar.has(reg) || esMilitar(categoria)) {
    return { flota: 'militar', nivel: 'BAJO', nombre: 'MILITAR', mision: 'Ejército del Aire · NO multa', linea: 'MILITAR · Ejército del Aire · NO multa', rango: 0 };
  }
  if (colibri.has(reg)) {
    return { flota: 'colibri', nivel: 'BAJO', nombre: 'COLIBRÍ', mision: 'EC-120 · REGULACIÓN · NO multa', linea: 'REGULACIÓN/INSTRUCCIÓN · no suele multar', rango: 0 };
  }
  if (pegasus.has(reg)) {
    const modelo = t === 'EC35' ? 'EC-135/H135' : t === 'AS55' ? 'AS-355' : 'PEGASUS';
    return { flota: 'pegasus', nivel: 'ALTO', nombre: 'PEGASUS', mision: modelo + ' · PUEDE MULTAR', linea: 'PEGASUS · PUEDE MULTAR', rango: 1 };
  }
  if (call.startsWith('ABEJA')) {
    return { flota: 'abeja', nivel: 'MEDIO', nombre: 'ABEJA DGT', mision: 'misión por confirmar', linea: 'ABEJA DGT · verificar misión', rango: 0 };
  }
  if (tiposHelicoptero.has(t)) {
    return { flota: 'helicoptero', nivel: 'MEDIO', nombre: t, mision: 'otro operador · verificar', linea: 'HELICÓPTERO ' + t + ' · otro operador · verificar', rango: 0 };
  }
  return { flota: 'trafico', nivel: 'MEDIO', nombre: 'TRÁFICO', mision: 'verificar', linea: 'TRÁFICO · verificar', rango: 0 };
}

/** {@link clasificar} of a record. */
export const describir = (a: Pick<Abeja, 'reg' | 'tipo' | 'call' | 'categoria'>): Clasificacion => clasificar(a.reg, a.tipo, a.call, a.categoria);
