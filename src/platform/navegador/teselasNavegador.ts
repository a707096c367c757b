/**
 * The tile store in IndexedDB, a database of its own beside the memory file's: one store of
 * tile bytes and one of their sizes and times of last use (written in the same transaction),
 * both keyed by tile key, and one of small notes. The index is read from the small store
 * alone: reading 50 MB of tiles at each start to learn their sizes would cost a phone dearly. Tiles can be
 * fetched again, so writes are not asked to be durable (a tile lost in a crash costs one
 * request); nothing here ever rejects a read: storage that will not open reads as empty.
 */
import type { AlmacenTeselas, EntradaTesela } from '../teselas.ts';
import { abrirIdb, comoPromesa, idbDelNavegador, terminada, type FabricaIdb } from './abrirIdb.ts';

const BASE = 'quiravel-datos';
const TESELAS = 'teselas';
const USO = 'uso';
const NOTAS = 'notas';

interface Uso {
  bytes: number;
  usado: number;
}

const esUso = (v: unknown): v is Uso => typeof v === 'object' && v !== null && typeof (v as Uso).bytes === 'number' && typeof (v as Uso).usado === 'number';

/**
 * The store on `indexedDB`, looked up at the first use; `fabrica` is injected by tests. A
 * browser that blocks site storage throws on merely reading `indexedDB`: the app must still
 * start, with a store that holds nothing.
 */
export function crearAlmacenTeselasNavegador(fabricaDada?: FabricaIdb): AlmacenTeselas {
  const abrir = abrirIdb(() => fabricaDada ?? idbDelNavegador(), BASE, [TESELAS, USO, NOTAS]);
  const tx = async (almacenes: string | string[], modo: IDBTransactionMode) => (await abrir()).transaction(almacenes, modo, { durability: 'relaxed' });

  return {
    indice: async () => {
      try {
        const t = await tx(USO, 'readonly');
        const almacen = t.objectStore(USO);
        const [claves, usos] = await Promise.all([comoPromesa(almacen.getAllKeys()), comoPromesa(almacen.getAll())]);
        const fuera: EntradaTesela[] = [];
        claves.forEach((clave, i) => {
          const u: unknown = usos[i];
          if (typeof clave === 'string' && esUso(u)) fuera.push({ clave, bytes: u.bytes, usado: u.usado });
        });
        return fuera;
      } catch {
        return [];
      }
    },
    leer: async (clave) => {
      try {
        const v: unknown = await comoPromesa((await tx(TESELAS, 'readonly')).objectStore(TESELAS).get(clave));
        return v instanceof Uint8Array ? v : null;
      } catch {
        return null;
      }
    },
    escribir: async (clave, datos, usado) => {
      const t = await tx([TESELAS, USO], 'readwrite');
      t.objectStore(TESELAS).put(datos, clave);
      t.objectStore(USO).put({ bytes: datos.byteLength, usado } satisfies Uso, clave);
      await terminada(t);
    },
    tocar: async (clave, usado) => {
      const t = await tx(USO, 'readwrite');
      const almacen = t.objectStore(USO);
      const v: unknown = await comoPromesa(almacen.get(clave));
      if (esUso(v)) almacen.put({ ...v, usado }, clave);
      await terminada(t);
    },
    borrar: async (claves) => {
      if (claves.length === 0) return;
      const t = await tx([TESELAS, USO], 'readwrite');
      for (const c of claves) {
        t.objectStore(TESELAS).delete(c);
        t.objectStore(USO).delete(c);
      }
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
