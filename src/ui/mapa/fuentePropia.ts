import type { Teselas } from '../../road/datos/teselasDatos.ts';
import type { FuenteMapa } from './motor/index.ts';

/** Layers of the data file that only the basemap writes: their presence says the file holds it. */
const CAPA_MAPA = 'transportation';

/**
 * The own basemap of the server's data file, read through the phone's tile store: null
 * without a data source, when its description cannot be had (no network and none kept), or
 * when the file holds only the road layers or no glyphs for the labels. The map then draws
 * the raster tiles instead.
 */
export async function fuentePropia(datos: Teselas | null): Promise<FuenteMapa | null> {
  if (!datos) return null;
  const info = await datos.info().catch(() => null);
  if (!info || !info.glifos || !info.capas.includes(CAPA_MAPA)) return null;
  const [w, s, e, n] = info.bounds;
  return {
    tesela: (z, x, y) => datos.tesela(z, x, y),
    glifo: (fuente, rango) => datos.glifo(fuente, rango),
    minzoom: info.minzoom,
    maxzoom: info.maxzoom,
    bounds: [w, s, e, n],
  };
}
