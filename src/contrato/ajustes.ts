/**
 * The settings contract shared by the page and the server: the base address of every outside
 * service and the contact of the photo User-Agent. The server writes these members into
 * "ajustes.json" (pointing at its own relay routes); the page reads them back. This module is
 * pure data so that both sides may import it.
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
  /** Base of the server's locked-phone alert routes; absent when the server sends no pushes. */
  push?: string;
  /** Base of the server's log of today's patrols; absent when the server keeps none (no shared sky). */
  patrullas?: string;
  /**
   * Base of the server's road and map tiles ("/datos"); null or absent when it serves no data
   * file, and the road side then asks the online services.
   */
  datos?: string | null;
}

export const CLAVES_AJUSTES: readonly (keyof Ajustes)[] = [
  'adsb', 'overpass', 'carburantes', 'nominatim', 'bigdatacloud', 'planespotters', 'tiles', 'maps', 'contacto',
];
