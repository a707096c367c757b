/**
 * Settings that point every outside service at one base address (a local fake), in the two
 * forms the code reads: the app's `Ajustes` and the server's environment.
 */
import type { Ajustes } from '../../src/app/cargarAjustes.ts';

/** The app's settings with each service under `base` + "/" + its name. */
export function ajustesDePrueba(base = 'http://127.0.0.1:9', contacto = 'pruebas@quiravel.test'): Ajustes {
  return {
    adsb: base + '/adsb',
    overpass: base + '/overpass',
    carburantes: base + '/carburantes',
    nominatim: base + '/nominatim',
    bigdatacloud: base + '/bigdatacloud',
    planespotters: base + '/planespotters',
    tiles: base + '/tiles',
    maps: base + '/maps',
    contacto,
  };
}

/**
 * The server's environment with each service under `base` + "/" + its name and the contact:
 * only the outside addresses change, every other setting keeps the default the server ships
 * with (the shared sky, the daily camera list, the paces and the ceilings). A test that needs
 * one off says so in its own set-up, with the reason.
 */
export function entornoDePrueba(base: string, contacto = 'pruebas@quiravel.test'): Record<string, string> {
  const a = ajustesDePrueba(base, contacto);
  return {
    QUIRAVEL_ADSB_URL: a.adsb,
    QUIRAVEL_OVERPASS_URL: a.overpass,
    QUIRAVEL_CARBURANTES_URL: a.carburantes,
    QUIRAVEL_NOMINATIM_URL: a.nominatim,
    QUIRAVEL_BIGDATACLOUD_URL: a.bigdatacloud,
    QUIRAVEL_PLANESPOTTERS_URL: a.planespotters,
    QUIRAVEL_TILES_URL: a.tiles,
    QUIRAVEL_MAPS_URL: a.maps,
    QUIRAVEL_CONTACT: contacto,
  };
}
