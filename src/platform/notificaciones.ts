/** One local notification as the app posts it. */
export interface Notificacion {
  /** Whole seconds since the epoch at posting; carried, never used to replace another one. */
  id: number;
  titulo: string;
  cuerpo: string;
  /** Show the notification as an alert (always on in this app). */
  presentarAlerta: boolean;
  /** Play the device's notification sound; off while alerts are silenced. */
  presentarSonido: boolean;
}

/** Local notifications. A device that refuses them makes both calls silent no-ops. */
export interface Notificaciones {
  /** Prepares the facility (service worker, permission state). Safe to call once at start. */
  inicializar(): Promise<void>;
  /** Posts one notification. Never rejects. */
  mostrar(n: Notificacion): Promise<void>;
}
