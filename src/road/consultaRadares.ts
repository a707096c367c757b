import { conDecimales, haversine, numeroCorto, radarEnMiSentido, redondear } from '../geo/index.ts';
import { esObjeto } from '../texto/json.ts';
import { elementosOverpass } from '../contrato/overpass.ts';
import { comoTexto, leerDecimal, leerMaxspeed } from './lectura.ts';
import type { Radar } from './tiposCarretera.ts';

/** How long the camera download may take before we stop waiting (the query itself allows 25 s). */
export const LIMITE_RADARES_MS = 20000;
/** Cameras farther than this (km) from the driver are not kept. */
export const RADIO_RADARES_KM = 20;
/** A camera this close (km) or closer is announced. */
export const DISTANCIA_AVISO_RADAR_KM = 0.5;
/** The same camera is announced again at most this often (s). */
export const REPETICION_AVISO_RADAR_S = 60;
/** Two cameras of successive lists this close (km) are the same camera when their ids do not tell. */
export const MISMO_RADAR_KM = 0.01;
/** Title of the notification of a camera ahead. */
export const TITULO_AVISO_RADAR = '📷 RADAR FIJO';

/**
 * The Overpass query for the fixed cameras within 20 km of (lat, lon): nodes and ways tagged
 * as speed cameras, with their tags. The indentation and the closing line break with six
 * spaces belong to the text the service has always been sent.
 */
export function consultaRadares(lat: number, lon: number): string {
  const alrededor = `(around:20000.0,${numeroCorto(lat)},${numeroCorto(lon)})`;
  return [
    '        [out:json][timeout:25];',
    '        (',
    `          node["highway"="speed_camera"]${alrededor};`,
    `          way["highway"="speed_camera"]${alrededor};`,
    '        );',
    '        out body;',
    '      ',
  ].join('\n');
}

/**
 * The direction a camera faces, from the tag "direction" or else "camera:direction", in
 * [0, 360). Only a plain number counts: 'NE', 'forward', 'both' or '90;270' give null, and the
 * camera then counts for both directions of travel. A number outside [0, 360) is the same
 * direction written another way (-90 is 270), folded so that the direction test stays right.
 */
export function leerOrientacion(tags: Record<string, unknown>): number | null {
  const valor = tags['direction'] ?? tags['camera:direction'];
  const texto = comoTexto(valor);
  if (texto === null) return null;
  const grados = leerDecimal(texto);
  if (grados === null) return null;
  const r = ((grados % 360) + 360) % 360;
  return r >= 360 || Object.is(r, -0) ? 0 : r;
}

/** The camera's limit from "maxspeed": the first run of digits, null without digits. */
export function leerVelocidadMax(tags: Record<string, unknown>): number | null {
  const texto = comoTexto(tags['maxspeed']);
  return texto === null ? null : leerMaxspeed(texto);
}

/**
 * The cameras of an Overpass answer within 20 km of (miLat, miLon), in the order of the
 * answer, or null when the answer is not one to trust (see {@link elementosOverpass}: taken
 * as a list, a time-out's empty answer would silence the warnings for this area until the next
 * reload) or has an element that is not an object or carries coordinates or tags of the wrong
 * kind. Elements without coordinates (ways, with this query) or with coordinates off the globe
 * are skipped.
 */
export function leerRadares(cuerpo: string, miLat: number, miLon: number): Radar[] | null {
  const elementos = elementosOverpass(cuerpo);
  if (elementos === null) return null;
  const radares: Radar[] = [];
  for (const e of elementos) {
    if (!esObjeto(e)) return null;
    const lat = e['lat'];
    const lon = e['lon'];
    if (lat === undefined || lat === null || lon === undefined || lon === null) continue;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
    // A position off the globe is broken data: the distance formula would fold it back on
    // (-676.06 lands on 43.94) and could announce a camera that is not there.
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    const tags = e['tags'] ?? {};
    if (!esObjeto(tags)) return null;
    if (haversine(miLat, miLon, lat, lon) > RADIO_RADARES_KM) continue;
    const id = e['id'];
    radares.push(nuevoRadar({
      id: typeof id === 'number' && Number.isFinite(id) ? id : null,
      lat,
      lon,
      orientacion: leerOrientacion(tags),
      velocidadMax: leerVelocidadMax(tags),
    }));
  }
  return radares;
}

