import { conDecimales } from '../../geo/index.ts';
import { SIN_PRECIO } from '../../road/gasolineras.ts';
import type { Gasolinera } from '../../road/tiposCarretera.ts';

/** Characters of the name shown on a station's map marker. */
export const LARGO_ETIQUETA = 10;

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
