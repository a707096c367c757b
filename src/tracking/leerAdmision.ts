import { _interesBase } from './clasificacion.ts';
import { tiposHelicoptero } from './flota.ts';
import { LARGO_CORTO, limpiarTexto } from '../texto/limpiar.ts';
import { banderas, texto, textoTolerante, type ObjetoJson } from './camposAeronave.ts';

// The keys an aircraft object carries each item under, in order of preference.
const CLAVES_REG = ['registration', 'r', 'reg'] as const;
const CLAVES_CALL = ['flight', 'call'] as const;
const CLAVES_TIPO = ['t', 'type'] as const;

/** What the admission test reads of an aircraft object, as received. */
export interface LecturaAdmision {
  /** Registration as received, upper case; empty when absent. */
  readonly reg: string;
  /** Callsign without its padding, upper case; empty when absent. */
  readonly call: string;
  /** Type code, upper case; empty when absent. */
  readonly tipo: string;
  /** The database flags as names ("military, ladd"); empty when none. */
  readonly categoria: string;
}

// Registration and callsign are outside text that becomes keys, labels and spoken words:
// control and bidirectional characters go and the length is capped. The type code is read
// as sent (a padded type is no watched type); its shown form is cleaned where the record is made.
const corto = (v: string | null): string => limpiarTexto(v ?? '', LARGO_CORTO);

/** Reads what admission needs. Throws `ErrorRegistro` on a value of the wrong kind. */
export function leerAdmision(o: ObjetoJson): LecturaAdmision {
  return {
    reg: corto(textoTolerante(o, CLAVES_REG)).toUpperCase().trim(),
    call: corto(texto(o, CLAVES_CALL)).trim().toUpperCase(),
    tipo: (texto(o, CLAVES_TIPO) ?? '').toUpperCase(),
    categoria: banderas(o['dbFlags']),
  };
}

/**
 * Whether an aircraft is watched: the fleet, authority callsigns, military helicopters and
 * watched types, and with "show all" on every helicopter type. The poll and the relay's
 * radius filter both run this one test, so the relay never drops what the page would keep.
 */
export function admitida(l: LecturaAdmision, mostrarTodos: boolean): boolean {
  return _interesBase(l) || (mostrarTodos && tiposHelicoptero.has(l.tipo));
}
