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
