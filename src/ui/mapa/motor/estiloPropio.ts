import type { ExpressionSpecification, LayerSpecification, StyleSpecification } from 'maplibre-gl';
import type { Tinta } from '../../paleta.ts';
import { ATRIBUCION, capasEncima } from './estilo.ts';

/**
 * The style of the own basemap: vector tiles of the server's data file (OpenMapTiles' layer
 * names), dark for night and day driving, from the palette.
 *
 * - Roads by class: motorways and trunks in amber, main roads light, the rest darker and
 *   thinner; tunnels faint, railways dashed.
 * - Every label lies horizontal on the screen (`text-rotation-alignment: viewport`), road
 *   names included: in navigator mode the map turns with the driver, and a name laid along its
 *   road would stand on its side or, heading the other way, be flipped round by the engine
 *   every time the road's direction crosses the vertical. Upright names also read fastest at a
 *   glance.
 * - The road being driven (by its name) is drawn again above the labels, so no name can hide
 *   the road ahead; its own name, shown beside the speed, is left off the map.
 * - Text sizes are the design's px at a 16-px root, times `escala` (the page's root size over
 *   16: "Letra grande" and the device's text size both scale them).
 */

/** The basemap's source in the style. */
export const FUENTE_PROPIA = 'mapa-propio';
/** The font stacks of the labels, as the data build names its glyph sets. */
export const LETRA_NORMAL = 'Roboto-Regular';
export const LETRA_MEDIA = 'Roboto-Medium';
/** The layers that draw names, whose sizes follow the root font. */
export const CAPAS_ROTULOS = ['rotulos-agua', 'rotulos-vias', 'rotulos-lugares'] as const;

/** Where the basemap's tiles and glyphs come from. */
export interface FuentePropia {
  /** Tile address template with {z}, {x} and {y} (a custom protocol of the engine, or http). */
  teselas: string;
  /** Glyph address template with {fontstack} and {range}. */
  glifos: string;
  /** Highest zoom the file holds (14): the engine draws higher zooms from those tiles. */
  maxzoom: number;
  /** Lowest zoom the file holds. */
  minzoom: number;
  /** West, south, east, north: no tile is asked for outside them. */
  bounds?: [number, number, number, number];
}

// Road classes, least important first: the order they are drawn in, bottom to top.
const CLASES = ['path', 'track', 'service', 'minor', 'tertiary', 'secondary', 'primary', 'trunk', 'motorway'] as const;

/** Line width by engine zoom: `a16` px at zoom 16 (the navigator's), shrinking by 1.5 a zoom below it. */
function ancho(a16: number | ExpressionSpecification): ExpressionSpecification {
  const por = (f: number): number | ExpressionSpecification => (typeof a16 === 'number' ? a16 * f : ['*', f, a16]);
  return ['interpolate', ['exponential', 1.5], ['zoom'], 8, por(1.5 ** -8), 16, por(1), 20, por(1.5 ** 4)];
}

function porClase(valores: Record<(typeof CLASES)[number], number | string>, otro: number | string): ExpressionSpecification {
  const pares = CLASES.flatMap((c) => [c, valores[c]]);
  return ['match', ['get', 'class'], ...pares, otro] as unknown as ExpressionSpecification;
}

/** Road width by class and engine zoom, times `factor`. */
function anchoVias(factor: number): ExpressionSpecification {
  const a = (v: Record<(typeof CLASES)[number], number>, otro: number) =>
    porClase(Object.fromEntries(CLASES.map((c) => [c, v[c] * factor])) as Record<(typeof CLASES)[number], number>, otro * factor);
  return [
    'interpolate',
    ['exponential', 1.5],
    ['zoom'],
    8,
    a({ motorway: 1.4, trunk: 1.2, primary: 0.9, secondary: 0.6, tertiary: 0.4, minor: 0.2, service: 0.1, track: 0.1, path: 0.1 }, 0.1),
    16,
    a({ motorway: 10, trunk: 9, primary: 8, secondary: 7, tertiary: 6, minor: 5, service: 3, track: 2, path: 1.5 }, 1.5),
    20,
    a({ motorway: 50, trunk: 45, primary: 40, secondary: 35, tertiary: 30, minor: 25, service: 15, track: 10, path: 7 }, 7),
  ];
}

