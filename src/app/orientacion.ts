type PantallaConBloqueo = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Asks for portrait-up only. Most browsers allow the lock only in full screen or an installed
 * app, and headless ones refuse it; the manifest's orientation covers the installed case.
 */
export async function bloquearVertical(): Promise<void> {
  try {
    const o = screen.orientation as PantallaConBloqueo | undefined;
    await o?.lock?.('portrait-primary');
  } catch {
    // Refused: the page still works in any orientation.
  }
}
