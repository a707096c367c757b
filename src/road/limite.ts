import { numeroCorto } from '../geo/formato.ts';
import { Consulta } from '../platform/consulta.ts';
import type { Plataforma } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoLimite, HallazgoVia, PedidoLimite } from './estadoCarretera.ts';
import { esObjeto } from '../texto/json.ts';
import { AGENTE_APP } from '../contrato/cabeceras.ts';
import { RUTA_OVERPASS, elementosOverpass } from '../contrato/overpass.ts';
import { leerMaxspeed } from './lectura.ts';
import { consultaViaGeom, elegirVia } from './viaCercana.ts';

/** How long the road query may take before we stop waiting. */
export const LIMITE_VIA_MS = 8000;
/** How long the route fallback may take. */
export const LIMITE_RUTA_MS = 6000;

/** The fallback: at most one Spanish road route within 100 m. */
export function consultaRuta(lat: number, lon: number): string {
  return `[out:json][timeout:5];relation(around:100,${numeroCorto(lat)},${numeroCorto(lon)})["type"="route"]["route"="road"]["network"~"^(ES|es)"];out tags 1;`;
}

/** What one lookup has found so far. */
export type Hallazgo = HallazgoVia;

/**
 * Fills what is still missing in `h` from the tags of the elements, first element first:
 * the limit from a text "maxspeed", the name from a text "name". Anything else is skipped.
 */
export function tomarEtiquetas(elementos: unknown[], h: Hallazgo): void {
  for (const e of elementos) {
    if (!esObjeto(e)) continue;
    const tags = e['tags'];
    if (!esObjeto(tags)) continue;
    const maxspeed = tags['maxspeed'];
    if (h.limite === null && typeof maxspeed === 'string') h.limite = leerMaxspeed(maxspeed);
    const nombre = tags['name'];
    if (h.nombre === null && typeof nombre === 'string') h.nombre = nombre;
  }
}

/**
 * One query; `leer` takes the elements of a trusted answer. Every failure (network, time-out,
 * status, body) leaves `h` as it was.
 */
async function preguntar(
  plataforma: Plataforma,
  base: string,
  consulta: string,
  limiteMs: number,
  leer: (elementos: unknown[]) => void,
): Promise<void> {
  try {
    const r = await plataforma.http.postFormulario(
      base + RUTA_OVERPASS,
      { data: consulta },
      { cabeceras: { 'User-Agent': AGENTE_APP }, limiteMs },
    );
    if (r.status !== 200) return;
    const elementos = elementosOverpass(r.cuerpo);
    if (elementos) leer(elementos);
  } catch {
    // No answer this time; the next 50 m bring the next lookup.
  }
}

/**
 * The single-flight look-up behind {@link consultarLimite}: the way being driven first (chosen
 * among the ways within 50 m by distance and, when known, heading), its Spanish route relation
 * when that way gave no limit. Each query has its own time limit; the look-up as a whole gets
 * both plus a margin.
 */
export function crearConsultaLimite(plataforma: Plataforma, base: string): Consulta<PedidoLimite, HallazgoVia> {
  return new Consulta<PedidoLimite, HallazgoVia>({
    reloj: plataforma.reloj,
    limiteMs: LIMITE_VIA_MS + LIMITE_RUTA_MS + 1000,
    ejecutar: (pedido) => buscarViaOverpass(plataforma, base, pedido),
  });
}

/** The road and, when it gave no limit, its route, asked of Overpass; every failure finds nothing. */
export async function buscarViaOverpass(plataforma: Plataforma, base: string, { lat, lon, rumbo }: PedidoLimite): Promise<HallazgoVia> {
  const h: Hallazgo = { limite: null, nombre: null };
  await preguntar(plataforma, base, consultaViaGeom(lat, lon), LIMITE_VIA_MS, (elementos) => {
    const tags = elegirVia(elementos, lat, lon, rumbo);
    if (tags) tomarEtiquetas([{ tags }], h);
  });
  if (h.limite === null) {
    await preguntar(plataforma, base, consultaRuta(lat, lon), LIMITE_RUTA_MS, (elementos) => tomarEtiquetas(elementos, h));
  }
  return h;
}

/**
 * Looks up the speed limit and name of the road driven at (lat, lon) with heading `rumbo`
 * (degrees, null when unknown or standing). Sets `limite` and `nombreVia` together at the end
 * (both null when nothing was found or everything failed), marks `viaConsultada` and redraws.
 * Single-flight: a call while one runs returns at once and is not queued.
 */
export async function consultarLimite(m: EstadoLimite & ConPlataforma, lat: number, lon: number, rumbo: number | null): Promise<void> {
  const r = await m.servicios.consultaLimite.pedir({ lat, lon, rumbo });
  if (r.tipo === 'ocupada' || r.tipo === 'caducada' || !m.mounted) return;
  const h = r.tipo === 'hecha' ? r.valor : { limite: null, nombre: null };
  m.setState(() => {
    m.limite = h.limite;
    m.nombreVia = h.nombre;
    m.viaConsultada = true;
  });
}

