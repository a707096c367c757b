import type { Push, SuscripcionPush } from '../index.ts';

export class PushFalso implements Push {
  /** Whether the device has push (false: an iPhone's Safari before the app is on the home screen). */
  hayPush = true;
  /** The notification permission; "default" until asked. */
  permiso: NotificationPermission = 'default';
  /** What the user answers when asked. */
  respuestaPermiso: NotificationPermission = 'granted';
  /** When set, the browser's push service refuses to subscribe. */
  fallarSuscripcion = false;
  suscripcion: SuscripcionPush | null = null;
  /** The server keys each subscription was made with, in order. */
  claves: string[] = [];
  permisosPedidos = 0;
  cancelaciones = 0;
  private n = 0;
  disponible(): boolean {
    return this.hayPush;
  }
  async actual(): Promise<SuscripcionPush | null> {
    return this.hayPush ? this.suscripcion : null;
  }
  async pedirPermiso(): Promise<boolean> {
    if (!this.hayPush) return false;
    if (this.permiso === 'default') {
      this.permisosPedidos++;
      this.permiso = this.respuestaPermiso;
    }
    return this.permiso === 'granted';
  }
  async suscribir(clave: string): Promise<SuscripcionPush> {
    if (!this.hayPush || this.fallarSuscripcion) throw new Error('servicio push no disponible');
    this.claves.push(clave);
    this.suscripcion ??= { endpoint: `https://push.falso.test/${++this.n}`, keys: { p256dh: 'p256dh-falsa', auth: 'auth-falsa' } };
    return this.suscripcion;
  }
  async cancelar(): Promise<void> {
    if (this.suscripcion) this.cancelaciones++;
    this.suscripcion = null;
  }
}
