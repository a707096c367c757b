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
  /**
   * True when the server keeps its own daily list of the area's cameras: camera downloads may
   * then be asked for again on the list's short rule, even one answered without the list
   * (the list was still being made). Absent when it keeps none.
   */
  listaRadares?: true;
}

/** The members every server writes: base addresses and the contact, all texts. */
export const CLAVES_AJUSTES: readonly Exclude<keyof Ajustes, 'push' | 'patrullas' | 'listaRadares' | 'datos'>[] = [
  'adsb', 'overpass', 'carburantes', 'nominatim', 'bigdatacloud', 'planespotters', 'tiles', 'maps', 'contacto',
];
