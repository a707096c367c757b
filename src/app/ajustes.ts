import type { Http } from '../platform/index.ts';

/**
 * Base addresses of the outside services and the contact of the photo User-Agent. The server
 * writes them into "ajustes.json" next to the page, pointing at its own relay routes.
 */
export interface Ajustes {
  adsb: string;
  overpass: string;
  carburantes: string;
  nominatim: string;
  bigdatacloud: string;
  planespotters: string;
  tiles: string;
  maps: string;
  contacto: string;
}

export const CLAVES_AJUSTES: readonly (keyof Ajustes)[] = [
  'adsb', 'overpass', 'carburantes', 'nominatim', 'bigdatacloud', 'planespotters', 'tiles', 'maps', 'contacto',
];

/** Reads and checks "ajustes.json"; rejects when a member is missing or not a text. */
export async function cargarAjustes(http: Http, url = 'ajustes.json'): Promise<Ajustes> {
  const r = await http.get(url, { limiteMs: 10000 });
  if (r.status !== 200) throw new Error(`ajustes.json: estado ${r.status}`);
  const datos: unknown = JSON.parse(r.cuerpo);
  if (typeof datos !== 'object' || datos === null) throw new Error('ajustes.json no es un objeto');
  const fuera = {} as Ajustes;
  for (const clave of CLAVES_AJUSTES) {
    const v = (datos as Record<string, unknown>)[clave];
    if (typeof v !== 'string') throw new Error(`ajustes.json: falta "${clave}"`);
    // Base addresses are joined with paths that start with "/".
    fuera[clave] = clave === 'contacto' ? v : v.replace(/\/+$/, '');
  }
  return fuera;
}
