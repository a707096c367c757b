import { numeroCorto } from '../../geo/formato.ts';
import type { ConPlataforma } from '../../platform/nucleo.ts';

/** The maps search link of a position: host (a setting), "/maps/search/", the coordinates. */
export function enlaceMaps(base: string, lat: number, lon: number): string {
  return `${base}/maps/search/?api=1&query=${numeroCorto(lat)},${numeroCorto(lon)}`;
}

/**
 * Opens the position in the external maps app when the platform can. Never rejects: a link
 * that cannot be opened is dropped silently.
 */
export async function abrirMaps(m: Pick<ConPlataforma, 'plataforma' | 'ajustes'>, lat: number, lon: number): Promise<void> {
  const url = enlaceMaps(m.ajustes.maps, lat, lon);
  try {
    if (await m.plataforma.enlaces.puedeAbrir(url)) await m.plataforma.enlaces.abrir(url);
  } catch {
    // Nothing to tell the driver: the dialog is already closed.
  }
}
