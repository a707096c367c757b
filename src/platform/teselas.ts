/**
 * The phone's store of road and map tiles: byte records under a text key, kept between runs,
 * with the time each was last used so that the least recently used can make room. The store
 * holds what it is given; the bound and the choice of what to drop belong to its user
 * (`road/datos/teselasDatos.ts`), which keeps the index in memory.
 */

/** What the store knows of one record without reading its bytes. */
export interface EntradaTesela {
  readonly clave: string;
  /** Size of the record's bytes. */
  readonly bytes: number;
  /** Milliseconds since the epoch of its last use, as last written with it. */
  readonly usado: number;
}

export interface AlmacenTeselas {
  /**
   * Every record held, without bytes; empty when the browser keeps no storage for the site
   * (private browsing, storage switched off), so the store then works from the network alone.
   */
  indice(): Promise<EntradaTesela[]>;
  /** The bytes of a record, or null when it is not held (also when storage is unavailable). */
  leer(clave: string): Promise<Uint8Array | null>;
  /** Keeps a record (replacing one of the same key). Rejects when it could not be kept. */
  escribir(clave: string, datos: Uint8Array, usado: number): Promise<void>;
  /** Moves a record's time of last use; a key not held is ignored. */
  tocar(clave: string, usado: number): Promise<void>;
  /** Drops records; keys not held are ignored. */
  borrar(claves: readonly string[]): Promise<void>;
  /** A small text kept beside the records (the data source's last description), or null. */
  leerNota(nombre: string): Promise<string | null>;
  escribirNota(nombre: string, texto: string): Promise<void>;
}
