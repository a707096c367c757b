import { comprobarNombreArchivo, type Archivos } from '../archivos.ts';
import { idbDelNavegador, type FabricaIdb } from './abrirIdb.ts';
import { crearArchivosIdb } from './archivosIdb.ts';

// The few members of the browser's file-system, storage and lock objects that we use, so that
// tests can hand in small fakes; the real objects fit these shapes.

export interface EscritorOpfs {
  write(datos: string | Blob): Promise<void>;
  close(): Promise<void>;
  abort(motivo?: unknown): Promise<void>;
}
export interface ArchivoOpfs {
  getFile(): Promise<Blob>;
  createWritable(): Promise<EscritorOpfs>;
}
export interface DirectorioOpfs {
  getFileHandle(nombre: string, opciones?: { create?: boolean }): Promise<ArchivoOpfs>;
}
export interface AlmacenOpfs {
  getDirectory(): Promise<DirectorioOpfs>;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}
export interface CerrojosWeb {
  request(
    nombre: string,
    opciones: { mode: 'exclusive'; ifAvailable?: boolean },
    fn: (cerrojo: unknown) => Promise<void>,
  ): Promise<unknown>;
}
interface Emisor {
  addEventListener(tipo: string, fn: () => void): void;
  removeEventListener(tipo: string, fn: () => void): void;
}

/** A channel between the copies of the app open on one origin (a `BroadcastChannel`). */
export interface CanalCopias {
  postMessage(mensaje: unknown): void;
  addEventListener(tipo: 'message', fn: (e: { data: unknown }) => void): void;
  removeEventListener(tipo: 'message', fn: (e: { data: unknown }) => void): void;
}

/** Name of the channel the copies of the app tell each other of changes to the files on. */
export const CANAL_COPIAS = 'quiravel-archivos';

/** What the file layer uses of the browser; every member may be absent on an old browser. */
export interface EntornoArchivos {
  storage?: AlmacenOpfs | undefined;
  locks?: CerrojosWeb | undefined;
  /** Opens the channel between copies. */
  canal?: ((nombre: string) => CanalCopias) | undefined;
  /**
   * Whether the private file system's files can be written (`createWritable`); true when not
   * said. Without it the files live in IndexedDB.
   */
  escribible?: boolean | undefined;
  indexedDB?: FabricaIdb | undefined;
  documento?: (Emisor & { readonly visibilityState: string }) | undefined;
  ventana?: Emisor | undefined;
}

/** The browser's own objects, read when the layer is made. */
export function entornoNavegador(): EntornoArchivos {
  return {
    // Absent outside a secure context.
    storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
    locks: typeof navigator !== 'undefined' ? navigator.locks : undefined,
    canal: typeof BroadcastChannel !== 'undefined' ? (nombre) => new BroadcastChannel(nombre) : undefined,
    escribible: typeof FileSystemFileHandle === 'undefined' || typeof FileSystemFileHandle.prototype.createWritable === 'function',
    indexedDB: idbDelNavegador(),
    documento: typeof document !== 'undefined' ? document : undefined,
    ventana: typeof window !== 'undefined' ? window : undefined,
  };
}

function noEncontrado(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'NotFoundError';
}

// Forever pending: the callback of a held lock never returns, so the lock lasts until the page ends.
const nunca = new Promise<void>(() => undefined);

/**
 * Files at the root of the Origin Private File System, or, on a browser whose file system
 * cannot write files (or refuses to open), as records of IndexedDB with the same promises.
 */
