/**
 * The names of the palette's colours, as defined once in paleta.css. TypeScript never writes a
 * colour value: inline styles use {@link cssVar}, and canvas painters resolve the names with
 * {@link tintaDe} from the computed style, so the style sheet stays the single source.
 */
export const NOMBRES_COLOR = [
  'fondo',
  'panel',
  'dialogo',
  'acento',
  'ambar',
  'gris',
  'peligro',
  'peligro-oscuro',
  'ambar-oscuro',
  'verde-estado',
  'naranja',
  'seguido',
  'verde-ruta',
  'naranja-gasolinera',
  'blanco',
  'negro',
  'snack-texto',
  'borde',
  'texto-suave',
  'rojo-senal',
  'secundario',
  'error',
  'superficie',
  'rejilla',
  'etiqueta-anillo',
  'texto-lugar',
  'texto-categoria',
  'sin-datos',
  'escopio-verde',
  'escopio-amarillo',
  'escopio-rojo',
  'escopio-gris',
  'flecha',
  'resalte',
  'sombra',
  'sombra-fuerte',
  'velo',
  'senal-anillo-tenue',
  'fondo-nombre-via',
  'aviso-voz-fondo',
  'mapa-agua',
  'mapa-verde',
  'mapa-urbano',
  'mapa-industria',
  'mapa-frontera',
  'via-autopista',
  'via-principal',
  'via-secundaria',
  'via-menor',
  'via-ferrocarril',
  'via-conducida',
  'rotulo',
  'rotulo-halo',
  'rotulo-ref',
] as const;

/** One colour of the palette, by its custom-property name without the leading "--". */
export type Color = (typeof NOMBRES_COLOR)[number];

/** The colour as a CSS value for inline styles: "var(--name)". */
export const cssVar = (c: Color): string => `var(--${c})`;

/** Turns palette names into the colour values a canvas needs. */
export type Tinta = (c: Color) => string;

/**
 * Reads palette colours from the computed style of `el` (custom properties inherit, so any
 * element of the page sees the :root values). Each name is read once per resolver.
 */
export function tintaDe(el: Element): Tinta {
  const estilo = getComputedStyle(el);
  const leidos = new Map<Color, string>();
  return (c) => {
    let v = leidos.get(c);
    if (v === undefined) {
      v = estilo.getPropertyValue('--' + c).trim();
      leidos.set(c, v);
    }
    return v;
  };
}
