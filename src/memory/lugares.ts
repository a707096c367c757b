/**
 * Place names for positions, the parts without state: the two geocoders' requests, the reading
 * of their answers into a name ("Getafe · Madrid"), the retry window of a cell without name,
 * and the bounded queue of cells waiting for a look-up.
 */
import { LARGO_LUGAR, limpiarTexto, textoDeJson } from '../texto/limpiar.ts';
import { esObjeto as objeto } from '../texto/json.ts';
import { AGENTE_APP } from '../contrato/cabeceras.ts';

/** Client-side limit of each geocoder request. */
export const LIMITE_GEO_MS = 8000;
/** Pause after every queue entry, so that look-ups start at least this far apart. */
export const PAUSA_GEO_MS = 1500;
/** Seconds before a cell whose look-up produced no name may be asked again. */
export const REINTENTO_GEO_S = 300;

/** Path and query of the Nominatim request for the exact position (not the rounded cell). */
export function rutaNominatim(lat: number, lon: number): string {
  return `/reverse?format=jsonv2&lat=${String(lat)}&lon=${String(lon)}&zoom=12&addressdetails=1&accept-language=es`;
}

/** Nominatim's usage policy wants an identifying User-Agent. */
export const CABECERAS_NOMINATIM: Readonly<Record<string, string>> = { 'User-Agent': AGENTE_APP };

/** Path and query of the BigDataCloud request; it is called from the page, without extra headers. */
export function rutaBigDataCloud(lat: number, lon: number): string {
  return `/data/reverse-geocode-client?latitude=${String(lat)}&longitude=${String(lon)}&localityLanguage=es`;
}


// The first member present and not null, as text; a present empty value ends the search too.
function primero(o: Record<string, unknown>, claves: readonly string[]): string {
  for (const k of claves) {
    const v = o[k];
    if (v !== undefined && v !== null) return textoDeJson(v);
  }
  return '';
}

function unir(lugar: string, region: string): string {
  const l = limpiarTexto(lugar, LARGO_LUGAR);
  const r = limpiarTexto(region, LARGO_LUGAR);
  if (l !== '' && r !== '') return limpiarTexto(`${l} · ${r}`, LARGO_LUGAR);
  return l !== '' ? l : r;
}

// The province comes first: Spanish answers put it under "province" in some regions and under
// "state_district" in others (Ávila, Lleida, Málaga), with the autonomous community in "state".
const REGION = ['province', 'state_district', 'state', 'county'] as const;
const LUGAR = ['town', 'village', 'city', 'municipality', 'hamlet', 'locality', 'suburb'] as const;

/** The place name of a decoded Nominatim answer, possibly empty; never throws. */
export function _parseNominatim(respuesta: unknown): string {
  if (!objeto(respuesta)) return '';
  const a = respuesta['address'] ?? {};
  if (!objeto(a)) return '';
  return unir(primero(a, LUGAR), primero(a, REGION));
}

