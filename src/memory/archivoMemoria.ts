/**
 * The memory file of last known positions: its name, the one function that decides what of an
 * `Abeja` is written, the text it is written as, and the reading of a text back into a table.
 * Nothing here touches the file system; the caller reads and writes the text.
 */
import { crearAbeja, horaMensaje, type Abeja } from '../tracking/abeja.ts';

/**
 * The file's name at the root of the origin's private file system. That file system has no
 * paths (a name holding "/" is refused), so the name is all there is.
 */
export const NOMBRE_MEMORIA = 'memoria_quiravel.json';

/** Where the memory lives: the file name, at the root of the origin's private file system. */
export function rutaMemoria(): string {
  return NOMBRE_MEMORIA;
}

/** Seconds that must pass between two unforced saves. */
export const VENTANA_GUARDADO_S = 15;

/**
 * Whether a save asked for at `ahora` (seconds since the epoch) may write, given the time the
 * last save began. Forced saves always write. A negative difference means the clock was set
 * back: the save is due, or no unforced save would happen until the clock caught up again.
 */
export function guardadoDebido(ahora: number, ultimoGuardado: number, forzar = false): boolean {
  if (forzar) return true;
  const d = ahora - ultimoGuardado;
  return !(d >= 0 && d < VENTANA_GUARDADO_S);
}

/** One member of the file, in the order its keys are written. */
export interface MiembroMemoria {
  reg: string;
  call: string;
  tipo: string;
  hex: string;
  categoria: string;
  lat: number;
  lon: number;
  t: number;
  tierra: boolean;
}

