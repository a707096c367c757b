import { esObjeto, type Json, type ObjetoJson } from '../texto/json.ts';

/** A value of the wrong kind in an aircraft object; it ends the handling of the whole answer. */
export class ErrorRegistro extends Error {
  constructor(clave: string, valor: unknown) {
    super(`valor de tipo ${typeof valor} en "${clave}"`);
    this.name = 'ErrorRegistro';
  }
}

export type { ObjetoJson };

/** The first of `claves` whose value is present (not missing, not null), with its key. */
function primera(o: ObjetoJson, claves: readonly string[]): [string, Json] | null {
  for (const c of claves) {
    const v = o[c];
    if (v !== undefined && v !== null) return [c, v];
  }
  return null;
}

/** A text item; absent gives null, any other kind is an error. */
export function texto(o: ObjetoJson, claves: readonly string[]): string | null {
  const p = primera(o, claves);
  if (!p) return null;
  if (typeof p[1] !== 'string') throw new ErrorRegistro(p[0], p[1]);
  return p[1];
}

/** A text item where any other kind simply counts as absent. */
export function textoTolerante(o: ObjetoJson, claves: readonly string[]): string | null {
  const p = primera(o, claves);
  return p && typeof p[1] === 'string' ? p[1] : null;
}

/** A numeric item; absent gives null, any other kind is an error. */
export function numero(o: ObjetoJson, clave: string): number | null {
  const p = primera(o, [clave]);
  if (!p) return null;
  if (typeof p[1] !== 'number' || !Number.isFinite(p[1])) throw new ErrorRegistro(p[0], p[1]);
  return p[1];
}

// Bit values of the aggregators' "dbFlags" bitmask, in the order their names are listed.
const BANDERAS: readonly [number, string][] = [
  [1, 'military'],
  [2, 'interesting'],
  [4, 'pia'],
  [8, 'ladd'],
];

/**
 * The database flags as lower-case text joined by ", ". An array gives the text of each
 * element; the integer bitmask that the public aggregators actually send gives the names of
 * its set bits; anything else gives "".
 */
export function banderas(v: Json | undefined): string {
  if (Array.isArray(v)) return v.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join(', ').toLowerCase();
  if (typeof v === 'number' && Number.isInteger(v) && v > 0) {
    return BANDERAS.filter(([bit]) => (v & bit) !== 0).map(([, nombre]) => nombre).join(', ');
  }
  return '';
}

/** The text form of any JSON value, as the hex address is read ("" for null). */
export function comoTexto(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * The aircraft array of an answer: the body itself when it is an array and `admitirArray`, else
 * the first of `claves` that is present (a JSON null counts as absent); none present gives an
 * empty list. A body that is not an object, or a present key whose value is not an array, is
 * an answer of the wrong shape and raises {@link ErrorRegistro}: it must not pass for an empty
 * sky.
 */
export function arrayAeronaves(cuerpo: Json, claves: readonly string[], admitirArray: boolean): Json[] {
  if (Array.isArray(cuerpo) && admitirArray) return cuerpo;
  if (!esObjeto(cuerpo)) throw new ErrorRegistro('(respuesta)', cuerpo);
  for (const c of claves) {
    const v = cuerpo[c];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v)) throw new ErrorRegistro(c, v);
    return v;
  }
  return [];
}
