/**
 * Place names for positions: the queue of cells waiting for a name, worked off one at a time
 * with a pause after each, and the look-up of one cell (Nominatim through our relay, then
 * BigDataCloud called by the page itself).
 */
import { segundos } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { claveGeo } from './claveGeo.ts';
import { direccionDeDatos } from '../road/datos/direccionDeDatos.ts';
import type { LectorCapas } from '../road/datos/capas.ts';
import type { EstadoLugares } from './estadoMemoria.ts';
import {
  CABECERAS_NOMINATIM,
  LIMITE_GEO_MS,
  PAUSA_GEO_MS,
  leerBigDataCloud,
  leerNominatim,
  reintentoDebido,
  rutaBigDataCloud,
  rutaNominatim,
  _parseNominatim,
  type PrioridadGeo,
} from './lugares.ts';

/** What the place-name look-ups see of the monitor. */
export type MonitorGeo = EstadoLugares & ConPlataforma;

/**
 * Queues the cell of a position for its place name, unless it is named or queued already, or
 * its last look-up found nothing less than 300 s ago, and starts the worker. `prioridad` says
 * who asks: the driver's own position and live aircraft go before remembered entries, which
 * make room first when the queue is full. Returns at once.
 */
export function pedirGeo(m: MonitorGeo, lat: number, lon: number, prioridad: PrioridadGeo = 'viva'): void {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
  const k = claveGeo(lat, lon);
  // The cell being looked up counts as queued: asking again would cost one more pause.
  if (m.lugares.has(k) || m.geoEnCurso === k) return;
  // A live aircraft over a cell without name asks at every poll: queued, it would only wait
  // its turn to send nothing.
  if (!reintentoDebido(segundos(m.plataforma.reloj), m.geoTiempos.get(k))) return;
  // A cell queued already keeps its first coordinates; a more urgent ask moves it up.
  if (!m.geoPendientes.poner(k, lat, lon, prioridad)) return;
  void procesarGeo(m);
}

/**
 * Works off the queue: one look-up at a time, each that sent a request followed by a pause;
 * an entry that needs none (named or failed meanwhile) costs no wait. Returns at once when a
 * worker runs already (it reaches the new entries). Stops when the screen is gone, leaving the
 * rest queued.
 */
export async function procesarGeo(m: MonitorGeo): Promise<void> {
  if (m.geoOcupado) return;
  m.geoOcupado = true;
  try {
    for (let e = m.geoPendientes.sacar(); e !== null && m.mounted; e = m.geoPendientes.sacar()) {
      m.geoEnCurso = e.clave;
      let pidio: boolean;
      try {
        pidio = await geocodificar(m, e.lat, e.lon);
      } finally {
        m.geoEnCurso = null;
      }
      if (!pidio) continue;
      await m.plataforma.reloj.esperar(PAUSA_GEO_MS);
      if (!m.mounted) break;
    }
  } finally {
    m.geoOcupado = false;
  }
}

// One geocoder request: the name it gave, or the empty text on any failure.
async function nombreDe(m: ConPlataforma, url: string, leer: (status: number, cuerpo: string) => string, cabeceras?: Record<string, string>): Promise<string> {
  try {
    const r = await m.plataforma.http.get(url, { cabeceras, limiteMs: LIMITE_GEO_MS });
    return leer(r.status, r.cuerpo);
  } catch {
    return '';
  }
}

/**
 * The place name of a position from the data tiles: the address members the place layer
 * gives at zoom `zoom`, read as a Nominatim answer's. The empty text when the tile holds
 * nothing there or cannot be had now.
 */
async function nombreDeDatos(capas: LectorCapas, zoom: number, lat: number, lon: number): Promise<string> {
  try {
    return _parseNominatim({ address: await direccionDeDatos(capas, zoom, lat, lon) });
  } catch {
    return '';
  }
}

/**
 * Looks up the place name of one position and stores it under its cell. A cell already named
 * is not asked; a cell whose last look-up found nothing waits the retry window. With the
 * server's data tiles, from their place layer alone; otherwise Nominatim first, BigDataCloud
 * when it gives no name. Every failure is silent and only remembered as the time of the failed
 * look-up. Resolves whether a request went to an outside geocoder (the pause between look-ups
 * is for them; reading our own tiles needs none).
 */
export async function geocodificar(m: MonitorGeo, lat: number, lon: number): Promise<boolean> {
  const k = claveGeo(lat, lon);
  const ahora = segundos(m.plataforma.reloj);
  if (m.lugares.has(k)) return false;
  if (!reintentoDebido(ahora, m.geoTiempos.get(k))) return false;
  // With a data source the tiles name the cell, unless its file has no place layer. Before
  // the server's description arrives nothing is asked outside either.
  const capas = m.servicios.capasDatos;
  const info = capas ? await capas.teselas.info().catch(() => null) : null;
  const deDatos = capas !== null && info?.zoomLugares !== null;
  let nombre: string;
  if (capas && deDatos) {
    nombre = info?.zoomLugares ? await nombreDeDatos(capas, info.zoomLugares[1], lat, lon) : '';
  } else {
    nombre = await nombreDe(m, m.ajustes.nominatim + rutaNominatim(lat, lon), leerNominatim, { ...CABECERAS_NOMINATIM });
    if (nombre === '') nombre = await nombreDe(m, m.ajustes.bigdatacloud + rutaBigDataCloud(lat, lon), leerBigDataCloud);
  }
  if (nombre === '') {
    m.geoTiempos.set(k, ahora);
    return !deDatos;
  }
  m.geoTiempos.delete(k);
  // Only the cards and the GPS bar show place names: they redraw, not the whole screen.
  if (m.mounted) m.setState(() => m.lugares.set(k, nombre), 'lugares');
  return !deDatos;
}
