import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import type { Tinta } from '../../paleta.ts';

/** Tile servers' licence: shown on the map whenever tiles are. */
export const ATRIBUCION = '© OpenStreetMap contributors';
/** Highest zoom the tile server has; the engine scales its tiles up beyond it. */
export const ZOOM_MAX_TESELAS = 19;

export const FUENTE_TESELAS = 'teselas';
export const FUENTE_TRAZO: Record<'propio' | 'seguido', string> = { propio: 'trazo-propio', seguido: 'trazo-seguido' };
export const FUENTE_PATRULLAS = 'patrullas';

/**
 * What every map draws over its tiles, bottom to top: today's patrols (each line in the colour
 * its feature carries), the own trail, then the followed aircraft's trail.
 */
export function capasEncima(tinta: Tinta): { sources: Record<string, SourceSpecification>; layers: LayerSpecification[] } {
  const vacio = { type: 'FeatureCollection' as const, features: [] };
  const linea = { 'line-cap': 'round' as const, 'line-join': 'round' as const };
  return {
    sources: {
      [FUENTE_PATRULLAS]: { type: 'geojson', data: vacio },
      [FUENTE_TRAZO.propio]: { type: 'geojson', data: vacio },
      [FUENTE_TRAZO.seguido]: { type: 'geojson', data: vacio },
    },
    layers: [
      {
        id: FUENTE_PATRULLAS,
        type: 'line',
        source: FUENTE_PATRULLAS,
        layout: linea,
        paint: { 'line-color': ['get', 'color'], 'line-width': 2.5, 'line-opacity': 0.55 },
      },
      {
        id: FUENTE_TRAZO.propio,
        type: 'line',
        source: FUENTE_TRAZO.propio,
        layout: linea,
        paint: { 'line-color': tinta('acento'), 'line-width': 6 },
      },
      {
        id: FUENTE_TRAZO.seguido,
        type: 'line',
        source: FUENTE_TRAZO.seguido,
        layout: linea,
        paint: { 'line-color': tinta('seguido'), 'line-width': 5 },
      },
    ],
  };
}

/**
 * The map's style over the tile server's raster tiles: the tiles at the bottom, then what
 * `capasEncima` adds. Markers are DOM elements above all of it. The engine needs colour
 * values, so the palette's names are resolved through `tinta`.
 */
export function estiloMapa(teselas: string, tinta: Tinta, fondo = tinta('fondo')): StyleSpecification {
  const encima = capasEncima(tinta);
  return {
    version: 8,
    sources: {
      [FUENTE_TESELAS]: {
        type: 'raster',
        tiles: [teselas],
        // Standard tiles of 256 px, no high-density variant: the template has no {ratio}.
        tileSize: 256,
        minzoom: 0,
        maxzoom: ZOOM_MAX_TESELAS,
        attribution: ATRIBUCION,
      },
      ...encima.sources,
    },
    layers: [
      { id: 'fondo', type: 'background', paint: { 'background-color': fondo } },
      { id: 'teselas', type: 'raster', source: FUENTE_TESELAS, paint: { 'raster-fade-duration': 100 } },
      ...encima.layers,
    ],
  };
}
