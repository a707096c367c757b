/**
 * The app's files as records of an IndexedDB store: the way the memory is kept on a browser
 * whose private file system offers no writable file (`createWritable`, missing in Safari before
 * 26). Each file is one record holding its whole text. A transaction is all or nothing, so a
 * write cut off midway (a page closed, a phone that kills it) leaves the old text or the new
 * one, never a mix: the same promise as the file system's swap file.
 */

/** The database and its one store of files, keyed by file name. */
const BASE = 'quiravel';
const ALMACEN = 'archivos';

/** What the store uses of `indexedDB`; the browser's object fits this shape. */
export type FabricaIdb = Pick<IDBFactory, 'open'>;

/** The text files of one IndexedDB database. */
export interface ArchivosIdb {
  leer(nombre: string): Promise<string | null>;
  escribir(nombre: string, texto: string): Promise<void>;
  /** Copies in one transaction; false when there is no file `origen`. */
  copiar(origen: string, destino: string): Promise<boolean>;
  /** Whether the database opens (private browsing or blocked storage may refuse it). */
  disponible(): Promise<boolean>;
}

const comoPromesa = <T>(peticion: IDBRequest<T>): Promise<T> =>
  new Promise((ok, mal) => {
    peticion.onsuccess = () => ok(peticion.result);
    peticion.onerror = () => mal(peticion.error ?? new Error('IndexedDB'));
  });

/** Resolves once the transaction has committed (its changes are on disk), rejects if it was undone. */
const terminada = (tx: IDBTransaction): Promise<void> =>
  new Promise((ok, mal) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => mal(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => mal(tx.error ?? new DOMException('transacción abortada', 'AbortError'));
  });

export function crearArchivosIdb(fabrica: FabricaIdb): ArchivosIdb {
  let base: Promise<IDBDatabase> | null = null;
  const abrir = (): Promise<IDBDatabase> => {
    base ??= new Promise<IDBDatabase>((ok, mal) => {
      const p = fabrica.open(BASE, 1);
      p.onupgradeneeded = () => {
        if (!p.result.objectStoreNames.contains(ALMACEN)) p.result.createObjectStore(ALMACEN);
      };
      p.onsuccess = () => {
        const db = p.result;
        // Another copy of the app opening a newer version asks this one to let go.
        db.onversionchange = () => {
          db.close();
          base = null;
        };
        ok(db);
      };
      p.onerror = () => mal(p.error ?? new Error('IndexedDB'));
      p.onblocked = () => mal(new DOMException('IndexedDB bloqueada por otra copia', 'InvalidStateError'));
    }).catch((e: unknown) => {
      // A refusal (private browsing, storage switched off) may pass; the next call tries again.
      base = null;
      throw e;
    });
    return base;
  };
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
