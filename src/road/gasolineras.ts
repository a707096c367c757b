import { CLAVES_PRECIO } from '../contrato/carburantes.ts';
import { haversine } from '../geo/index.ts';
import { crearIndiceRuta, enLaRuta, type PuntoRuta } from '../geo/ruta.ts';
import { esObjeto } from '../texto/json.ts';
import { comoTexto, leerDecimal } from './lectura.ts';
import type { Gasolinera } from './tiposCarretera.ts';

/** Path of the national price list below the fuel-price service's base address. */
export const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';
/** Without it the service answers XML. */
export const CABECERAS_CARBURANTES = { Accept: 'application/json' } as const;
/** How long the download of the price list may take. */
export const LIMITE_GASOLINERAS_MS = 15000;
/** Stations farther than this (km) from the driver are not kept. */
export const RADIO_GASOLINERAS_KM = 15;
/** Text of a price the station does not sell. */
export const SIN_PRECIO = '-';

/** A coordinate of the service: decimal comma ('40,4165'), or null when absent or unreadable. */
export function leerCoordenada(v: unknown): number | null {
  // The form every entry of the real list has, read the quick way: this runs twice for each of
  // some 11,000 stations at every download.
  if (typeof v === 'string' && COORDENADA_HABITUAL.test(v)) return Number.parseFloat(v.replace(',', '.'));
  const texto = comoTexto(v);
  return texto === null ? null : leerDecimal(texto.replaceAll(',', '.'));
}

const COORDENADA_HABITUAL = /^-?[0-9]{1,3},[0-9]{1,15}$/;

/** A text field, trimmed (the service pads some, as "SBC "); `porDefecto` when absent or blank. */
function leerTexto(entrada: Record<string, unknown>, clave: string, porDefecto: string): string {
  const texto = comoTexto(entrada[clave])?.trim();
  return texto ? texto : porDefecto;
}

function leerPrecio(entrada: Record<string, unknown>, claves: readonly string[]): string {
  for (const clave of claves) {
    const texto = comoTexto(entrada[clave])?.trim();
    if (texto) return texto;
  }
  return SIN_PRECIO;
}

/** On-route stations first, then each group nearest first; equal ones keep the answer's order. */
export function ordenarGasolineras(lista: Gasolinera[]): Gasolinera[] {
  return lista.sort((a, b) => (a.enRuta === b.enRuta ? a.distancia - b.distancia : a.enRuta ? -1 : 1));
}

/**
 * The stations of a price-list answer within 15 km of (miLat, miLon), marked against the own
 * trail and sorted, or null when the answer is not a price list: not JSON, no
 * "ListaEESSPrecio" list, or an empty one. The national list is never really empty; the service
 * sends an empty one when it has nothing to give, and taken as "no stations" it would wipe the
 * map for the next 30 minutes. Entries without readable coordinates are skipped, and so are
 * entries that are not objects (one broken entry does not cost the other eleven thousand).
 */
export function leerGasolineras(cuerpo: string, miLat: number, miLon: number, ruta: readonly PuntoRuta[]): Gasolinera[] | null {
  let datos: unknown;
  try {
    datos = JSON.parse(cuerpo);
  } catch {
    return null;
  }
  return gasolinerasDe(datos, miLat, miLon, ruta);
}

/** {@link leerGasolineras} on an answer already decoded. */
export function gasolinerasDe(datos: unknown, miLat: number, miLon: number, ruta: readonly PuntoRuta[]): Gasolinera[] | null {
  if (!esObjeto(datos)) return null;
  const entradas = datos['ListaEESSPrecio'];
  if (!Array.isArray(entradas) || entradas.length === 0) return null;
  const lista: Gasolinera[] = [];
  const indice = crearIndiceRuta(ruta);
  for (const e of entradas) {
    if (!esObjeto(e)) continue;
    const lat = leerCoordenada(e['Latitud']);
    const lon = leerCoordenada(e['Longitud (WGS84)']);
    // Out-of-range coordinates are broken data (the real list has some at 0,0 too, which the
    // distance filter drops); they would also slip past the route index's boxes.
    if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    // The distance filter comes first: the route test is the costly step, and only the few
    // hundred stations around the driver need it.
    const distancia = haversine(miLat, miLon, lat, lon);
    if (!(distancia <= RADIO_GASOLINERAS_KM)) continue;
    lista.push({
      rotulo: leerTexto(e, 'Rótulo', 'Gasolinera'),
      direccion: leerTexto(e, 'Dirección', ''),
      municipio: leerTexto(e, 'Municipio', ''),
      provincia: leerTexto(e, 'Provincia', ''),
      lat,
      lon,
      distancia,
      gasolina95: leerPrecio(e, CLAVES_PRECIO.gasolina95),
      gasolina98: leerPrecio(e, CLAVES_PRECIO.gasolina98),
      diesel: leerPrecio(e, CLAVES_PRECIO.diesel),
      enRuta: enLaRuta(lat, lon, indice),
    });
  }
  return ordenarGasolineras(lista);
}

