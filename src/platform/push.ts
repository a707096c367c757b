/** A push subscription as the browser gives it and the server stores it. */
export interface SuscripcionPush {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Push messages to the service worker: the one channel that still reaches a locked phone. Where
 * the browser has no push (an iPhone's Safari until the app is added to the home screen, a
 * browser without service workers) {@link disponible} is false, {@link actual} gives null and
 * {@link pedirPermiso} gives false without asking anything.
 */
export interface Push {
  /** Whether this browser can receive pushes at all (service worker, push manager, notifications). */
  disponible(): boolean;
  /** The subscription this device holds now, or null. Never rejects. */
  actual(): Promise<SuscripcionPush | null>;
  /**
   * Asks for the notification permission when it was never answered; true when granted. Call
   * it first thing in a tap: browsers prompt only from a gesture (Safari only from the tap
   * itself, before any wait).
   */
  pedirPermiso(): Promise<boolean>;
  /**
   * Subscribes with the server's VAPID public key (base64url), or gives the subscription this
   * device holds for that key. Rejects when the browser's push service refuses.
   */
  suscribir(clavePublica: string): Promise<SuscripcionPush>;
  /** Ends this device's subscription; nothing happens without one. Never rejects. */
  cancelar(): Promise<void>;
}
