/**
 * Starts a request to the device or to another subsystem without waiting for it: neither a
 * throw nor a rejected promise reaches the caller. Speech, notifications, vibration and the
 * start-up loads are all fire-and-forget; a refusal changes nothing for whoever asked.
 */
export function sinEsperar(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // Refused at once: nothing to do.
  }
}