export function crearArchivosNavegador(entorno: EntornoArchivos = entornoNavegador()): Archivos {
  const { storage, locks, documento, ventana } = entorno;
  const idb = entorno.indexedDB ? crearArchivosIdb(entorno.indexedDB) : null;
  // Where the files live, settled once per run at the first call.
  let donde: Promise<'opfs' | 'idb' | null> | null = null;
  // Why the file system was refused: passed on unchanged to callers (it need not be an Error)
  // when nothing else keeps the files.
  let rechazo: unknown = null;
  const lugar = () =>
    (donde ??= (async () => {
      if (storage && (entorno.escribible ?? true)) {
        try {
          await storage.getDirectory();
          return 'opfs' as const;
        } catch (e) {
          // Refused (a private window, say): IndexedDB may still keep them.
          rechazo = e;
        }
      }
      return idb && (await idb.disponible()) ? ('idb' as const) : null;
    })());
  const sinAlmacen = () => rechazo ?? new Error('este navegador no deja guardar archivos');
  let persistencia: Promise<boolean> | null = null;
  // Opened on first use and kept: a message posted on a channel closed right after may be lost.
  let canal: CanalCopias | null | undefined;
  const abrirCanal = (): CanalCopias | null => {
    if (canal === undefined) {
      try {
        canal = entorno.canal?.(CANAL_COPIAS) ?? null;
      } catch {
        canal = null;
      }
    }
    return canal;
  };
  const bloqueos = new Map<string, Promise<boolean>>();

  const raiz = async (): Promise<DirectorioOpfs> => {
    if (!storage) throw new Error('este navegador no ofrece almacenamiento privado');
    return storage.getDirectory();
  };

  const abrir = async (nombre: string): Promise<ArchivoOpfs | null> => {
    comprobarNombreArchivo(nombre);
    try {
      return await (await raiz()).getFileHandle(nombre);
    } catch (e) {
      if (noEncontrado(e)) return null;
      throw e;
    }
  };

  // The writable fills a swap file that replaces the file only on close; abort drops it.
  const escribirDatos = async (nombre: string, datos: string | Blob): Promise<void> => {
    comprobarNombreArchivo(nombre);
    const archivo = await (await raiz()).getFileHandle(nombre, { create: true });
    const escritor = await archivo.createWritable();
    try {
      await escritor.write(datos);
      await escritor.close();
    } catch (e) {
      await escritor.abort(e).catch(() => undefined);
      throw e;
    }
  };

  const leerOpfs = async (nombre: string): Promise<string | null> => {
    const archivo = await abrir(nombre);
    return archivo ? (await archivo.getFile()).text() : null;
  };

  const archivos: Archivos = {
    leerTexto: async (nombre) => {
      comprobarNombreArchivo(nombre);
      const l = await lugar();
      if (l === 'idb') return idb!.leer(nombre);
      if (l === null) return Promise.reject(sinAlmacen());
      const texto = await leerOpfs(nombre);
      if (texto !== null || !idb) return texto;
      // Kept in IndexedDB while this browser's file system could not write (before an update):
      // read from there once, and the next write moves it into the file system.
      return idb.leer(nombre).catch(() => null);
    },
    escribirTexto: async (nombre, texto) => {
      comprobarNombreArchivo(nombre);
      const l = await lugar();
      if (l === 'idb') return idb!.escribir(nombre, texto);
      if (l === null) return Promise.reject(sinAlmacen());
      return escribirDatos(nombre, texto);
    },
    copiar: async (origen, destino) => {
      comprobarNombreArchivo(destino);
      comprobarNombreArchivo(origen);
      const l = await lugar();
      if (l === 'idb') return idb!.copiar(origen, destino);
      if (l === null) return Promise.reject(sinAlmacen());
      const archivo = await abrir(origen);
      if (!archivo) return false;
      await escribirDatos(destino, await archivo.getFile());
      return true;
    },
    puedeGuardar: async () => (await lugar()) !== null,
    pedirPersistencia: () => {
      persistencia ??= (async () => {
        if (!storage?.persist) return false;
        try {
          if (await storage.persisted?.()) return true;
          return await storage.persist();
        } catch {
          return false;
        }
      })();
      return persistencia;
    },
    tomarBloqueo: (nombre, alObtenerMasTarde) => {
      let tomado = bloqueos.get(nombre);
      if (tomado) return tomado;
      tomado = new Promise<boolean>((resolver) => {
        if (!locks) {
          resolver(true);
          return;
        }
        locks
          .request(nombre, { mode: 'exclusive', ifAvailable: true }, async (cerrojo) => {
            if (cerrojo === null) {
              resolver(false);
              if (alObtenerMasTarde) {
                void locks
                  .request(nombre, { mode: 'exclusive' }, async () => {
                    bloqueos.set(nombre, Promise.resolve(true));
                    alObtenerMasTarde();
                    await nunca;
                  })
                  .catch(() => undefined);
              }
              return;
            }
            resolver(true);
            await nunca;
          })
          // A refused request (an opaque origin, say) cannot tell of other copies either.
          .catch(() => resolver(true));
      });
      bloqueos.set(nombre, tomado);
      return tomado;
    },
    alOcultarse: (fn) => {
      const alCambiar = () => {
        if (documento?.visibilityState === 'hidden') fn();
      };
      documento?.addEventListener('visibilitychange', alCambiar);
      ventana?.addEventListener('pagehide', fn);
      return () => {
        documento?.removeEventListener('visibilitychange', alCambiar);
        ventana?.removeEventListener('pagehide', fn);
      };
    },
    avisarCopias: (aviso) => {
      try {
        abrirCanal()?.postMessage(aviso);
      } catch {
        // A notice that cannot be cloned or sent is dropped, as on a browser without a channel.
      }
    },
    alAvisoDeCopia: (fn) => {
      const c = abrirCanal();
      if (!c) return () => undefined;
      const oir = (e: { data: unknown }) => fn(e.data);
      c.addEventListener('message', oir);
      return () => c.removeEventListener('message', oir);
    },
  };
  return archivos;
}