/** True for a latitude and longitude that can be placed on the map. */
export function posicionValida(lat: unknown, lon: unknown): lat is number {
  return (
    typeof lat === 'number' && typeof lon === 'number' &&
    Number.isFinite(lat) && Number.isFinite(lon) &&
    Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

/**
 * What of a record goes into the file, or null when the record is not written (no usable
 * position: it would be skipped by the next load anyway). This is the one place that decides
 * the file's members, so a new field of `Abeja` cannot leak into it.
 */
export function miembroDe(a: Abeja): MiembroMemoria | null {
  if (!posicionValida(a.lat, a.lon)) return null;
  return {
    reg: a.reg,
    call: a.call,
    tipo: a.tipo,
    hex: a.hex,
    categoria: a.categoria,
    lat: a.lat,
    lon: a.lon as number,
    // The time of the aircraft's message, not of the poll that heard it: a message 5 min old
    // is 5 min old after a restart too. JSON has no form for a non-finite time; 0 reads back
    // as "no time known".
    t: Number.isFinite(horaMensaje(a)) ? horaMensaje(a) : 0,
    tierra: a.tierra,
  };
}

/**
 * The file's text for a table: one JSON object, one member per record with a position, in the
 * table's order. Written member by member rather than through a plain object, because an
 * object would move keys that look like array indices ("123") to the front. Numbers take
 * JavaScript's shortest form that reads back as the same double.
 */
export function textoMemoria(memoria: ReadonlyMap<string, Abeja>): string {
  const partes: string[] = [];
  for (const [clave, a] of memoria) {
    const m = miembroDe(a);
    if (m) partes.push(JSON.stringify(clave) + ':' + JSON.stringify(m));
  }
  return '{' + partes.join(',') + '}';
}

/** The outcome of reading the file's text. */
export type LecturaMemoria =
  | {
      tipo: 'tabla';
      /** The loaded records, in file order. */
      tabla: Map<string, Abeja>;
      /** Members left out because they were malformed or had no usable position. */
      omitidos: number;
    }
  | {
      /**
       * The text is not JSON, or its top level is not an object. The caller keeps the file
       * aside before a save replaces it.
       */
      tipo: 'ilegible';
      motivo: 'noJson' | 'noObjeto';
      /**
       * The records of the members read whole before the damage (a file cut short by a
       * failed write or a full disk still holds them), in file order; empty when the top
       * level is not an object.
       */
      rescatados: Map<string, Abeja>;
    };

/**
 * Reads the file's text. A malformed member is left out and the reading goes on with the
 * next one, so one bad member cannot cost the others (the next save would drop them). A member
 * loads only with a finite latitude and longitude in range; "tierra" is true only for the JSON
 * literal true; a member without "t" loads with time 0.
 */
export function leerMemoria(texto: string): LecturaMemoria {
  // A byte-order mark is not JSON; a file edited by hand may carry one.
  const limpio = texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto;
  // A file left empty (created, then the first write failed) holds nothing to keep aside.
  if (limpio.trim() === '') return { tipo: 'tabla', tabla: new Map(), omitidos: 0 };
  let raiz: unknown;
  try {
    raiz = JSON.parse(limpio);
  } catch {
    return { tipo: 'ilegible', motivo: 'noJson', rescatados: tablaDeMiembros(miembrosEnOrden(limpio)).tabla };
  }
  if (typeof raiz !== 'object' || raiz === null || Array.isArray(raiz)) return { tipo: 'ilegible', motivo: 'noObjeto', rescatados: new Map() };
  return { tipo: 'tabla', ...tablaDeMiembros(miembrosEnOrden(limpio)) };
}

function tablaDeMiembros(miembros: [string, unknown][]): { tabla: Map<string, Abeja>; omitidos: number } {
  const tabla = new Map<string, Abeja>();
  let omitidos = 0;
  for (const [clave, valor] of miembros) {
    const a = abejaDeMiembro(clave, valor);
    if (a) tabla.set(clave, a);
    else omitidos++;
  }
  return { tabla, omitidos };
}

/** The record a member describes, or null when the member is malformed or has no position. */
export function abejaDeMiembro(clave: string, v: unknown): Abeja | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const reg = textoDe(o['reg'], clave);
  const call = textoDe(o['call'], '');
  const tipo = textoDe(o['tipo'], '');
  const hex = textoDe(o['hex'], '');
  const categoria = textoDe(o['categoria'], '');
  if (reg === null || call === null || tipo === null || hex === null || categoria === null) return null;
  const lat = o['lat'];
  const lon = o['lon'];
  if (!posicionValida(lat, lon)) return null;
  const t = o['t'] ?? 0;
  if (typeof t !== 'number' || !Number.isFinite(t)) return null;
  return crearAbeja({
    reg, call, tipo, hex, categoria,
    lat, lon: lon as number, t,
    tierra: o['tierra'] === true,
    altBaro: 'ground',
    baroRate: 0,
    gs: 0,
    seen: 9999,
    enVivo: false,
    deMemoria: true,
    posAntigua: false,
    enVuelo: false,
    distancia: null,
  });
}

// The text form of a member: strings as they are, numbers and booleans written out, the
// fallback when missing or null; an object or list is malformed (null).
function textoDe(v: unknown, siFalta: string): string | null {
  if (v === undefined || v === null) return siFalta;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/**
 * The members of the top-level object of a text, as pairs of name and decoded value, in the
 * order they appear in the text (duplicates included). `JSON.parse` alone loses that order for
 * names that look like array indices. On a text that is not JSON the reading stops at the
 * first member that is not whole and well-formed, or after one that no "," follows: the
 * members before the damage are all there is to trust.
 */
export function miembrosEnOrden(texto: string): [string, unknown][] {
  const fuera: [string, unknown][] = [];
  let i = saltarBlancos(texto, 0);
  if (texto[i] !== '{') return fuera;
  i = saltarBlancos(texto, i + 1);
  if (texto[i] === '}') return fuera;
  for (;;) {
    if (texto[i] !== '"') return fuera;
    const finNombre = finDeCadena(texto, i);
    const nombre = decodificar(texto.slice(i, finNombre));
    if (typeof nombre !== 'string') return fuera;
    i = saltarBlancos(texto, finNombre);
    if (texto[i] !== ':') return fuera;
    i = saltarBlancos(texto, i + 1);
    const fin = finDeValor(texto, i);
    const valor = decodificar(texto.slice(i, fin));
    if (valor === NO_JSON) return fuera;
    // A value read whole counts even when the text breaks off right after it: an object, a
    // list or a string that decodes is no prefix of a longer one.
    fuera.push([nombre, valor]);
    i = saltarBlancos(texto, fin);
    if (texto[i] !== ',') return fuera;
    i = saltarBlancos(texto, i + 1);
  }
}

const NO_JSON = Symbol('noJson');

function decodificar(crudo: string): unknown {
  try {
    return JSON.parse(crudo) as unknown;
  } catch {
    return NO_JSON;
  }
}

function saltarBlancos(s: string, i: number): number {
  while (i < s.length && (s[i] === ' ' || s[i] === '\n' || s[i] === '\r' || s[i] === '\t')) i++;
  return i;
}

// Index just past the string that opens at i.
function finDeCadena(s: string, i: number): number {
  for (let j = i + 1; j < s.length; j++) {
    if (s[j] === '\\') j++;
    else if (s[j] === '"') return j + 1;
  }
  return s.length;
}

// Index just past the value that starts at i: nested lists and objects are skipped whole,
// strings are skipped so that their brackets and commas do not count.
function finDeValor(s: string, i: number): number {
  let hondo = 0;
  let j = i;
  while (j < s.length) {
    const c = s[j];
    if (c === '"') {
      j = finDeCadena(s, j);
      if (hondo === 0) return j;
      continue;
    }
    if (c === '{' || c === '[') hondo++;
    else if (c === '}' || c === ']') {
      if (hondo === 0) return j;
      hondo--;
      if (hondo === 0) return j + 1;
    } else if (hondo === 0 && (c === ',' || c === ' ' || c === '\n' || c === '\r' || c === '\t')) return j;
    j++;
  }
  return j;
}
