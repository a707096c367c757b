import type { EstadoPermiso, OpcionesUbicacion, Posicion, Ubicacion } from '../index.ts';

export class UbicacionFalsa implements Ubicacion {
  activo = true;
  estado: EstadoPermiso = 'concedido';
  /** The state the user picks when asked. */
  respuestaAlPedir: EstadoPermiso = 'concedido';
  pedidos = 0;
  suscripciones: OpcionesUbicacion[] = [];
  private oyentes = new Set<(p: Posicion) => void>();
  async servicioActivo(): Promise<boolean> {
    return this.activo;
  }
  async permiso(): Promise<EstadoPermiso> {
    return this.estado;
  }
  async pedirPermiso(): Promise<EstadoPermiso> {
    this.pedidos++;
    this.estado = this.respuestaAlPedir;
    return this.estado;
  }
  suscribir(opciones: OpcionesUbicacion, fn: (p: Posicion) => void): () => void {
    this.suscripciones.push(opciones);
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }
  /** Number of subscriptions not yet ended. */
  get activas(): number {
    return this.oyentes.size;
  }
  /** Delivers one update to every subscriber, as the device would. */
  enviarPosicion(lat: number, lon: number, velocidad = Number.NaN, rumbo = Number.NaN): void {
    for (const fn of [...this.oyentes]) fn({ lat, lon, velocidad, rumbo });
  }
}