/** A camera as first read: never checked, never announced, no approach yet. */
export function nuevoRadar(c: Pick<Radar, 'id' | 'lat' | 'lon' | 'orientacion' | 'velocidadMax'>): Radar {
  return { ...c, distancia: 0, ultimoAviso: 0, cerca: false, alejandose: 0, pasado: false, avisado: false, rumboPaso: null };
}

/**
 * A reloaded list that remembers what the old one knew of each camera: its last announcement,
 * distance and approach go to the same camera in the new list (the same id, or without
 * one a camera within 10 m), so a reload neither announces a camera again within its minute
 * nor forgets that it was passed. Changes `nuevos` in place and returns it.
 */
export function heredarAvisos(viejos: readonly Radar[], nuevos: Radar[]): Radar[] {
  if (viejos.length === 0) return nuevos;
  const porId = new Map<number, Radar>();
  for (const v of viejos) if (v.id !== null) porId.set(v.id, v);
  for (const n of nuevos) {
    const v = (n.id === null ? undefined : porId.get(n.id)) ?? viejos.find((x) => haversine(x.lat, x.lon, n.lat, n.lon) <= MISMO_RADAR_KM);
    if (!v) continue;
    n.distancia = v.distancia;
    n.ultimoAviso = v.ultimoAviso;
    n.cerca = v.cerca;
    n.alejandose = v.alejandose;
    n.pasado = v.pasado;
    n.avisado = v.avisado;
    n.rumboPaso = v.rumboPaso;
  }
  return nuevos;
}

/** The spoken and notified text for a camera at `distancia` km. */
export function mensajeRadar(velocidadMax: number | null, distancia: number): string {
  const limite = velocidadMax === null ? '' : ` a ${velocidadMax} kilómetros por hora`;
  return `Radar fijo${limite} a ${conDecimales(distancia, 2)} kilómetros`;
}

/** The cameras the map shows: those that watch the driver's direction of travel. */
export function radaresEnMiSentido(radares: readonly Radar[], rumbo: number): Radar[] {
  return radares.filter((r) => radarEnMiSentido(r.orientacion, rumbo));
}

/** The lines of a camera's information dialog, in order, with their palette colours. */
export interface InfoRadar {
  readonly titulo: string;
  readonly distancia: string;
  readonly limite: string;
  /** Absent when the camera's direction is not known. */
  readonly direccion: string | null;
  readonly sentido: { readonly texto: string; readonly color: ColorRadar };
}

// Palette names (the screen resolves them from its style sheet).
export type ColorRadar = 'verde-ruta' | 'gris';
export const COLOR_EN_SENTIDO = 'verde-ruta' satisfies ColorRadar;
export const COLOR_SECUNDARIO = 'gris' satisfies ColorRadar;

/** What the information dialog of `radar` says, with the driver heading `rumbo`. */
export function infoRadar(radar: Radar, rumbo: number): InfoRadar {
  const enSentido = radarEnMiSentido(radar.orientacion, rumbo);
  return {
    titulo: '📷 Radar fijo',
    distancia: `📏 Distancia: ${conDecimales(radar.distancia, 3)} km`,
    limite: `⚡ Límite: ${radar.velocidadMax === null ? 'desconocido' : `${radar.velocidadMax} km/h`}`,
    direccion: radar.orientacion === null ? null : `🧭 Dirección: ${redondear(radar.orientacion) % 360}°`,
    sentido: enSentido
      ? { texto: '✅ En tu sentido de marcha', color: COLOR_EN_SENTIDO }
      : { texto: '❌ En sentido contrario', color: COLOR_SECUNDARIO },
  };
}

/** The text of the banner shown while the cameras download. */
export const TEXTO_CARGANDO_RADARES = '📷 Cargando radares...';
