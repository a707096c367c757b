/*
 * Records notifications in order as shallow copies, so reassigning a field of the caller's object
 * later leaves the record unchanged.
 */
import type { Notificacion, Notificaciones } from '../index.ts';

export class NotificacionesFalsas implements Notificaciones {
  inicializada = false;
  publicadas: Notificacion[] = [];
  async inicializar(): Promise<void> {
    this.inicializada = true;
  }
  async mostrar(n: Notificacion): Promise<void> {
    this.publicadas.push({ ...n });
  }
}
