import { conDecimales, distanciaPuntoASegmento, haversine } from '../geo/index.ts';
import { comoTexto, esObjeto, leerDecimal } from './lectura.ts';
import type { Gasolinera } from './tipos.ts';

/** Path of the national price list below the fuel-price service's base address. */
export const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';
/** Without it the service answers XML. */
export const CABECERAS_CARBURANTES = { Accept: 'application/json' } as const;
/** How long the download of the price list may take. */
export const LIMITE_GASOLINERAS_MS = 15000;
/** Stations farther than this (km) from the driver are not kept. */
export const RADIO_GASOLINERAS_KM = 15;
/** A station this close (km) to a stretch of the own trail lies on the route. */
export const DISTANCIA_RUTA_KM = 0.5;
/** Characters of the name shown on a station's map marker. */
export const LARGO_ETIQUETA = 10;
/** Text of a price the station does not sell. */
export const SIN_PRECIO = '-';

/** A point of the own trail, latitude then longitude. */
export type PuntoRuta = readonly [number, number];

/**
 * Where each price is read: the keys the service sends today first, then the older
 * "Precio Producto …" names. An empty text is how the service says a fuel is not sold.
 */
const CLAVES_PRECIO = {
  gasolina95: ['Precio Gasolina 95 E5', 'Precio Producto Gasolina 95 E5'],
  gasolina98: ['Precio Gasolina 98 E5', 'Precio Producto Gasolina 98 E5'],
  diesel: ['Precio Gasoleo A', 'Precio Producto Diesel A'],
} as const;

/** A coordinate of the service: decimal comma ('40,4165'), or null when absent or unreadable. */
export function leerCoordenada(v: unknown): number | null {
  const texto = comoTexto(v);
  return texto === null ? null : leerDecimal(texto.replaceAll(',', '.'));
}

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

/**
 * Whether (lat, lon) lies within 500 m of a stretch of the trail. A trail of fewer than two
 * points has no stretch. Stops at the first close stretch.
 */
export function enLaRuta(lat: number, lon: number, ruta: readonly PuntoRuta[]): boolean {
  for (let i = 0; i + 1 < ruta.length; i++) {
    const a = ruta[i]!;
    const b = ruta[i + 1]!;
    if (distanciaPuntoASegmento(lat, lon, a[0], a[1], b[0], b[1]) <= DISTANCIA_RUTA_KM) return true;
  }
  return false;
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
  for (const e of entradas) {
    if (!esObjeto(e)) continue;
    const lat = leerCoordenada(e['Latitud']);
    const lon = leerCoordenada(e['Longitud (WGS84)']);
    if (lat === null || lon === null) continue;
    // The distance filter comes first: the route test is the costly part, and only the few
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
      enRuta: enLaRuta(lat, lon, ruta),
    });
  }
  return ordenarGasolineras(lista);
}

export const COLOR_EN_RUTA = 0xff57d977;
export const COLOR_FUERA_DE_RUTA = 0xffff9800;
export const COLOR_DISTANCIA_FUERA = 0xff4da3ff;

let segmentador: Intl.Segmenter | undefined;

/**
 * The first 10 characters of the name, as the map marker shows it (no ellipsis). Characters as
 * a reader counts them: an accent written as a separate mark stays with its letter.
 */
export function etiquetaGasolinera(rotulo: string): string {
  segmentador ??= new Intl.Segmenter('es', { granularity: 'grapheme' });
  const segmentos = segmentador.segment(rotulo);
  let etiqueta = '';
  let n = 0;
  for (const { segment } of segmentos) {
    if (n++ === LARGO_ETIQUETA) break;
    etiqueta += segment;
  }
  return etiqueta;
}

/** The map marker of a station: its label and colour (green on the route, orange otherwise). */
export function marcaGasolinera(g: Gasolinera): { readonly etiqueta: string; readonly color: number } {
  return { etiqueta: etiquetaGasolinera(g.rotulo), color: g.enRuta ? COLOR_EN_RUTA : COLOR_FUERA_DE_RUTA };
}

/** The lines of a station's dialog, in order; a fuel not sold has no price line. */
export interface InfoGasolinera {
  readonly titulo: string;
  readonly direccion: string;
  readonly lugar: string;
  readonly precios: readonly string[];
  readonly distancia: { readonly texto: string; readonly color: number };
  /** "✅ En tu ruta", or null when the station is not on the route. */
  readonly enRuta: string | null;
}

/** What the dialog of station `g` says. */
export function infoGasolinera(g: Gasolinera): InfoGasolinera {
  const precios: string[] = [];
  const linea = (nombre: string, precio: string) => {
    if (precio !== SIN_PRECIO) precios.push(`⛽ ${nombre}: ${precio} €/L`);
  };
  linea('Gasolina 95', g.gasolina95);
  linea('Gasolina 98', g.gasolina98);
  linea('Diésel', g.diesel);
  return {
    titulo: g.rotulo,
    direccion: `📍 ${g.direccion}`,
    lugar: `🏙️ ${g.municipio} · ${g.provincia}`,
    precios,
    distancia: { texto: `📏 Distancia: ${conDecimales(g.distancia, 2)} km`, color: g.enRuta ? COLOR_EN_RUTA : COLOR_DISTANCIA_FUERA },
    enRuta: g.enRuta ? '✅ En tu ruta' : null,
  };
}

/** The text of the banner shown while the price list downloads. */
export const TEXTO_CARGANDO_GASOLINERAS = '⛽ Cargando gasolineras...';
