import type { Color } from '../../paleta.ts';

/**
 * What the map view asks of a map engine, in the app's own conventions (see
 * `convenciones.ts`): zooms of 256-px tiles, rotations clockwise-positive on screen, screen
 * offsets in CSS px. The engine itself is loaded only when the map is first shown
 * (`cargarMotor`); nothing here needs it.
 */

/** A position in degrees. */
export interface Punto {
  lat: number;
  lon: number;
}

/**
 * The marker groups, bottom to top: a marker of a later group is always drawn above one of an
 * earlier group, and within a group a later marker of the list above an earlier one.
 */
export const CAPAS_MARCAS = ['patrullas', 'propia', 'gasolineras', 'radares', 'aeronaves'] as const;
export type CapaMarcas = (typeof CAPAS_MARCAS)[number];

/** The two lines drawn below the markers: the own trail, then the followed aircraft's. */
export type Trazo = 'propio' | 'seguido';

/** One line of today's patrols: a flight's points and the palette colour of its aircraft's level. */
export interface LineaPatrulla {
  puntos: readonly Punto[];
  color: Color;
}

/** One marker: a box of `ancho` × `alto` px centred on its position, holding `contenido`. */
export interface Marca extends Punto {
  /** Identity within its group: a marker with the same key is moved, not rebuilt. */
  clave: string;
  ancho: number;
  alto: number;
  /** The caller's element, placed in the middle of the box. */
  contenido: HTMLElement;
  /**
   * Degrees clockwise from north on the map (the own arrow: `rumbo`). Default 0, which
   * points up in a north-up map.
   */
  rotacion?: number;
  /**
   * Whether the marker turns with the map (default true, as a marker painted on the map
   * would); false keeps it upright on screen.
   */
  giraConMapa?: boolean;
  /** Whether the marker takes taps (default true); false lets every touch through to the map. */
  tocable?: boolean;
}

/** The user's gestures that move the camera. */
export type Gesto = 'arrastre' | 'giro' | 'zoom';

/**
 * The own basemap: vector tiles and label glyphs read through the phone's tile store (the one
 * the road reader uses, so both share its bound and what it holds for a dead zone).
 */
export interface FuenteMapa {
  /** A tile's un-gzipped bytes, null for an empty one; rejects when it is neither held nor obtainable. */
  tesela(z: number, x: number, y: number): Promise<Uint8Array | null>;
  /** A glyph range of a font stack, null when the file has none. */
  glifo(fuente: string, rango: string): Promise<Uint8Array | null>;
  minzoom: number;
  /** Highest zoom of the data (14): the engine draws the zooms above from those tiles. */
  maxzoom: number;
  /** West, south, east, north of the data: no tile is asked for outside. */
  bounds?: [number, number, number, number];
}

/** How a new map starts. */
export interface OpcionesMapa {
  /** Raster tile address template with {z}, {x} and {y}, e.g. from `plantillaTeselas`; unused with `propia`. */
  teselas: string;
  /** Draws the own basemap instead of the raster tiles. */
  propia?: FuenteMapa;
  /** The page's root text size over the design's 16 px: the own basemap's labels scale by it. Default 1. */
  escalaLetra?: number;
  /** Name of the road being driven, drawn above the labels of the own basemap. */
  viaConducida?: string | null;
  centro: Punto;
  /** App zoom (256-px tiles). */
  zoom: number;
  /** App rotation in degrees, clockwise-positive on screen (−rumbo for heading up). */
  rotacion: number;
  /** Initial screen offset of the centre below the middle of the view, px. Default 0. */
  desplazamientoY?: number;
  /** Colour under the tiles, where none has loaded yet (CSS colour). */
  fondo?: string;
  /**
   * Receives the engine's errors (a tile that failed to load, a lost context). Without it
   * the engine writes them to the console.
   */
  alError?: (error: Error) => void;
  /** Told of every map tile that loaded (true) or failed to load (false). */
  alTesela?: (cargada: boolean) => void;
}

/**
 * One map on screen. Camera calls answer whether they happened: before the map is laid out
 * (its style not loaded yet, or its container without size) and after `quitar` they do
 * nothing and return false, so a follower simply tries again at its next update; they never
 * throw for that reason. Every subscription returns its own undo.
 */
export interface AdaptadorMapa {
  /** Whether camera moves take effect now. */
  readonly listo: boolean;
  /** The current app zoom; before layout, the zoom the map will open at. */
  zoom(): number;
  /** The current app rotation (clockwise-positive on screen). */
  rotacion(): number;
  /**
   * Centres the camera on the position at app zoom `zoom`, with the position shown
   * `desplazamientoY` px below the middle of the view (0: in the middle; less in a view too
   * short for it, so that the position stays in view). Instant: a move
   * follows a location update, and the next one comes soon.
   */
  mover(lat: number, lon: number, zoom: number, desplazamientoY?: number): boolean;
  /** Turns the map to `grados`, clockwise-positive on screen, about the current centre. */
  rotar(grados: number): boolean;
  /** Where the position shows in the map's box, in px from its top-left corner; null before layout. */
  enPantalla(lat: number, lon: number): { x: number; y: number } | null;
  /** Replaces the markers of a group by `marcas`, in their order. */
  ponerMarcas(capa: CapaMarcas, marcas: readonly Marca[]): void;
  /** Sets the points of a line; fewer than 2 points draw nothing. */
  ponerTrazo(trazo: Trazo, puntos: readonly Punto[]): void;
  /** Replaces the lines of today's patrols, drawn thin and translucent under the trails. */
  ponerPatrullas(lineas: readonly LineaPatrulla[]): void;
  /** Sets the size of the own basemap's labels, as the root text size over 16 px; nothing on raster tiles. */
  ponerEscalaLetra(escala: number): void;
  /** Names the road being driven (null: none known), drawn above the own basemap's labels; nothing on raster tiles. */
  ponerViaConducida(nombre: string | null): void;
  /** Whether the map draws the own basemap (false: the raster tiles). */
  readonly propia: boolean;
  /** Calls `cb` once the map is laid out (at once if it is already). */
  alEstarListo(cb: () => void): () => void;
  /** Calls `cb` when a gesture of the user starts moving the camera; never for `mover`/`rotar`. */
  alGesto(cb: (gesto: Gesto) => void): () => void;
  /**
   * Calls `cb` whenever the camera changed, by a gesture or by `mover`/`rotar`: with 'giro' while
   * the map turns, and with 'fin' once a move has come to rest (what lies in view is known then).
   */
  alCambiarCamara(cb: (cambio: 'giro' | 'fin') => void): () => void;
  /** Removes the map, its markers, its listeners and its GPU context; later calls do nothing. */
  quitar(): void;
}

/** The loaded engine. */
export interface Motor {
  /**
   * Builds a map in `contenedor` (which should be empty and is sized by the caller). Throws
   * when the device cannot draw it (no WebGL).
   */
  crearMapa(contenedor: HTMLElement, opciones: OpcionesMapa): AdaptadorMapa;
}