/** Sizes of the labels by layer, in px, for a root font `escala` times the design's. */
export function tamanosRotulos(escala: number): Record<(typeof CAPAS_ROTULOS)[number], ExpressionSpecification> {
  const e = Number.isFinite(escala) && escala > 0 ? escala : 1;
  return {
    'rotulos-agua': ['interpolate', ['linear'], ['zoom'], 10, 11 * e, 16, 13 * e],
    'rotulos-vias': ['interpolate', ['linear'], ['zoom'], 10, 12 * e, 16, 15 * e],
    'rotulos-lugares': [
      'interpolate',
      ['linear'],
      ['zoom'],
      6,
      ['*', e, ['match', ['get', 'class'], 'city', 15, 'town', 12, 11]],
      14,
      ['*', e, ['match', ['get', 'class'], 'city', 22, 'town', 19, 'village', 16, 14]],
    ],
  };
}

/** Filters that show the road named `nombre` above the labels and leave its name off; none without a name. */
export function filtrosViaConducida(nombre: string | null): { via: ExpressionSpecification; rotulos: ExpressionSpecification } {
  const esVia: ExpressionSpecification = ['in', ['get', 'class'], ['literal', [...CLASES]]];
  // Features carry a name only when it is not empty: an empty one matches none.
  if (nombre === null || nombre === '') return { via: ['==', ['get', 'name'], ''], rotulos: esVia };
  return { via: ['==', ['get', 'name'], nombre], rotulos: ['all', esVia, ['!=', ['coalesce', ['get', 'name'], ''], nombre]] };
}

