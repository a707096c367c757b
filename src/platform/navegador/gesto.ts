// Events after which the browser counts the page as activated by the user. A touch gives the
// activation at its end (pointerup, touchend), not at pointerdown, so speech unlocking and the
// notification prompt listen for these.
const EVENTOS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Runs `fn` once, inside the first user gesture on the page (a tap, a click or a key).
 * Returns the function that stops waiting.
 */
export function alPrimerGesto(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let hecho = false;
  const quitar = () => {
    for (const e of EVENTOS) document.removeEventListener(e, alGesto, { capture: true });
  };
  function alGesto(): void {
    if (hecho) return;
    hecho = true;
    quitar();
    fn();
  }
  for (const e of EVENTOS) document.addEventListener(e, alGesto, { capture: true, passive: true });
  return quitar;
}
