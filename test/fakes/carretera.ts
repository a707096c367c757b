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

/** Whether a request to the interpreter is the page's camera download (not its road look-up, nor the server's own area query). */
export const esConsultaRadares = (p: PeticionRecibida): boolean => p.ruta.endsWith('/api/interpreter') && consultaDe(p).includes('"speed_camera"](around:');

/** Whether a request to the interpreter is the server's own query for every camera of a box of its area. */
export const esConsultaArea = (p: PeticionRecibida): boolean => p.ruta.endsWith('/api/interpreter') && consultaDe(p).includes('"speed_camera"](') && !consultaDe(p).includes('(around:');

/** Whether a request reached the service on behalf of the page (its User-Agent), not as one of the server's own downloads. */
export const esDeLaApp = (p: PeticionRecibida): boolean => p.cabeceras['user-agent'] === 'quiravel-movil/1.0';
