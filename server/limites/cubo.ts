/** A token bucket's state: the tokens it holds and when they were last counted (server-clock milliseconds). */
export interface Cubo {
  fichas: number;
  en: number;
}

/** A full bucket at `ahora`. */
export function cuboLleno(capacidad: number, ahora: number): Cubo {
  return { fichas: capacidad, en: ahora };
}

/**
 * Refills `c` up to `ahora` at `porSegundo` tokens a second, never beyond `capacidad`, and takes
 * one token when a whole one is there. Returns 0 when it took one, else the part of a token
 * still missing (in (0, 1]): the caller turns that into its own wait, seconds or milliseconds.
 */
export function tomarFicha(c: Cubo, ahora: number, porSegundo: number, capacidad: number): number {
  c.fichas = Math.min(capacidad, c.fichas + ((ahora - c.en) * porSegundo) / 1000);
  c.en = ahora;
  if (c.fichas < 1) return 1 - c.fichas;
  c.fichas -= 1;
  return 0;
}
