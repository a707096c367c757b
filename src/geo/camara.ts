/**
 * What the subsystems ask of the map camera: follow a point. The map folder of the screen
 * (`ui/mapa/`) implements it; subsystems see only this interface, so they never import the
 * screen. Every move answers whether it happened: false while no map is laid out (the map view
 * is hidden or not built yet), so the caller simply tries again at its next update.
 */
export interface Camara {
  /** Centres the camera on an aircraft at the current zoom. */
  seguirAeronave(lat: number, lon: number): boolean;
  /**
   * Centres the camera on the driver at the current zoom. In navigator mode the driver sits
   * below the centre, showing more road ahead, and the map turns so the heading points up;
   * otherwise the map is north-up with the driver in the centre.
   */
  seguirConductor(lat: number, lon: number, rumbo: number, navegador: boolean): boolean;
}
