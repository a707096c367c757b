/** One location update. */
export interface Posicion {
  lat: number;
  lon: number;
  /** Metres per second; negative or not finite when the device does not know it. */
  velocidad: number;
  /** Degrees clockwise from north; negative or not finite when not available. */
  rumbo: number;
}

/** "granted" / "prompt" (may still be asked) / "denied" (refused for good). */
export type EstadoPermiso = 'concedido' | 'rechazado' | 'rechazadoParaSiempre';

export interface OpcionesUbicacion {
  altaPrecision: boolean;
  /** An update is delivered only after the device moved at least this many metres. */
  filtroDistanciaM: number;
}

/** The device's location service. */
export interface Ubicacion {
  servicioActivo(): Promise<boolean>;
  permiso(): Promise<EstadoPermiso>;
  /** Asks the user; resolves with the new state. */
  pedirPermiso(): Promise<EstadoPermiso>;
  /** Starts updates; errors of the service are not delivered. Returns the unsubscribe function. */
  suscribir(opciones: OpcionesUbicacion, fn: (p: Posicion) => void): () => void;
}
