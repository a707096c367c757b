import { CLAVES_PRECIO } from '../contrato/carburantes.ts';
import { conDecimales, distanciaPuntoASegmento, haversine } from '../geo/index.ts';
import { DIAMETRO_TIERRA_KM } from '../geo/geodesia.ts';
import { esObjeto } from '../texto/json.ts';
import { comoTexto, leerDecimal } from './lectura.ts';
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

/** Trail stretches looked at together when ruling a station out at once. */
const TRAMOS_POR_BLOQUE = 32;
/** Radians of arc for the route distance: (km) / Earth radius. */
const ARCO_RUTA = DISTANCIA_RUTA_KM / (DIAMETRO_TIERRA_KM / 2);
const GRADOS = 180 / Math.PI;

/** A run of trail stretches with the box (in degrees) that holds every point near them. */
interface Bloque {
  readonly desde: number;
  readonly hasta: number;
  readonly latMin: number;
  readonly latMax: number;
  readonly lonMin: number;
  readonly lonMax: number;
}

/** The trail prepared for many route tests; build it once per station list. */
export interface IndiceRuta {
  readonly ruta: readonly PuntoRuta[];
  readonly bloques: readonly Bloque[];
}

/**
 * Cuts the trail into runs of stretches, each with a box grown by the route distance. A point
 * outside a run's box is farther than 500 m from every stretch in it, so the run's exact
 * tests can be skipped: the answer is the same as testing every stretch, in a fraction of the
 * time (a 3,000-point trail against a few hundred stations is a million tests otherwise).
 */
export function crearIndiceRuta(ruta: readonly PuntoRuta[]): IndiceRuta {
  const bloques: Bloque[] = [];
  for (let desde = 0; desde + 1 < ruta.length; desde += TRAMOS_POR_BLOQUE) {
    const hasta = Math.min(ruta.length - 1, desde + TRAMOS_POR_BLOQUE);
    let latMin = Infinity;
    let latMax = -Infinity;
    let lonMin = Infinity;
    let lonMax = -Infinity;
    for (let i = desde; i <= hasta; i++) {
      const [lat, lon] = ruta[i]!;
      latMin = Math.min(latMin, lat);
      latMax = Math.max(latMax, lat);
      lonMin = Math.min(lonMin, lon);
      lonMax = Math.max(lonMax, lon);
    }
    // Margins with 10 % to spare. Along a meridian 500 m is a fixed angle; across, the angle
    // grows towards the poles: sin(Δλ/2) ≤ sin(d/2R) / cos φ for the highest latitude reached.
    const mLat = ARCO_RUTA * GRADOS * 1.1;
    const coseno = Math.cos(Math.min(90, Math.max(Math.abs(latMin), Math.abs(latMax)) + mLat) / GRADOS);
    const seno = Math.sin(ARCO_RUTA / 2) / coseno;
    const mLon = seno >= 1 || !Number.isFinite(seno) ? Infinity : 2 * Math.asin(seno) * GRADOS * 1.1;
    const caja = { latMin: latMin - mLat, latMax: latMax + mLat, lonMin: lonMin - mLon, lonMax: lonMax + mLon };
    // Near the antimeridian longitudes wrap round; such a run is always tested in full.
    const envuelve = !(caja.lonMin > -180 && caja.lonMax < 180) || !Number.isFinite(latMin + latMax + lonMin + lonMax);
    bloques.push(envuelve
      ? { desde, hasta, latMin: -Infinity, latMax: Infinity, lonMin: -Infinity, lonMax: Infinity }
      : { desde, hasta, ...caja });
  }
  return { ruta, bloques };
}

/**
 * Whether (lat, lon) lies within 500 m of a stretch of the trail. A trail of fewer than two
 * points has no stretch. Stops at the first close stretch.
 */
export function enLaRuta(lat: number, lon: number, ruta: readonly PuntoRuta[] | IndiceRuta): boolean {
  const indice = 'bloques' in ruta ? ruta : crearIndiceRuta(ruta);
  const puntos = indice.ruta;
  for (const b of indice.bloques) {
    if (lat < b.latMin || lat > b.latMax || lon < b.lonMin || lon > b.lonMax) continue;
    for (let i = b.desde; i < b.hasta; i++) {
      const a = puntos[i]!;
      const c = puntos[i + 1]!;
      if (distanciaPuntoASegmento(lat, lon, a[0], a[1], c[0], c[1]) <= DISTANCIA_RUTA_KM) return true;
    }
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

// Palette names (the screen resolves them from its style sheet): green along the road already
// driven, orange off it, and the accent blue for the distance of a station off the road.
export type ColorGasolinera = 'verde-ruta' | 'naranja-gasolinera' | 'acento';
export const COLOR_EN_RUTA = 'verde-ruta' satisfies ColorGasolinera;
export const COLOR_FUERA_DE_RUTA = 'naranja-gasolinera' satisfies ColorGasolinera;
export const COLOR_DISTANCIA_FUERA = 'acento' satisfies ColorGasolinera;

type ConSegmentador = { Segmenter?: typeof Intl.Segmenter };
const crearSegmentador = (intl: ConSegmentador): Intl.Segmenter | null => (intl.Segmenter ? new intl.Segmenter('es', { granularity: 'grapheme' }) : null);
let segmentador: Intl.Segmenter | null | undefined;

/**
 * The first 10 characters of the name, as the map marker shows it (no ellipsis). Characters as
 * a reader counts them: an accent written as a separate mark stays with its letter. A browser
 * without `Intl.Segmenter` (Firefox before 125) cuts by code points, which never splits a
 * surrogate pair.
 */
export function etiquetaGasolinera(rotulo: string, intl: ConSegmentador = Intl): string {
  // The page's own one is made once; another (a test's) each time.
  const s = intl === Intl ? (segmentador ??= crearSegmentador(Intl)) : crearSegmentador(intl);
  const segmentos: Iterable<{ segment: string }> = s ? s.segment(rotulo) : Array.from(rotulo, (segment) => ({ segment }));
  let etiqueta = '';
  let n = 0;
  for (const { segment } of segmentos) {
    if (n++ === LARGO_ETIQUETA) break;
    etiqueta += segment;
  }
  return etiqueta;
}

/** The map marker of a station: its label and colour (green on the route, orange otherwise). */
export function marcaGasolinera(g: Gasolinera): { readonly etiqueta: string; readonly color: ColorGasolinera } {
  return { etiqueta: etiquetaGasolinera(g.rotulo), color: g.enRuta ? COLOR_EN_RUTA : COLOR_FUERA_DE_RUTA };
}

/** The lines of a station's dialog, in order; a fuel not sold has no price line. */
export interface InfoGasolinera {
  readonly titulo: string;
  readonly direccion: string;
  readonly lugar: string;
  readonly precios: readonly string[];
  readonly distancia: { readonly texto: string; readonly color: ColorGasolinera };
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
