/**
 * Hand-written fakes of the browser's private file system, storage manager and Web Locks, in the
 * shapes the file layer uses. A writable fills a swap buffer that replaces the file only on
 * close, as the browser's does; drivers make a write or a close fail.
 */
import type { AlmacenOpfs, ArchivoOpfs, CerrojosWeb, DirectorioOpfs, EscritorOpfs } from '../../src/platform/navegador/archivosNavegador.ts';

function error(nombre: string, mensaje: string): Error {
  const e = new Error(mensaje);
  e.name = nombre;
  return e;
}

export class OpfsFalso implements AlmacenOpfs, DirectorioOpfs {
  /** File contents by name, as bytes. */
  archivos = new Map<string, Uint8Array>();
  /** Makes the next write (`write`) or the next `close` of a writable fail. */
  fallarEn: 'write' | 'close' | null = null;
  /** When set, `getDirectory` rejects with this error. */
  errorDirectorio: Error | null = null;
  abortados = 0;
  persistida = false;
  respuestaPersistir = true;
  pedidosPersistir = 0;

  async getDirectory(): Promise<DirectorioOpfs> {
    if (this.errorDirectorio) throw this.errorDirectorio;
    return this;
  }
  async persisted(): Promise<boolean> {
    return this.persistida;
  }
  async persist(): Promise<boolean> {
    this.pedidosPersistir++;
    this.persistida = this.respuestaPersistir;
    return this.respuestaPersistir;
  }
  async getFileHandle(nombre: string, opciones?: { create?: boolean }): Promise<ArchivoOpfs> {
    if (nombre.includes('/') || nombre === '..' || nombre === '.' || nombre === '') throw new TypeError('Name is not allowed.');
    if (!this.archivos.has(nombre)) {
      if (!opciones?.create) throw error('NotFoundError', 'A requested file or directory could not be found.');
      this.archivos.set(nombre, new Uint8Array());
    }
    return this.archivo(nombre);
  }
  /** The text of a file, or null. */
  texto(nombre: string): string | null {
    const b = this.archivos.get(nombre);
    return b ? new TextDecoder().decode(b) : null;
  }

  private archivo(nombre: string): ArchivoOpfs {
    return {
      getFile: async () => new Blob([this.archivos.get(nombre)!.slice()]),
      createWritable: async (): Promise<EscritorOpfs> => {
        let cambio: Uint8Array = new Uint8Array();
        let cerrado = false;
        return {
          write: async (datos) => {
            if (cerrado) throw new TypeError('closed');
            if (this.fallarEn === 'write') {
              this.fallarEn = null;
              throw error('QuotaExceededError', 'quota');
            }
            const nuevo = typeof datos === 'string' ? new TextEncoder().encode(datos) : new Uint8Array(await datos.arrayBuffer());
            const junto = new Uint8Array(cambio.length + nuevo.length);
            junto.set(cambio);
            junto.set(nuevo, cambio.length);
            cambio = junto;
          },
          close: async () => {
            if (cerrado) throw new TypeError('closed');
            if (this.fallarEn === 'close') {
              this.fallarEn = null;
              throw error('InvalidStateError', 'close failed');
            }
            cerrado = true;
            this.archivos.set(nombre, cambio);
          },
          abort: async () => {
            cerrado = true;
            this.abortados++;
          },
        };
      },
    };
  }
}

/** Web Locks shared by several copies of the app: one holder per name, waiters in order. */
export class CerrojosFalsos {
  private tenidos = new Map<string, () => void>();
  private esperando = new Map<string, (() => void)[]>();

  /** The lock manager one copy of the app sees. */
  gestor(): CerrojosWeb {
    return {
      request: (nombre, opciones, fn) => {
        if (this.tenidos.has(nombre)) {
          if (opciones.ifAvailable) return fn(null);
          return new Promise<void>((listo) => {
            const cola = this.esperando.get(nombre) ?? [];
            cola.push(() => listo(this.conceder(nombre, fn)));
            this.esperando.set(nombre, cola);
          });
        }
        return this.conceder(nombre, fn);
      },
    };
  }
  /** Ends the copy holding `nombre`, as closing its page would; the next waiter gets it. */
  soltar(nombre: string): void {
    this.tenidos.get(nombre)?.();
  }

  private conceder(nombre: string, fn: (cerrojo: unknown) => Promise<void>): Promise<void> {
    let liberar!: () => void;
    const fin = new Promise<void>((ok) => (liberar = ok));
    this.tenidos.set(nombre, () => {
      this.tenidos.delete(nombre);
      liberar();
      this.esperando.get(nombre)?.shift()?.();
    });
    void fn({ name: nombre, mode: 'exclusive' });
    return fin;
  }
}
