import type { ListaServida } from '../radares/diaria.ts';
import { AGENTE_APP } from '../../src/contrato/cabeceras.ts';
import { RUTA_OVERPASS } from '../../src/contrato/overpass.ts';
import { reenviarDirecto, type Relay } from './relay.ts';
import { campoUnico, coordenada, NUMERO, noPermitida, sinQuery, type PeticionRelay } from './validar.ts';

/** The app's three Overpass queries, with LAT, LON and R standing for its numbers. */
export const CONSULTAS_OVERPASS = {
  via: '[out:json][timeout:5];way(around:50,LAT,LON)["highway"]["maxspeed"];out tags geom;',
  ruta: '[out:json][timeout:5];relation(around:100,LAT,LON)["type"="route"]["route"="road"]["network"~"^(ES|es)"];out tags 1;',
  radares:
    '        [out:json][timeout:25];\n' +
    '        (\n' +
    '          node["highway"="speed_camera"](around:R,LAT,LON);\n' +
    '          way["highway"="speed_camera"](around:R,LAT,LON);\n' +
    '        );\n' +
    '        out body;\n' +
    '      ',
} as const;

/** Largest camera radius accepted, in metres: the app's own. */
export const MAX_RADIO_M = 20000;
const RADIO = '(?:0|[1-9]\\d{0,4})(?:\\.\\d{1,17})?';

// Each template becomes an anchored pattern; a second LAT, LON or R must repeat the first.
function patron(plantilla: string): RegExp {
  const vistos = new Set<string>();
  const fuente = plantilla.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/LAT|LON|R(?=,)/g, (marca) => {
    const nombre = marca === 'LAT' ? 'lat' : marca === 'LON' ? 'lon' : 'r';
    if (vistos.has(nombre)) return `\\k<${nombre}>`;
    vistos.add(nombre);
    return `(?<${nombre}>${nombre === 'r' ? RADIO : NUMERO})`;
  });
  return new RegExp(`^${fuente}$`);
}

const PATRONES = Object.values(CONSULTAS_OVERPASS).map(patron);

/** The query text if it is one of the app's three queries with numbers in range; else throws `Rechazo`. */
export function consultaOverpass(texto: string): string {
  for (const p of PATRONES) {
    const m = p.exec(texto);
    if (!m?.groups) continue;
    coordenada(m.groups['lat'] ?? '', 90);
    coordenada(m.groups['lon'] ?? '', 180);
    const r = m.groups['r'];
    if (r !== undefined && !(Number(r) > 0 && Number(r) <= MAX_RADIO_M)) throw noPermitida();
    return texto;
  }
  throw noPermitida();
}

/**
 * POST /relay/overpass/api/interpreter with the form field "data". A camera query that the
 * server's daily camera list can answer is answered from it, without Overpass.
 */
export function crearRelayOverpass(base: string, radares?: ListaServida): Relay {
  return {
    cache: 'no-store',
    metodo: 'POST',
    maxCuerpo: 2048,
    validar: (p: PeticionRelay) => {
      if (p.ruta !== RUTA_OVERPASS) throw noPermitida();
      sinQuery(p);
      const consulta = consultaOverpass(campoUnico(p, 'data'));
      return {
        url: base + RUTA_OVERPASS,
        metodo: 'POST',
        cabeceras: { 'User-Agent': AGENTE_APP, 'Content-Type': 'application/x-www-form-urlencoded' },
        cuerpo: new URLSearchParams({ data: consulta }).toString(),
      };
    },
    atender: async (s, ctx) => {
      if (radares && (await radares.responder(new URLSearchParams(s.cuerpo).get('data') ?? '', ctx))) return;
      return reenviarDirecto(s, ctx);
    },
  };
}
