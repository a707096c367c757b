/**
 * The page's history, as far as the open dialogs and sheets use it: a phone's back key reaches
 * a web page as a step back in its history, so while a layer is open one entry of the app's
 * own stands on top.
 */
export interface Historial {
  /** Puts one entry of the app's own on top. */
  apilar(): void;
  /** Steps back one entry; the step is reported to `alVolver` like any other. */
  atras(): void;
  /** Calls `fn` at each step back; returns the function that stops it. */
  alVolver(fn: () => void): () => void;
}
