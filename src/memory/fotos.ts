/**
 * Aircraft photos, the parts without state: the request for a registration, the reading of the
 * photo service's answer into what is stored, and the accessors over the stored maps.
 */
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
 * Reads an answer of the photo service. Returns what to store, or null when the look-up is
 * abandoned without storing anything (a body that is not JSON, "photos" that is not a list, a
 * first photo that is not an object), so that the next call asks again. Any status other than
 * 200 stores empty texts: the registration is not asked again during the run.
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
