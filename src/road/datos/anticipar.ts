import { puntoAdelante, teselaDe } from '../../geo/mosaico.ts';
import type { ConDatos } from './fuente.ts';
import { teselasVias } from './vias.ts';

/** How far ahead (km) along the course the next road tile is fetched. */
export const ANTICIPO_KM = 1;
/** Owner name of the road reader's retained tiles in the shared store. */
const DUENO = 'vias';

/**
 * Keeps the road tiles around the fix retained in the store and, while the car moves
 * (`rumbo` not null), fetches the road and place tiles 1 km ahead along the heading when they
 * are not held,
 * so the look-up there costs no wait and works in a dead zone just ahead. Not awaited; a
 * failed fetch is tried again at the next fix.
 */
export function anticiparTeselas(m: ConDatos, lat: number, lon: number, rumbo: number | null): void {
  const teselas = m.servicios.datos;
  if (!teselas) return;
  // The description arrives with the first look-up: until then the zoom is not known.
  const info = teselas.infoCargada;
  if (!info) {
    void teselas.info().then((i) => i && anticiparTeselas(m, lat, lon, rumbo), () => undefined);
    return;
  }
  const z = info.zoomVias;
  const zLugares = info.zoomLugares?.[1] ?? null;
  const p = rumbo === null ? null : puntoAdelante(lat, lon, rumbo, ANTICIPO_KM);
  // The place tile ahead too: the cell named next may lie in a dead zone.
  const adelante = p ? [z, zLugares].filter((x): x is number => x !== null).map((zz) => teselaDe(p.lat, p.lon, zz)) : [];
  teselas.retener(DUENO, [...(z === null ? [] : teselasVias(lat, lon, z)), ...adelante]);
  for (const t of adelante) if (!teselas.tiene(t.z, t.x, t.y)) void teselas.tesela(t.z, t.x, t.y).catch(() => undefined);
}
