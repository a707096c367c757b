// Voice-unlock hint: being written with the alerts work.

/** A small hint that one tap turns the voice on, shown while the browser still refuses speech. */
export function AvisoVoz() {
  return null;
}