// A body as JSON, or undefined when it is not JSON.
function json(cuerpo: string): unknown {
  try {
    return JSON.parse(cuerpo) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The place name of a Nominatim answer. Nominatim reports "Unable to geocode" with status 200
 * or 404: both, and any other status or body, are "no name" (the empty text).
 */
export function leerNominatim(status: number, cuerpo: string): string {
  return status === 200 ? _parseNominatim(json(cuerpo)) : '';
}

/**
 * The place name of a BigDataCloud answer: the city (or the locality when "city" is missing or
 * null; a present empty city stays empty), " · ", the principal subdivision (or the country when
 * missing or null). Empty for any other status or a body that is not an object.
 */
export function leerBigDataCloud(status: number, cuerpo: string): string {
  if (status !== 200) return '';
  const d = json(cuerpo);
  if (!objeto(d)) return '';
  return unir(primero(d, ['city', 'locality']), primero(d, ['principalSubdivision', 'countryName']));
}

/**
 * Whether a cell may be looked up at `ahora` (seconds), given the time its last look-up produced
 * no name (undefined when none). A negative difference means the clock was set back: due, or
 * the cell would stay without name until the clock caught up.
 */
export function reintentoDebido(ahora: number, ultimoFallo: number | undefined): boolean {
  if (ultimoFallo === undefined) return true;
  const d = ahora - ultimoFallo;
  return !(d >= 0 && d < REINTENTO_GEO_S);
}

/**
 * Who asks for a place: the driver's own position (asked once, at the first fix), a live
 * aircraft (asked again at every poll), or a remembered entry (asked once, at load).
 */
export type PrioridadGeo = 'propia' | 'viva' | 'recordada';
const ORDEN: readonly PrioridadGeo[] = ['propia', 'viva', 'recordada'];

/** A position waiting for its place name. */
export interface EntradaGeo {
  clave: string;
  lat: number;
  lon: number;
}

/** Cells queued by default at most: more than three minutes of work at the look-ups' pace. */
export const CAPACIDAD_GEO = 128;

/**
 * The cells waiting for a look-up, one entry per cell, with a bound. The driver's own position
 * is served first, then live aircraft, then remembered entries, each in the order asked. When
 * full, the last-asked entry of the lowest kind makes room for a more urgent one; a new entry no
 * more urgent than everything queued is turned away (a live aircraft asks again at the next poll).
 */
export class ColaGeo {
  private readonly partes = new Map<PrioridadGeo, Map<string, EntradaGeo>>(ORDEN.map((p) => [p, new Map()]));

  constructor(readonly capacidad = CAPACIDAD_GEO) {}

  get tamano(): number {
    let n = 0;
    for (const p of this.partes.values()) n += p.size;
    return n;
  }

  tiene(clave: string): boolean {
    return this.prioridadDe(clave) !== null;
  }

  /**
   * Queues a cell; true when it is in the queue afterwards. A cell already queued keeps its
   * first coordinates and its place, but moves up when asked by a more urgent kind.
   */
  poner(clave: string, lat: number, lon: number, prioridad: PrioridadGeo = 'viva'): boolean {
    const actual = this.prioridadDe(clave);
    if (actual !== null) {
      if (ORDEN.indexOf(prioridad) < ORDEN.indexOf(actual)) {
        const e = this.parte(actual).get(clave)!;
        this.parte(actual).delete(clave);
        this.parte(prioridad).set(clave, e);
      }
      return true;
    }
    if (this.tamano >= this.capacidad && !this.hacerSitio(prioridad)) return false;
    this.parte(prioridad).set(clave, { clave, lat, lon });
    return true;
  }

  /** Takes the next entry to look up, or null when the queue is empty. */
  sacar(): EntradaGeo | null {
    for (const p of ORDEN) {
      const parte = this.parte(p);
      for (const [clave, e] of parte) {
        parte.delete(clave);
        return e;
      }
    }
    return null;
  }

  /** The entries in the order they will be taken. */
  entradas(): EntradaGeo[] {
    return ORDEN.flatMap((p) => [...this.parte(p).values()]);
  }

  private parte(p: PrioridadGeo): Map<string, EntradaGeo> {
    return this.partes.get(p)!;
  }

  private prioridadDe(clave: string): PrioridadGeo | null {
    for (const p of ORDEN) if (this.parte(p).has(clave)) return p;
    return null;
  }

  // Drops the last-asked entry of the lowest kind below `prioridad`; false when there is none.
  private hacerSitio(prioridad: PrioridadGeo): boolean {
    for (let i = ORDEN.length - 1; i > ORDEN.indexOf(prioridad); i--) {
      const parte = this.parte(ORDEN[i]!);
      const ultima = [...parte.keys()].pop();
      if (ultima !== undefined) {
        parte.delete(ultima);
        return true;
      }
    }
    return false;
  }
}
