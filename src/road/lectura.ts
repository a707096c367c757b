/** Small readers for values in outside JSON, which stays `unknown` until checked here. */

/**
 * A scalar as text: strings as they are, numbers and booleans written out. Null, absent,
 * lists and objects give null: they carry no text a person would want to see.
 */
export function comoTexto(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A plain decimal number written as text ('275', '-3.7026', ' 90 '), or null for anything else
 * ('NE', 'forward', '90;270', '', 'NaN', 'Infinity', '0x10'). `Number()` alone would read
 * '' as 0 and '0x10' as 16.
 */
export function leerDecimal(texto: string): number | null {
  const t = texto.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The limit written in a "maxspeed" tag, of a road or of a camera: its first run of ASCII
 * digits ('50;70' → 50, '50 mph' → 50), or null when it has none ('ES:urban', 'none') or too
 * many to be read exactly.
 */
export function leerMaxspeed(texto: string): number | null {
  const m = /[0-9]+/.exec(texto);
  if (!m) return null;
  // A run of digits too long for an exact integer is no limit (400 nines read as Infinity).
  const n = Number.parseInt(m[0], 10);
  return Number.isSafeInteger(n) ? n : null;
}
