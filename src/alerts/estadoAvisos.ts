/** The fields of the monitor that the speech queue and the alert outputs read and write. */
export interface EstadoVoz {
  /** Texts waiting to be spoken, oldest first. */
  colaVoz: string[];
  /** Whether the engine is speaking one of them now. */
  hablando: boolean;
  /** Counts utterances, so a stale time-out can tell it is not about the current one. */
  turnoVoz: number;
  /** The driver's mute switch: no speech, no vibration, silent notifications. */
  silencio: boolean;
  /** Set when the screen goes away: from then on nothing more is handed to the engine. */
  vozCerrada: boolean;
}

/** The fields of the monitor that the locked-phone alerts read and write. */
export interface EstadoBloqueado {
  /** The settings switch: this phone is subscribed to the server's pushes. Off at start until the device says it holds a subscription. */
  avisosBloqueado: boolean;
  /** A switch change under way: a second tap meanwhile changes nothing. */
  cambiandoBloqueado: boolean;
  miLat: number;
  miLon: number;
  /** Time (s) of the first fix, null before it: no position is sent before a real fix. */
  gpsDesde: number | null;
}
