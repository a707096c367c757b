/**
 * The app's files as records of an IndexedDB store: the way the memory is kept on a browser
 * whose private file system offers no writable file (`createWritable`, missing in Safari before
 * 26). Each file is one record holding its whole text. A transaction is all or nothing, so a
 * write cut off midway (a page closed, a phone that kills it) leaves the old text or the new
 * one, never a mix: the same promise as the file system's swap file.
 */
import { abrirIdb, comoPromesa, terminada, type FabricaIdb } from './abrirIdb.ts';

/** The database and its one store of files, keyed by file name. */
const BASE = 'quiravel';
const ALMACEN = 'archivos';

/** The text files of one IndexedDB database. */
export interface ArchivosIdb {
  leer(nombre: string): Promise<string | null>;
  escribir(nombre: string, texto: string): Promise<void>;
  /** Copies in one transaction; false when there is no file `origen`. */
  copiar(origen: string, destino: string): Promise<boolean>;
  /** Whether the database opens (private browsing or blocked storage may refuse it). */
  disponible(): Promise<boolean>;
}

export function crearArchivosIdb(fabrica: FabricaIdb): ArchivosIdb {
  const abrir = abrirIdb(() => fabrica, BASE, [ALMACEN]);
  // Durable: the write is on disk when it resolves, as a closed file would be.
  const transaccion = async (modo: IDBTransactionMode) =>
    (await abrir()).transaction(ALMACEN, modo, { durability: 'strict' });

  return {
    leer: async (nombre) => {
      const valor: unknown = await comoPromesa((await transaccion('readonly')).objectStore(ALMACEN).get(nombre));
      return typeof valor === 'string' ? valor : null;
    },
    escribir: async (nombre, texto) => {
      const tx = await transaccion('readwrite');
      tx.objectStore(ALMACEN).put(texto, nombre);
      await terminada(tx);
    },
    copiar: async (origen, destino) => {
      const tx = await transaccion('readwrite');
      const almacen = tx.objectStore(ALMACEN);
      const valor: unknown = await comoPromesa(almacen.get(origen));
      if (typeof valor !== 'string') {
        await terminada(tx);
        return false;
      }
      almacen.put(valor, destino);
      await terminada(tx);
      return true;
    },
    disponible: () => abrir().then(() => true, () => false),
  };
}
