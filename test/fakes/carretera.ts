/**
 * Overpass answers of speed cameras for the unit and browser tests: nodes tagged as cameras
 * in the shape the real service sends (see test/fixtures/overpass/).
 */
import type { PeticionRecibida } from './servicios.ts';

export interface CamaraFalsa {
  lat: number;
  lon: number;
  tags?: Record<string, string>;
}

/** An Overpass answer with one camera node per entry, in order. */
export function respuestaRadares(...camaras: CamaraFalsa[]): { version: number; elements: object[] } {
  return {
    version: 0.6,
    elements: camaras.map((c, i) => ({ type: 'node', id: 1000 + i, lat: c.lat, lon: c.lon, tags: { highway: 'speed_camera', ...c.tags } })),
  };
}

/** The Overpass query of a form-encoded request ("data"). */
export const consultaDe = (p: PeticionRecibida): string => new URLSearchParams(p.cuerpo).get('data') ?? '';

/** Whether a request to the interpreter is the camera download (not the road look-up). */
export const esConsultaRadares = (p: PeticionRecibida): boolean => p.ruta.endsWith('/api/interpreter') && consultaDe(p).includes('"speed_camera"');
