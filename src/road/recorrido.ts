/**
 * The road driven, kept for the map: the tiles of the last hour driven and of 5 km ahead along
 * the course are retained in the phone's tile store (the one the road reader shares), and the
 * ones ahead are fetched before the car gets there, so that a tunnel or a dead zone shows the
 * map as it was before it.
 *
 * Around each point the tiles within `RADIO_KM` are kept: at the navigator's zoom the view
 * reaches about that far from the driver, so a road near a tile's edge keeps its neighbour too.
 * At most `MAX_RETENIDAS` tiles are kept this way, those ahead and the most recent first:
 * 400 tiles of zoom 14 are well over an hour at motorway speed, and at the data's usual
 * 20–60 kB a tile 8–24 MB, inside the store's 50-MB bound.
 */
import { haversine } from '../geo/geodesia.ts';
import { puntoAdelante, teselasAlrededor } from '../geo/mosaico.ts';
import type { Servicios } from '../platform/nucleo.ts';
import { segundos, type Reloj } from '../platform/reloj.ts';
import type { Coordenada } from './datos/teselasDatos.ts';

/** How long a point driven keeps its tiles, s. */
export const HORA_S = 3600;
/** How far ahead along the course tiles are kept and fetched, km. */
export const ADELANTE_KM = 5;
/** Tiles within this distance of a point are kept with it, km. */
export const RADIO_KM = 0.5;
/** A new point is noted every this many km of driving. */
export const PASO_KM = 0.1;
/** At most this many tiles are retained for the map. */
export const MAX_RETENIDAS = 400;
/** The owner's name in the tile store. */
export const DUENO_MAPA = 'mapa';

export interface PuntoRecorrido {
  /** Seconds since the epoch. */
  t: number;
  lat: number;
  lon: number;
}

/** The fields of the monitor the road driven reads and writes. */
export interface EstadoRecorrido {
  /** Points of the last hour driven, oldest first, one every 100 m. */
  recorrido: PuntoRecorrido[];
  rumbo: number;
  velocidad: number;
}

/**
 * The tiles to keep for a driver at (lat, lon): first those ahead along `rumbo` (none when the
 * course is unknown), nearest first, then those of the points driven, newest first, up to
 * `MAX_RETENIDAS` in all.
 */
export function teselasDelRecorrido(puntos: readonly PuntoRecorrido[], lat: number, lon: number, rumbo: number | null, z: number): { adelante: Coordenada[]; todas: Coordenada[] } {
  const vistas = new Set<string>();
  const todas: Coordenada[] = [];
  const anadir = (c: Coordenada): boolean => {
    const k = `${c.z}/${c.x}/${c.y}`;
    if (vistas.has(k)) return true;
    if (todas.length >= MAX_RETENIDAS) return false;
    vistas.add(k);
    todas.push(c);
    return true;
  };
  for (let km = 0; rumbo !== null && km <= ADELANTE_KM; km += PASO_KM) {
    const p = puntoAdelante(lat, lon, rumbo, km);
    for (const c of teselasAlrededor(p.lat, p.lon, RADIO_KM, z)) anadir(c);
  }
  const nAdelante = todas.length;
  for (let i = puntos.length - 1; i >= 0; i--) {
    const p = puntos[i]!;
    if (!teselasAlrededor(p.lat, p.lon, RADIO_KM, z).every(anadir)) break;
  }
  return { adelante: todas.slice(0, nAdelante), todas };
}

/**
 * Notes the position in the road driven (every 100 m), forgets what is older than an hour,
 * names the tiles to keep to the store, and fetches those ahead that it does not hold yet.
 * Does nothing without a data source or before its description has arrived (the zoom of the
 * tiles is not known then). A failed fetch is tried again at the next point.
 */
export function seguirRecorrido(m: EstadoRecorrido & { readonly servicios: Pick<Servicios, 'datos'>; readonly plataforma: { readonly reloj: Reloj } }, lat: number, lon: number): void {
  const datos = m.servicios.datos;
  const info = datos?.infoCargada;
  if (!datos || !info) return;
  const ahora = segundos(m.plataforma.reloj);
  const r = m.recorrido;
  while (r.length > 0 && (ahora - r[0]!.t > HORA_S || r[0]!.t > ahora)) r.shift();
  const ultimo = r[r.length - 1];
  if (ultimo && haversine(ultimo.lat, ultimo.lon, lat, lon) < PASO_KM) return;
  r.push({ t: ahora, lat, lon });
  const rumbo = m.velocidad > 0 && Number.isFinite(m.rumbo) ? m.rumbo : null;
  const { adelante, todas } = teselasDelRecorrido(r, lat, lon, rumbo, info.maxzoom);
  datos.retener(DUENO_MAPA, todas);
  for (const c of adelante) if (!datos.tiene(c.z, c.x, c.y)) void datos.tesela(c.z, c.x, c.y).catch(() => undefined);
}
