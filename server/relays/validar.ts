import { Rechazo } from '../http/errores.ts';

/** What a relay route receives, split into the parts its validators check. */
export interface PeticionRelay {
  metodo: string;
  /** Path after "/relay/NAME", undecoded, as received. */
  ruta: string;
  /** Query after "?", undecoded; "" when there is none. */
  query: string;
  /** Content-Type of the body, or "". */
  tipo: string;
  /** The body as text; "" for GET. */
  cuerpo: string;
}

/** Refusal of a request the app never sends. */
export const noPermitida = (): Rechazo => new Rechazo(404, 'petición no permitida');

// The app writes coordinates in plain digits, never with an exponent: near the equator or the
// Greenwich meridian (which crosses eastern Spain) the shortest round-trip text of a coordinate
// has many zeros after the point before its up to 17 significant digits (5e-7 → 0.0000005).
/** A decimal number as coordinates are written: plain digits (an exponent is tolerated). */
export const NUMERO = '-?(?:0|[1-9]\\d{0,2})(?:\\.\\d{1,340})?(?:e-?\\d{1,3})?';

/** Parses a coordinate text checked against {@link NUMERO}; refuses values out of range. */
export function coordenada(texto: string, maximo: number): number {
  const x = Number(texto);
  if (!Number.isFinite(x) || Math.abs(x) > maximo) throw noPermitida();
  return x;
}

/** Refuses any query. */
export function sinQuery(p: PeticionRelay): void {
  if (p.query !== '') throw noPermitida();
}

/**
 * Splits a query into its pairs, refusing repeated keys, keys outside `claves`, missing keys
 * and values with anything but plain characters (no percent escapes, no "+"), so what is
 * checked is exactly what goes upstream.
 */
export function queryExacta(query: string, claves: readonly string[]): Record<string, string> {
  const fuera: Record<string, string> = {};
  if (query === '') throw noPermitida();
  for (const par of query.split('&')) {
    const i = par.indexOf('=');
    if (i <= 0) throw noPermitida();
    const clave = par.slice(0, i);
    const valor = par.slice(i + 1);
    if (!claves.includes(clave) || Object.hasOwn(fuera, clave)) throw noPermitida();
    if (!/^[A-Za-z0-9.\-]{1,32}$/.test(valor)) throw noPermitida();
    fuera[clave] = valor;
  }
  if (Object.keys(fuera).length !== claves.length) throw noPermitida();
  return fuera;
}

/**
 * Decodes a form body holding exactly one field `nombre` (application/x-www-form-urlencoded,
 * as the page's `URLSearchParams` writes it).
 */
export function campoUnico(p: PeticionRelay, nombre: string): string {
  if (!/^application\/x-www-form-urlencoded(?:\s*;\s*charset=utf-8)?$/i.test(p.tipo.trim())) throw noPermitida();
  const prefijo = nombre + '=';
  if (!p.cuerpo.startsWith(prefijo) || p.cuerpo.includes('&')) throw noPermitida();
  try {
    return decodeURIComponent(p.cuerpo.slice(prefijo.length).replace(/\+/g, ' '));
  } catch {
    throw noPermitida();
  }
}

/**
 * Decodes one percent-encoded path segment and checks it against `forma`; the caller sends
 * the canonical re-encoding, never the received text.
 */
export function segmento(crudo: string, forma: RegExp): string {
  if (crudo === '' || crudo.includes('/')) throw noPermitida();
  let texto: string;
  try {
    texto = decodeURIComponent(crudo);
  } catch {
    throw noPermitida();
  }
  if (!forma.test(texto)) throw noPermitida();
  return texto;
}
