/**
 * The one way into the memory file: it reads the file once at start-up and only then lets
 * writes through, one at a time, and only in the copy of the app that holds the memory lock.
 * Requests made while a write runs are folded into one more write with the newest table.
 */
import type { Archivos } from '../platform/archivos.ts';
import type { Abeja } from '../tracking/abeja.ts';
import { NOMBRE_MEMORIA, leerMemoria, type LecturaMemoria } from './archivoMemoria.ts';

/** Name of the lock that the copy of the app which writes the memory holds. */
export const BLOQUEO_MEMORIA = 'quiravel-memoria';

/** What the start-up read found. */
export type CargaMemoria =
  /** The file's table (empty when there was no file yet). */
  | { tipo: 'tabla'; lectura: Extract<LecturaMemoria, { tipo: 'tabla' }> }
  /** The file could not be read, or could not be kept aside: writes stay closed for this run. */
  | { tipo: 'fallo' }
  /**
   * The file was not JSON; it was copied under `aparte` and the next write replaces it.
   * `rescatados` holds the records of the members read whole before the damage.
   */
  | { tipo: 'apartado'; aparte: string; rescatados: Map<string, Abeja> };

export interface EscritorMemoria {
  /**
   * Reads the file (once; later calls return the first result), hands what it found to
   * `aplicar`, and only then opens writes, unless the read failed: so a write held back since
   * before the load is built from a table that already holds the file's entries. Also asks for
   * persistent storage and for the memory lock. A copy that gets the lock only later, when the
   * copy holding it ends, reads the file again and hands it to `aplicar` once more before it
   * writes.
   */
  cargar(aplicar: (c: CargaMemoria) => void): Promise<CargaMemoria>;
  /**
   * Asks for a write of the text `construir` gives when the write starts, so a write held back
   * (before the load, or behind a running write) takes the newest table. Resolves when a write
   * that covers this request has ended, or at once when writes are closed for this copy;
   * rejects only if that write failed.
   */
  escribir(construir: () => string): Promise<void>;
  /** Whether this copy writes: the load has read the file and this copy holds the lock. */
  readonly abierto: boolean;
}

/** The name an unreadable memory file is kept under, beside it. */
export function nombreApartado(ahoraMs: number, nombre = NOMBRE_MEMORIA): string {
  const base = nombre.replace(/\.json$/, '');
  return `${base}.ilegible-${Math.floor(ahoraMs)}.json`;
}

export function crearEscritorMemoria(archivos: Archivos, ahoraMs: () => number, nombre = NOMBRE_MEMORIA): EscritorMemoria {
  let carga: Promise<CargaMemoria> | null = null;
  // 'espera' until the load has read the file; 'fallo' when it could not (writes stay closed).
  let fase: 'espera' | 'lista' | 'fallo' = 'espera';
  let conBloqueo = false;
  // The newest request not yet taken by a write, and every caller waiting on it.
  let pendiente: { construir: () => string; esperan: { ok: () => void; mal: (e: unknown) => void }[] } | null = null;
  let escribiendo = false;

  const abierto = () => fase === 'lista' && conBloqueo;
  const cerrado = () => fase === 'fallo' || (fase === 'lista' && !conBloqueo);

  const soltarPendiente = () => {
    for (const e of pendiente?.esperan ?? []) e.ok();
    pendiente = null;
  };

  const bombear = async (): Promise<void> => {
    if (escribiendo) return;
    escribiendo = true;
    try {
      while (pendiente && abierto()) {
        const { construir, esperan } = pendiente;
        pendiente = null;
        try {
          await archivos.escribirTexto(nombre, construir());
          for (const e of esperan) e.ok();
        } catch (err) {
          for (const e of esperan) e.mal(err);
        }
      }
      if (cerrado()) soltarPendiente();
    } finally {
      escribiendo = false;
    }
  };

  // Reads the file: its table, a copy kept aside when it is not JSON, or a failure.
  const leerArchivo = async (): Promise<CargaMemoria> => {
    let texto: string | null;
    try {
      texto = await archivos.leerTexto(nombre);
    } catch {
      // Writing now could replace a full file we merely failed to read this time.
      return { tipo: 'fallo' };
    }
    const lectura = leerMemoria(texto ?? '');
    if (lectura.tipo === 'tabla') return { tipo: 'tabla', lectura };
    const aparte = nombreApartado(ahoraMs(), nombre);
    let copiado = false;
    try {
      copiado = await archivos.copiar(nombre, aparte);
    } catch {
      copiado = false;
    }
    return copiado ? { tipo: 'apartado', aparte, rescatados: lectura.rescatados } : { tipo: 'fallo' };
  };

  const leer = async (aplicar: (c: CargaMemoria) => void): Promise<CargaMemoria> => {
    const terminar = (c: CargaMemoria): CargaMemoria => {
      try {
        aplicar(c);
      } finally {
        fase = c.tipo === 'fallo' ? 'fallo' : 'lista';
        void bombear();
      }
      return c;
    };
    // The other copy ended. It went on saving after this copy read the file, so the file is
    // read again and handed over before this copy's first write, or that write would drop
    // what the other copy saved meanwhile. Writes stay closed when it cannot be read.
    const alHeredar = async () => {
      const c = await leerArchivo();
      if (c.tipo === 'fallo') return;
      try {
        aplicar(c);
      } finally {
        conBloqueo = true;
        void bombear();
      }
    };
    void archivos.pedirPersistencia().catch(() => false);
    conBloqueo = await archivos.tomarBloqueo(BLOQUEO_MEMORIA, () => void alHeredar()).catch(() => true);
    return terminar(await leerArchivo());
  };

  return {
    cargar: (aplicar) => (carga ??= leer(aplicar)),
    escribir: (construir) => {
      // Known not to write in this copy: end quietly rather than keep requests for ever.
      if (cerrado()) return Promise.resolve();
      return new Promise<void>((ok, mal) => {
        const esperan = pendiente?.esperan ?? [];
        esperan.push({ ok, mal });
        pendiente = { construir, esperan };
        void bombear();
      });
    },
    get abierto() {
      return abierto();
    },
  };
}
