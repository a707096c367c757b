import { puntoAdelante, teselaDe } from '../../geo/mosaico.ts';
import type { ConDatos } from './fuente.ts';
import { teselasVias } from './vias.ts';

/** How far ahead (km) along the course the next road tile is fetched. */
export const ANTICIPO_KM = 1;
/** Owner name of the road reader's retained tiles in the shared store. */
const DUENO = 'vias';

/**
 * Keeps the road tiles around the fix retained in the store and, while the car moves
 * (`rumbo` not null), fetches the road tile 1 km ahead along the heading when it is not held,
 * so the look-up there costs no wait and works in a dead zone just ahead. Not awaited; a
 * failed fetch is tried again at the next fix.
 */
export function anticiparTeselas(m: ConDatos, lat: number, lon: number, rumbo: number | null): void {
  const teselas = m.datos;
  const info = teselas?.infoCargada;
  if (!teselas || !info) return;
  const z = info.zoomVias;
  const p = rumbo === null ? null : puntoAdelante(lat, lon, rumbo, ANTICIPO_KM);
  const adelante = p ? [teselaDe(p.lat, p.lon, z)] : [];
  teselas.retener(DUENO, [...teselasVias(lat, lon, z), ...adelante]);
  for (const t of adelante) if (!teselas.tiene(t.z, t.x, t.y)) void teselas.tesela(t.z, t.x, t.y).catch(() => undefined);
}
