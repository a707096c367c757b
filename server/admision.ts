import { _interesBase } from '../src/tracking/clasificacion.ts';
import { tiposHelicoptero } from '../src/tracking/flota.ts';
import { banderas, texto, textoTolerante, type ObjetoJson } from '../src/tracking/registro.ts';

// The keys the app reads each item under, in its order of preference.
const CLAVES_REG = ['registration', 'r', 'reg'] as const;
const CLAVES_CALL = ['flight', 'call'] as const;
const CLAVES_TIPO = ['t', 'type'] as const;

/**
 * Whether the app could ever admit this aircraft object: its own admission test (the watched
 * fleet, authority callsigns, military flags, watched types, and with "show all" on, which is
 * the widest it can be, every helicopter type), run on the same readings by the app's own
 * functions. An object the app would fail to read (a value of the wrong kind ends its handling
 * of the whole answer) is kept, so the app sees exactly what it would have seen.
 */
export function admisibleParaApp(o: ObjetoJson): boolean {
  try {
    const reg = (textoTolerante(o, CLAVES_REG) ?? '').toUpperCase().trim();
    const call = (texto(o, CLAVES_CALL) ?? '').trim().toUpperCase();
    const tipo = (texto(o, CLAVES_TIPO) ?? '').toUpperCase();
    const categoria = banderas(o['dbFlags']);
    return _interesBase({ reg, call, tipo, categoria }) || tiposHelicoptero.has(tipo);
  } catch {
    return true;
  }
}
