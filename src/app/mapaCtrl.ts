/**
 * What the monitor asks of the map camera. The map view attaches its engine while it is on
 * screen; until then every call throws, and callers swallow the error.
 */
export interface MotorMapa {
  zoom(): number;
  /** Centres the camera on the position at `zoom`; `desplazamientoY` px puts it that far below the centre. */
  mover(lat: number, lon: number, zoom: number, desplazamientoY?: number): void;
  /** Turns the camera to `grados`, positive clockwise on screen. */
  rotar(grados: number): void;
}

export class MapaNoMostrado extends Error {
  constructor() {
    super('el mapa no está en pantalla');
    this.name = 'MapaNoMostrado';
  }
}

/** The map camera controller `mapaCtrl`; it outlives the map view. */
export class ControladorMapa implements MotorMapa {
  private motor: MotorMapa | null = null;

  /** Called by the map view when its engine is laid out; returns the function that detaches it. */
  adjuntar(motor: MotorMapa): () => void {
    this.motor = motor;
    return () => {
      if (this.motor === motor) this.motor = null;
    };
  }

  get adjunto(): boolean {
    return this.motor !== null;
  }

  private requerir(): MotorMapa {
    if (!this.motor) throw new MapaNoMostrado();
    return this.motor;
  }

  zoom(): number {
    return this.requerir().zoom();
  }

  mover(lat: number, lon: number, zoom: number, desplazamientoY = 0): void {
    this.requerir().mover(lat, lon, zoom, desplazamientoY);
  }

  rotar(grados: number): void {
    this.requerir().rotar(grados);
  }
}
