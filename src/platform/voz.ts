export interface AjustesVoz {
  /** BCP 47 language tag, "es-ES" in this app. */
  idioma: string;
  /** 0 (mute) to 1 (full). */
  volumen: number;
  /** Speech rate on the engine scale 0..1, where 0.5 is the normal rate. */
  velocidad: number;
}

/** Text-to-speech engine. */
export interface Voz {
  /** Applies language, volume and rate to every later utterance. */
  configurar(ajustes: AjustesVoz): Promise<void>;
  /** Speaks one text. Not awaited by callers; the end comes through {@link alTerminar}. */
  hablar(texto: string): Promise<void>;
  /** Stops the current utterance and drops anything the engine itself still holds. */
  parar(): Promise<void>;
  /**
   * Registers the callback for "an utterance has ended" (spoken to its end, or failed).
   * Returns the function that removes it.
   */
  alTerminar(fn: () => void): () => void;
  /**
   * True while the engine is expected to refuse speech until the user touches the page (a
   * browser before the first gesture). Always false on a device without that rule.
   */
  bloqueada(): boolean;
  /** Calls `fn` whenever {@link bloqueada} changes; returns the function that removes it. */
  alCambiarBloqueo(fn: () => void): () => void;
}
