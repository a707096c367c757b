/**
 * The app's private files: whole-file text reads and writes at the root of the origin's private
 * file system, plus what keeping one file safe on a phone needs (persistent storage, one copy
 * of the app writing at a time, a signal before the page may be frozen or killed).
 */
export interface Archivos {
  /**
   * Whole file as text, or null when there is no file of that name yet. Rejects on any other
   * failure (no private file system, unreadable file) and for a name that is not valid.
   */
  leerTexto(nombre: string): Promise<string | null>;
  /**
   * Replaces the whole file. All or nothing: the new text is written aside and takes the
   * file's place only when complete, so a failure, or a page closed midway, leaves the old file.
   */
  escribirTexto(nombre: string, texto: string): Promise<void>;
  /**
   * Whether this browser offers a way to keep the files past this run: the private file system
   * with writable files, or else IndexedDB. When false every read and write rejects.
   */
  puedeGuardar(): Promise<boolean>;
  /**
   * Copies a file byte for byte under another name (all or nothing, as a write); false when
   * there is no file to copy. Used to keep an unreadable file aside before it is replaced.
   */
  copiar(origen: string, destino: string): Promise<boolean>;
  /**
   * Asks once per run that the browser not evict our storage under pressure; later calls
   * return the first answer. False when refused or not offered by the browser.
   */
  pedirPersistencia(): Promise<boolean>;
  /**
   * Takes the exclusive lock `nombre` across every copy of the app open on this origin (the
   * installed app and browser tabs) if no other copy holds it, and keeps it until the page
   * ends. True when this copy holds it. When another copy holds it, false, and
   * `alObtenerMasTarde` (if given) runs once this copy gets the lock after that copy ends.
   * A browser without locks cannot see other copies: this copy counts as the holder.
   */
  tomarBloqueo(nombre: string, alObtenerMasTarde?: () => void): Promise<boolean>;
  /**
   * Calls `fn` whenever the page is hidden or being unloaded, the last moment at which a
   * phone is sure to let it run. Returns the function that ends the subscription.
   */
  alOcultarse(fn: () => void): () => void;
  /**
   * Tells every other copy of the app open on this origin (not this one) of a change to the
   * files, such as a record deleted. A browser without a channel between copies drops it.
   */
  avisarCopias(aviso: unknown): void;
  /** Calls `fn` with each notice another copy sent; returns the function that ends the subscription. */
  alAvisoDeCopia(fn: (aviso: unknown) => void): () => void;
}

/**
 * A file name the private file system accepts: not empty, no separator, not "." or "..". The
 * file system has no paths, so a name holding "/" would be refused on every call.
 */
export function nombreArchivoValido(nombre: string): boolean {
  return nombre !== '' && nombre !== '.' && nombre !== '..' && !/[/\\\0]/.test(nombre);
}

/** Rejects a name the file system would refuse, with a message that says which. */
export function comprobarNombreArchivo(nombre: string): void {
  if (!nombreArchivoValido(nombre)) throw new TypeError(`nombre de archivo no válido: ${JSON.stringify(nombre)}`);
}