/** The whole style; `fondo` is the colour where nothing is drawn (the palette's background by default). */
export function estiloPropio(fuente: FuentePropia, tinta: Tinta, escala: number, viaConducida: string | null = null, fondo = tinta('fondo')): StyleSpecification {
  const f = FUENTE_PROPIA;
  const tamanos = tamanosRotulos(escala);
  const conducida = filtrosViaConducida(viaConducida);
  const halo = { 'text-halo-color': tinta('rotulo-halo'), 'text-halo-width': 1.6, 'text-halo-blur': 0.4 };
  // Every label stays horizontal on the screen whatever the map's bearing.
  const recto = { 'text-rotation-alignment': 'viewport', 'text-pitch-alignment': 'viewport', 'text-keep-upright': true } as const;
  const colorVia = porClase(
    {
      motorway: tinta('via-autopista'),
      trunk: tinta('via-autopista'),
      primary: tinta('via-principal'),
      secondary: tinta('via-principal'),
      tertiary: tinta('via-secundaria'),
      minor: tinta('via-secundaria'),
      service: tinta('via-menor'),
      track: tinta('via-menor'),
      path: tinta('via-menor'),
    },
    tinta('via-menor'),
  );
  const anchoVia = anchoVias(1);
  const ordenVia = porClase(Object.fromEntries(CLASES.map((c, i) => [c, i])) as Record<(typeof CLASES)[number], number>, 0);
  const esVia: ExpressionSpecification = ['in', ['get', 'class'], ['literal', [...CLASES]]];
  const encima = capasEncima(tinta);

  const capas: LayerSpecification[] = [
    { id: 'fondo', type: 'background', paint: { 'background-color': fondo } },
    {
      id: 'cubierta',
      type: 'fill',
      source: f,
      'source-layer': 'landcover',
      filter: ['in', ['get', 'class'], ['literal', ['wood', 'grass', 'wetland']]],
      paint: { 'fill-color': tinta('mapa-verde'), 'fill-antialias': false },
    },
    {
      id: 'usos',
      type: 'fill',
      source: f,
      'source-layer': 'landuse',
      paint: { 'fill-color': ['match', ['get', 'class'], ['industrial', 'railway', 'quarry', 'military'], tinta('mapa-industria'), tinta('mapa-urbano')], 'fill-antialias': false },
    },
    { id: 'agua', type: 'fill', source: f, 'source-layer': 'water', paint: { 'fill-color': tinta('mapa-agua') } },
    {
      id: 'cursos',
      type: 'line',
      source: f,
      'source-layer': 'waterway',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': tinta('mapa-agua'), 'line-width': ancho(['match', ['get', 'class'], ['river', 'canal'], 5, 2]) },
    },
    {
      id: 'fronteras',
      type: 'line',
      source: f,
      'source-layer': 'boundary',
      paint: { 'line-color': tinta('mapa-frontera'), 'line-width': ['match', ['get', 'admin_level'], [2, 4], 1.6, 1], 'line-dasharray': [3, 2] },
    },
    {
      id: 'ferrocarril',
      type: 'line',
      source: f,
      'source-layer': 'transportation',
      filter: ['in', ['get', 'class'], ['literal', ['rail', 'transit']]],
      paint: { 'line-color': tinta('via-ferrocarril'), 'line-width': ancho(2.5), 'line-dasharray': [2, 2] },
    },
    {
      id: 'tuneles',
      type: 'line',
      source: f,
      'source-layer': 'transportation',
      filter: ['all', esVia, ['==', ['get', 'brunnel'], 'tunnel']],
      layout: { 'line-cap': 'butt', 'line-join': 'round', 'line-sort-key': ordenVia },
      paint: { 'line-color': colorVia, 'line-width': anchoVia, 'line-opacity': 0.45, 'line-dasharray': [1.5, 1] },
    },
    {
      id: 'vias',
      type: 'line',
      source: f,
      'source-layer': 'transportation',
      filter: ['all', esVia, ['!=', ['coalesce', ['get', 'brunnel'], ''], 'tunnel']],
      layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': ordenVia },
      paint: { 'line-color': colorVia, 'line-width': anchoVia },
    },
    {
      id: 'rotulos-agua',
      type: 'symbol',
      source: f,
      'source-layer': 'waterway',
      filter: ['has', 'name'],
      layout: {
        ...recto,
        'symbol-placement': 'line',
        'symbol-spacing': 400,
        'text-field': ['get', 'name'],
        'text-font': [LETRA_NORMAL],
        'text-size': tamanos['rotulos-agua'],
        'text-max-width': 8,
      },
      paint: { 'text-color': tinta('acento'), ...halo },
    },
    {
      id: 'rotulos-vias',
      type: 'symbol',
      source: f,
      'source-layer': 'transportation_name',
      filter: conducida.rotulos,
      layout: {
        ...recto,
        // Horizontal names at intervals along their road, the more important roads first.
        'symbol-placement': 'line',
        'symbol-spacing': 320,
        'symbol-sort-key': ['-', 10, ordenVia],
        'text-field': ['case', ['all', ['has', 'ref'], ['in', ['get', 'class'], ['literal', ['motorway', 'trunk']]]], ['get', 'ref'], ['coalesce', ['get', 'name'], ['get', 'ref']]],
        'text-font': [LETRA_MEDIA],
        'text-size': tamanos['rotulos-vias'],
        'text-max-width': 9,
        'text-padding': 4,
      },
      paint: {
        'text-color': ['case', ['all', ['has', 'ref'], ['in', ['get', 'class'], ['literal', ['motorway', 'trunk']]]], tinta('rotulo-ref'), tinta('rotulo')],
        ...halo,
      },
    },
    {
      id: 'rotulos-lugares',
      type: 'symbol',
      source: f,
      'source-layer': 'place',
      filter: ['has', 'name'],
      layout: {
        ...recto,
        'symbol-sort-key': ['coalesce', ['get', 'rank'], 9],
        'text-field': ['get', 'name'],
        'text-font': [LETRA_MEDIA],
        'text-size': tamanos['rotulos-lugares'],
        'text-max-width': 8,
        'text-padding': 6,
      },
      paint: { 'text-color': tinta('blanco'), ...halo, 'text-halo-width': 2 },
    },
    // The road ahead, above every name.
    {
      id: 'via-conducida',
      type: 'line',
      source: f,
      'source-layer': 'transportation_name',
      filter: conducida.via,
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': tinta('via-conducida'), 'line-width': anchoVias(0.45), 'line-opacity': 0.9 },
    },
    ...encima.layers,
  ];

  return {
    version: 8,
    glyphs: fuente.glifos,
    sources: {
      [f]: {
        type: 'vector',
        tiles: [fuente.teselas],
        // A vector source's tiles are 512 px to the engine: its zoom z draws the data's tiles
        // of zoom z, so the navigator (engine zoom 16) and the map mode (14) both draw
        // zoom-14 tiles, the ones the road reader keeps.
        minzoom: fuente.minzoom,
        maxzoom: fuente.maxzoom,
        ...(fuente.bounds ? { bounds: fuente.bounds } : {}),
        attribution: ATRIBUCION,
      },
      ...encima.sources,
    },
    layers: capas,
  };
}
