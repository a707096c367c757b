import type { Abeja } from './abeja.ts';
import { colibri, militar, pegasus, tiposHelicoptero, todasRegs } from './flota.ts';

/** The three texts that describe an aircraft. */
export interface Descripcion {
  mision: string;
  nivel: 'ALTO' | 'MEDIO' | 'BAJO';
  nombre: string;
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

/** One-line classification text shown by the scope and the list. */
export function clasificar(reg: string, tipo: string, call: string, categoria: string): string {
  const t = tipo.toUpperCase();
  if (militar.has(reg) || esMilitar(categoria)) return 'MILITAR · Ejército del Aire · NO multa';
  if (colibri.has(reg)) return 'REGULACIÓN/INSTRUCCIÓN · no suele multar';
  if (pegasus.has(reg)) return 'PEGASUS · PUEDE MULTAR';
  if (call.startsWith('ABEJA')) return 'ABEJA DGT · verificar misión';
  if (tiposHelicoptero.has(t)) return 'HELICÓPTERO ' + t + ' · otro operador · verificar';
  return 'TRÁFICO · verificar';
}

/** Name, mission and danger level of an aircraft; only the Pegasus fleet is "ALTO". */
export function descripcion(reg: string, tipo: string, call: string, categoria: string): Descripcion {
  const t = tipo.toUpperCase();
  if (militar.has(reg) || esMilitar(categoria)) {
    return { mision: 'Ejército del Aire · NO multa', nivel: 'BAJO', nombre: 'MILITAR' };
  }
  if (colibri.has(reg)) return { mision: 'EC-120 · REGULACIÓN · NO multa', nivel: 'BAJO', nombre: 'COLIBRÍ' };
  if (pegasus.has(reg)) {
    const modelo = t === 'EC35' ? 'EC-135/H135' : t === 'AS55' ? 'AS-355' : 'PEGASUS';
    return { mision: modelo + ' · PUEDE MULTAR', nivel: 'ALTO', nombre: 'PEGASUS' };
  }
  if (call.startsWith('ABEJA')) return { mision: 'misión por confirmar', nivel: 'MEDIO', nombre: 'ABEJA DGT' };
  if (tiposHelicoptero.has(t)) return { mision: 'otro operador · verificar', nivel: 'MEDIO', nombre: t };
  return { mision: 'verificar', nivel: 'MEDIO', nombre: 'TRÁFICO' };
}

/** {@link descripcion} of a record. */
export const describir = (a: Abeja): Descripcion => descripcion(a.reg, a.tipo, a.call, a.categoria);
