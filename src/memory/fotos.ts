/**
 * Aircraft photos, the parts without state: the request for a registration, the reading of the
 * photo service's answer into what is stored, and the accessors over the stored maps.
 */
import { enPausa, esperaTrasFallos } from '../contrato/reintento.ts';
import { LARGO_AUTOR, limpiarTexto, textoDeJson } from '../texto/limpiar.ts';
import type { Abeja } from '../tracking/abeja.ts';
import { esObjeto as objeto } from '../texto/json.ts';

/** Client-side limit of a photo request, so that one that never ends cannot block the next. */
export const LIMITE_FOTO_MS = 8000;

/**
 * Whether a registration can be asked for at all. "." and ".." are steps along the path for
 * every URL parser, even percent-encoded, so they would ask for another address; no aircraft
 * carries them.
 */
export function regConsultable(reg: string): boolean {
  return reg !== '' && reg !== '.' && reg !== '..';
}

/** The request's path, the registration as one percent-encoded path segment; null when not askable. */
export function rutaFoto(reg: string): string | null {
  return regConsultable(reg) ? '/pub/photos/reg/' + encodeURIComponent(reg) : null;
}

/** The request's address on the photo service's base address (a setting, no trailing "/"), or null. */
export function urlFoto(base: string, reg: string): string | null {
  const ruta = rutaFoto(reg);
  return ruta === null ? null : base + ruta;
}

/**
 * The request's headers. The service refuses callers that give no way to reach them, so the
 * User-Agent carries the contact address (a setting), stripped of anything a header cannot hold.
 */
export function cabecerasFoto(contacto: string): Record<string, string> {
  const limpio = contacto.replace(/[^\x20-\x7e]/g, '').replace(/[()]/g, '').trim();
  return {
    'User-Agent': `quiravel/1.0 (+mailto:${limpio})`,
    Accept: 'application/json',
  };
}

/** What is stored for a registration once an answer came back: both empty when no usable photo. */
export interface Foto {
  url: string;
  autor: string;
}

/** Which addresses from an answer may be shown besides https ones (a test host over http). */
export type PermitirHttp = (url: URL) => boolean;

/**
 * An address from an answer, or the empty text when it is not an absolute https address (or
 * http to a host `permitirHttp` accepts). Anything else could load from where it should not.
 */
export function direccionSegura(v: unknown, permitirHttp?: PermitirHttp): string {
  if (typeof v !== 'string' || v === '') return '';
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return '';
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && permitirHttp?.(u) === true)) return u.href;
  return '';
}


/**
 * Statuses that say the service (or our relay's way to it) failed for now rather than
 * answered: the relay gives 502 for a network failure on its side and 504 for a time-out, 503
 * when it or the service is overloaded. Such an answer stores nothing; the photos are asked
 * again after a pause.
 */
const FALLOS_PASAJEROS: ReadonlySet<number> = new Set([408, 500, 502, 503, 504]);

/** Whether an answer with `status` is a passing failure of the service, to be asked again later. */
export function falloPasajero(status: number): boolean {
  return FALLOS_PASAJEROS.has(status);
}

/** The pause of the photo look-ups after passing failures of the service, one for every registration. */
export interface PausaFoto {
  /** Passing failures in a row. */
  readonly fallos: number;
  /** When the last of them came (s since the epoch). */
  readonly desde: number;
  /** How long (s) no photo is asked for after it. */
  readonly esperaS: number;
}

/** No failure since the last answer: no pause. */
export const SIN_PAUSA_FOTO: PausaFoto = { fallos: 0, desde: 0, esperaS: 0 };

/** The pause after one more passing failure at `ahora`, with the pause the service asked for (Retry-After). */
export function trasFalloFoto(p: PausaFoto, ahora: number, esperaServidorS: number | null): PausaFoto {
  const fallos = p.fallos + 1;
  return { fallos, desde: ahora, esperaS: esperaTrasFallos(fallos, esperaServidorS) };
}

/** Whether photos wait at `ahora`. A clock set back before the failure ends the pause rather than stretching it. */
export function fotoEnPausa(p: PausaFoto, ahora: number): boolean {
  return p.fallos > 0 && enPausa(p.desde, p.esperaS, ahora);
}

/**
 * Reads an answer of the photo service. Returns what to store, or null when the look-up is
 * abandoned without storing anything (a body that is not JSON, "photos" that is not a list, a
 * first photo that is not an object), so that the next call asks again. Any other status than
 * 200 (404, the service's 429, …) stores empty texts: the registration is not asked again
 * during the run. Passing failures ({@link falloPasajero}) are not answers and are not read here.
 */
export function leerRespuestaFoto(status: number, cuerpo: string, permitirHttp?: PermitirHttp): Foto | null {
  const vacia: Foto = { url: '', autor: '' };
  if (status !== 200) return vacia;
  let datos: unknown;
  try {
    datos = JSON.parse(cuerpo);
  } catch {
    return null;
  }
  if (!objeto(datos)) return null;
  const fotos = datos['photos'] ?? [];
  if (!Array.isArray(fotos)) return null;
  if (fotos.length === 0) return vacia;
  const primera: unknown = fotos[0];
  if (!objeto(primera)) return null;
  // The large thumbnail when it is usable, else the small one.
  let url = '';
  for (const miembro of ['thumbnail_large', 'thumbnail']) {
    const miniatura = primera[miembro];
    if (objeto(miniatura) && typeof miniatura['src'] === 'string') {
      url = direccionSegura(miniatura['src'], permitirHttp);
      if (url !== '') break;
    }
  }
  return { url, autor: limpiarTexto(textoDeJson(primera['photographer']), LARGO_AUTOR) };
}

/** The stored photo maps, as the monitor holds them. */
export interface MapasFoto {
  readonly fotoUrls: ReadonlyMap<string, string>;
  readonly fotoAutores: ReadonlyMap<string, string>;
}

/** Address of the aircraft's thumbnail; empty without registration, without answer or without photo. */
export function fotoUrlDe(m: Pick<MapasFoto, 'fotoUrls'>, a: Pick<Abeja, 'reg'>): string {
  return a.reg !== '' ? (m.fotoUrls.get(a.reg) ?? '') : '';
}

/** Photographer of the aircraft's thumbnail; empty as {@link fotoUrlDe}, or when not named. */
export function fotoAutorDe(m: Pick<MapasFoto, 'fotoAutores'>, a: Pick<Abeja, 'reg'>): string {
  return a.reg !== '' ? (m.fotoAutores.get(a.reg) ?? '') : '';
}

/** Whether a look-up for `reg` goes out now: a registration, no request outstanding, no answer yet. */
export function fotoPendiente(m: Pick<MapasFoto, 'fotoUrls'> & { readonly fotoOcupado: boolean }, reg: string): boolean {
  return regConsultable(reg) && !m.fotoOcupado && !m.fotoUrls.has(reg);
}
