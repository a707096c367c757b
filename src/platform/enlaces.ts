/** Opening an address in another application (the maps app, a browser tab). */
export interface Enlaces {
  puedeAbrir(url: string): Promise<boolean>;
  /** Opens the address outside the app; resolves false when the platform refused. */
  abrir(url: string): Promise<boolean>;
}
