/**
 * Text that comes from outside (place names, photographers, callsigns, types) made safe to show:
 * control characters, bidirectional controls and unpaired surrogates go, runs of white space
 * become one space, and the text is cut to a length the screen can hold. It is still shown as
 * text, never as markup; this only keeps it from reordering or breaking the lines around it.
 */

/** Longest place name kept (town · province). */
export const LARGO_LUGAR = 80;
/** Longest photographer's name kept. */
export const LARGO_AUTOR = 60;
/** Longest registration, callsign, type or category kept. */
export const LARGO_CORTO = 24;

// C0 and C1 controls (tabs and line breaks among them) and the line and paragraph separators
// part words: they become a space.
const SEPARAR = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// The bidirectional marks, embeddings, overrides and isolates, the byte-order mark and unpaired
// surrogates sit inside words: they go without a trace.
const QUITAR = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const segmentador = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('es', { granularity: 'grapheme' }) : null;

/**
 * `texto` cleaned and cut to at most `max` characters as a reader counts them (an emoji or a
 * letter with its accents is one); a cut text ends in "…".
 */
export function limpiarTexto(texto: string, max: number): string {
  const limpio = texto.replace(SEPARAR, ' ').replace(QUITAR, '').replace(/\s+/g, ' ').trim();
  if (limpio.length <= max) return limpio;
  const letras = segmentador ? Array.from(segmentador.segment(limpio), (s) => s.segment) : Array.from(limpio);
  if (letras.length <= max) return limpio;
  return letras.slice(0, Math.max(0, max - 1)).join('').trimEnd() + '…';
}

/**
 * The text form of a value read from outside JSON: a text as it is, a number or boolean written
 * out, anything else (missing, null, object, list) the empty text.
 */
export function textoDeJson(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}
