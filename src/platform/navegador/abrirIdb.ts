/**
 * Opening an IndexedDB database, and the two promises its requests and transactions are read
 * through: what the memory file's store and the tile store share.
 */

/** What a store uses of `indexedDB`; the browser's object fits this shape. */
export type FabricaIdb = Pick<IDBFactory, 'open'>;

/** The page's IndexedDB; undefined when absent, or when reading it throws (site data blocked). */
export function idbDelNavegador(): FabricaIdb | undefined {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : undefined;
  } catch {
    return undefined;
  }
}

/** The result of one request. */
export const comoPromesa = <T>(peticion: IDBRequest<T>): Promise<T> =>
  new Promise((ok, mal) => {
    peticion.onsuccess = () => ok(peticion.result);
    peticion.onerror = () => mal(peticion.error ?? new Error('IndexedDB'));
  });

/** Resolves once the transaction has committed (its changes are on disk), rejects if it was undone. */
export const terminada = (tx: IDBTransaction): Promise<void> =>
  new Promise((ok, mal) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => mal(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => mal(tx.error ?? new DOMException('transacción abortada', 'AbortError'));
  });

/**
 * The opener of database `nombre` (version 1, with the object stores `almacenes`): the first
 * call opens it and later calls share that open database. `fabrica` is asked at each opening,
 * so a page without IndexedDB rejects every call without trying. A refusal (private browsing,
 * storage switched off, another copy holding an older version open) is not kept: the next call
 * tries again; and another copy of the app opening a newer version makes this one let go.
 */
export function abrirIdb(fabrica: () => FabricaIdb | undefined, nombre: string, almacenes: readonly string[]): () => Promise<IDBDatabase> {
  let base: Promise<IDBDatabase> | null = null;
  return () => {
    const f = fabrica();
    if (!f) return Promise.reject(new Error('sin IndexedDB'));
    base ??= new Promise<IDBDatabase>((ok, mal) => {
      // open() itself throws where storage is refused.
      const p = f.open(nombre, 1);
      p.onupgradeneeded = () => {
        const db = p.result;
        for (const a of almacenes) if (!db.objectStoreNames.contains(a)) db.createObjectStore(a);
      };
      p.onsuccess = () => {
        const db = p.result;
        db.onversionchange = () => {
          db.close();
          base = null;
        };
        ok(db);
      };
      p.onerror = () => mal(p.error ?? new Error('IndexedDB'));
      p.onblocked = () => mal(new DOMException('IndexedDB bloqueada por otra copia', 'InvalidStateError'));
    }).catch((e: unknown) => {
      base = null;
      throw e;
    });
    return base;
  };
}
