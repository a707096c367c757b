/**
 * The fixed cameras of the 20-km circle from the data tiles (layer "radares"). They are handed
 * to the download as an answer in Overpass's shape, so the one reader of camera lists
 * (`leerRadares`: its tags, its 20-km filter) and the one set of reload and announcement rules
 * serve both sources.
 */
import { teselasEnCirculo } from '../../geo/mosaico.ts';
import { Consulta } from '../../platform/consulta.ts';
import type { RespuestaHttp } from '../../platform/http.ts';
import type { Plataforma } from '../../platform/index.ts';
import { CABECERA_LISTA_RADARES } from '../../contrato/cabeceras.ts';
import { pedirRadaresOverpass, type ConsultaLista, type PedidoLista } from '../descargas.ts';
import { LIMITE_RADARES_MS, RADIO_RADARES_KM } from '../consultaRadares.ts';
import type { LectorCapas } from './capas.ts';

interface ElementoRadar {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}

/**
 * The cameras of the tiles that reach into the circle of 20 km around (lat, lon), in id order as Overpass
 * lists them, each once (a camera near a tile's edge is in both tiles). Rejects when a tile
 * cannot be had: a list with a hole in it would silence the cameras of the missing tile.
 */
export async function elementosRadares(lector: LectorCapas, zoom: number, lat: number, lon: number): Promise<ElementoRadar[]> {
  const vistos = new Map<string, ElementoRadar>();
  for (const t of teselasEnCirculo(lat, lon, RADIO_RADARES_KM, zoom)) {
    for (const r of await lector.rasgos('radares', t)) {
      const p = r.partes[0]?.[0];
      if (r.tipo !== 'punto' || !p) continue;
      const id = Number(r.props['id']);
      const tags: Record<string, string> = { highway: 'speed_camera' };
      for (const [k, v] of Object.entries(r.props)) if (k !== 'id') tags[k] = String(v);
      const clave = Number.isSafeInteger(id) ? String(id) : `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`;
      if (!vistos.has(clave)) vistos.set(clave, { type: 'node', id, lat: p.lat, lon: p.lon, tags });
    }
  }
  return [...vistos.values()].sort((a, b) => a.id - b.id);
}

/**
 * The camera download over the data tiles. Its answer says it is the server's own list
 * ("X-Radares-Lista"), which it is: reading it again costs no outside service anything, so the
 * short reload time of such a list applies. A data file without cameras leaves the download to
 * Overpass (`overpass`, its base).
 */
export function crearConsultaRadaresDatos(plataforma: Plataforma, lector: LectorCapas, overpass: string): ConsultaLista {
  return new Consulta<PedidoLista, RespuestaHttp>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_RADARES_MS,
    ejecutar: async (pedido) => {
      const { lat, lon } = pedido;
      const info = await lector.teselas.info();
      if (!info) throw new Error('sin datos');
      if (info.zoomRadares === null) return pedirRadaresOverpass(plataforma, overpass, pedido);
      const elements = await elementosRadares(lector, info.zoomRadares, lat, lon);
      return { status: 200, cabeceras: { [CABECERA_LISTA_RADARES]: 'datos' }, cuerpo: JSON.stringify({ elements }) };
    },
  });
}
