/**
 * The conversions between the app's camera conventions and MapLibre's. The app speaks the
 * usual slippy-map language: zooms of 256-px tiles, rotations in degrees that turn the map's
 * content clockwise on screen, and a screen offset of the own position below the centre.
 * MapLibre counts zooms in 512-px tiles, names the compass direction that points up
 * (`bearing`), and shifts the centre of the view with `padding`. Pure numbers only, so the
 * engine-free part of the app and the tests can use them.
 */

/** MapLibre's zoom is this much less than the slippy-map zoom of the same scale. */
export const DIFERENCIA_ZOOM = 1;

/** Engine zoom of an app zoom: 17 (256-px tiles) is MapLibre's 16. */
export function zoomMotor(zoomApp: number): number {
  return zoomApp - DIFERENCIA_ZOOM;
}

/** App zoom of an engine zoom. */
export function zoomApp(zoomMotor: number): number {
  return zoomMotor + DIFERENCIA_ZOOM;
}

/** An angle in (-180, 180], with no negative zero. */
export function normalizarGrados(grados: number): number {
  let g = grados % 360;
  if (g <= -180) g += 360;
  else if (g > 180) g -= 360;
  return g === 0 ? 0 : g;
}

/**
 * MapLibre bearing of an app rotation. Turning the content clockwise by `grados` brings the
 * direction `-grados` to the top, which is what MapLibre calls the bearing: the app's −rumbo
 * is a bearing of +rumbo.
 */
export function bearingDeRotacion(grados: number): number {
  return normalizarGrados(-grados);
}

/** App rotation (clockwise-positive on screen) of a MapLibre bearing. */
export function rotacionDeBearing(bearing: number): number {
  return normalizarGrados(-bearing);
}

/** Margins of the view, in px, as MapLibre's `padding` takes them. */
export interface Margenes {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Padding that shows the camera's centre `desplazamientoY` px below the middle of the view
 * (above it when negative). MapLibre centres the camera in the view less its padding, so a
 * top margin of twice the offset moves the centre down by the offset. Padding rather than a
 * one-off offset, because the engine also rotates and zooms about that point: a later turn
 * keeps the own position where the move put it.
 */
export function margenesDeDesplazamiento(desplazamientoY: number): Margenes {
  const d = Number.isFinite(desplazamientoY) ? desplazamientoY : 0;
  return { top: Math.max(0, 2 * d), bottom: Math.max(0, -2 * d), left: 0, right: 0 };
}

/** Room kept between the driver's position and the lower edge of the view, px. */
export const MARGEN_INFERIOR = 32;

/**
 * The offset actually applied in a view `alto` px high: the wanted offset, but never so far
 * down that the driver's position leaves the view (with `MARGEN_INFERIOR` to spare): a short
 * map box, as on a small phone under the scope, would otherwise show the road ahead without
 * the driver. Upward offsets are bounded the same way.
 */
export function desplazamientoVisible(desplazamientoY: number, alto: number): number {
  if (!Number.isFinite(desplazamientoY)) return 0;
  const max = Math.max(0, alto / 2 - MARGEN_INFERIOR);
  return Math.max(-max, Math.min(max, desplazamientoY));
}

/**
 * Tile address template under a tile base address ("/relay/tiles" or an absolute one), made
 * absolute against the page's address: the engine may load tiles away from the page's
 * document. Only the base is resolved: a URL parser would percent-encode the braces of the
 * placeholders.
 */
export function plantillaTeselas(base: string, direccionPagina: string): string {
  const raiz = new URL(base.replace(/\/+$/, '') + '/', direccionPagina).href;
  return raiz + '{z}/{x}/{y}.png';
}
