/**
 * The adapter between the camera controller and a map engine. The map view implements it over
 * its engine while it is on screen and attaches it with `ControladorMapa.adjuntar`. A move
 * answers whether it happened (false while the map is not laid out, e.g. its box hidden); any
 * error is a real engine error and reaches the caller.
 */
export interface MotorMapa {
  zoom(): number;
  /** Centres the camera on the position at `zoom`; `desplazamientoY` px puts it that far below the centre. */
  mover(lat: number, lon: number, zoom: number, desplazamientoY?: number): boolean;
  /** Turns the camera to `grados`, positive clockwise on screen. */
  rotar(grados: number): boolean;
}
