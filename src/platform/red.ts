/**
 * Whether the device believes it has a network connection. A browser that says it is online
 * may still reach nothing (a captive portal, a relay that cannot reach its service); one that
 * says it is offline surely reaches nothing, so only "offline" is taken at its word.
 */
export interface Red {
  /** False when the device reports no connection at all; true on a device that cannot tell. */
  enLinea(): boolean;
  /** Calls `fn` whenever the device reports going on or off line. Returns the undo. */
  alCambiar(fn: () => void): () => void;
}
