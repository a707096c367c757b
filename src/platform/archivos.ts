/** The app's documents directory with whole-file text reads and writes. */
export interface Archivos {
  /** Path of the documents directory, without a trailing separator. */
  directorioDocumentos(): Promise<string>;
  existe(ruta: string): Promise<boolean>;
  /** Whole file as text; rejects when it cannot be read. */
  leer(ruta: string): Promise<string>;
  /** Replaces the whole file; rejects when it cannot be written. */
  escribir(ruta: string, texto: string): Promise<void>;
}
