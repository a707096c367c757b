import type { Camara } from '../../geo/camara.ts';
import type { MotorMapa } from './motor.ts';

/** In navigator mode the driver sits this many px below the centre, showing more road ahead. */
export const DESPLAZAMIENTO_NAVEGADOR = 160;

/**
 * The map camera controller `mapaCtrl`: it outlives the map view, which attaches its engine
 * while it is laid out. Every move answers whether it happened; before a map exists (or after
 * it left the screen) a move returns false and does nothing, so followers simply try again at
 * their next update. Errors of an attached engine are not caught here.
 */
export class ControladorMapa implements Camara {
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

  /** The current zoom, or null without a map. */
  zoom(): number | null {
    return this.motor?.zoom() ?? null;
  }

  /** Centres on the position at `zoom` (the current zoom when left out). */
  mover(lat: number, lon: number, zoom?: number, desplazamientoY = 0): boolean {
    const motor = this.motor;
    if (!motor) return false;
    return motor.mover(lat, lon, zoom ?? motor.zoom(), desplazamientoY);
  }

  /** Turns the map to `grados`, positive clockwise on screen. */
  rotar(grados: number): boolean {
    const motor = this.motor;
    if (!motor) return false;
    return motor.rotar(grados);
  }

  seguirAeronave(lat: number, lon: number): boolean {
    return this.mover(lat, lon);
  }

  seguirConductor(lat: number, lon: number, rumbo: number, navegador: boolean): boolean {
    if (!this.mover(lat, lon, undefined, navegador ? DESPLAZAMIENTO_NAVEGADOR : 0)) return false;
    return this.rotar(navegador ? -rumbo : 0);
  }
}
