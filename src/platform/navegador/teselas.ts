/**
 * The tile store in IndexedDB, a database of its own beside the memory file's: one store of
 * records { datos, bytes, usado } keyed by tile key, and one of small notes. Tiles can be
 * fetched again, so writes are not asked to be durable (a tile lost in a crash costs one
 * request); nothing here ever rejects a read: storage that will not open reads as empty.
 */
import type { AlmacenTeselas, EntradaTesela } from '../teselas.ts';

const BASE = 'quiravel-datos';
const TESELAS = 'teselas';
const NOTAS = 'notas';

type FabricaIdb = Pick<IDBFactory, 'open'>;

const comoPromesa = <T>(peticion: IDBRequest<T>): Promise<T> =>
  new Promise((ok, mal) => {
    peticion.onsuccess = () => ok(peticion.result);
    peticion.onerror = () => mal(peticion.error ?? new Error('IndexedDB'));
  });

const terminada = (tx: IDBTransaction): Promise<void> =>
  new Promise((ok, mal) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => mal(tx.error ?? new Error('IndexedDB'));
    tx.onabort = () => mal(tx.error ?? new DOMException('transacción abortada', 'AbortError'));
  });

interface Registro {
  datos: Uint8Array;
  bytes: number;
  usado: number;
}

const esRegistro = (v: unknown): v is Registro =>
  typeof v === 'object' && v !== null && (v as Registro).datos instanceof Uint8Array && typeof (v as Registro).usado === 'number';

/**
 * The page's IndexedDB, or undefined where there is none. A browser that blocks site storage
 * throws on merely reading `indexedDB`: the app must still start, with a store that holds nothing.
 */
function idbDelNavegador(): FabricaIdb | undefined {
  try {
    return typeof indexedDB !== 'undefined' ? indexedDB : undefined;
  } catch {
    return undefined;
  }
}

/** The store on `indexedDB`, looked up at the first use; `fabrica` is injected by tests. */
export function crearAlmacenTeselasNavegador(fabricaDada?: FabricaIdb): AlmacenTeselas {
  let base: Promise<IDBDatabase> | null = null;
  const abrir = (): Promise<IDBDatabase> => {
    const fabrica = fabricaDada ?? idbDelNavegador();
    if (!fabrica) return Promise.reject(new Error('sin IndexedDB'));
    base ??= new Promise<IDBDatabase>((ok, mal) => {
      // open() itself throws where storage is refused.
      const p = fabrica.open(BASE, 1);
      p.onupgradeneeded = () => {
        const db = p.result;
        if (!db.objectStoreNames.contains(TESELAS)) db.createObjectStore(TESELAS);
        if (!db.objectStoreNames.contains(NOTAS)) db.createObjectStore(NOTAS);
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
  const tx = async (almacen: string, modo: IDBTransactionMode) => (await abrir()).transaction(almacen, modo, { durability: 'relaxed' });

  return {
    indice: async () => {
      try {
        const t = await tx(TESELAS, 'readonly');
        const fuera: EntradaTesela[] = [];
        // A cursor over the values reads the bytes too; the index is read once per run.
        await new Promise<void>((ok, mal) => {
          const c = t.objectStore(TESELAS).openCursor();
          c.onsuccess = () => {
            const cursor = c.result;
            if (!cursor) return ok();
            const v: unknown = cursor.value;
            if (esRegistro(v) && typeof cursor.key === 'string') fuera.push({ clave: cursor.key, bytes: v.datos.byteLength, usado: v.usado });
            cursor.continue();
          };
          c.onerror = () => mal(c.error ?? new Error('IndexedDB'));
        });
        return fuera;
      } catch {
        return [];
      }
    },
    leer: async (clave) => {
      try {
        const v: unknown = await comoPromesa((await tx(TESELAS, 'readonly')).objectStore(TESELAS).get(clave));
        return esRegistro(v) ? v.datos : null;
      } catch {
        return null;
      }
    },
    escribir: async (clave, datos, usado) => {
      const t = await tx(TESELAS, 'readwrite');
      t.objectStore(TESELAS).put({ datos, bytes: datos.byteLength, usado } satisfies Registro, clave);
      await terminada(t);
    },
    tocar: async (clave, usado) => {
      const t = await tx(TESELAS, 'readwrite');
      const almacen = t.objectStore(TESELAS);
      const v: unknown = await comoPromesa(almacen.get(clave));
      if (esRegistro(v)) almacen.put({ ...v, usado }, clave);
      await terminada(t);
    },
    borrar: async (claves) => {
      if (claves.length === 0) return;
      const t = await tx(TESELAS, 'readwrite');
      for (const c of claves) t.objectStore(TESELAS).delete(c);
      await terminada(t);
    },
    leerNota: async (nombre) => {
      try {
        const v: unknown = await comoPromesa((await tx(NOTAS, 'readonly')).objectStore(NOTAS).get(nombre));
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    escribirNota: async (nombre, texto) => {
      const t = await tx(NOTAS, 'readwrite');
      t.objectStore(NOTAS).put(texto, nombre);
      await terminada(t);
    },
  };
}
