import type { Archivos } from '../archivos.ts';

// The Origin Private File System is flat for our needs: a path is "/" + file name.
function nombreDe(ruta: string): string {
  const nombre = ruta.split('/').filter(Boolean).pop();
  if (!nombre) throw new Error(`ruta sin nombre de archivo: ${ruta}`);
  return nombre;
}

/** The documents directory is the root of the Origin Private File System. */
export function crearArchivosNavegador(): Archivos {
  let pedidaPersistencia = false;
  const raiz = async (): Promise<FileSystemDirectoryHandle> => {
    if (!pedidaPersistencia) {
      pedidaPersistencia = true;
      // Without it the browser may evict the remembered positions under storage pressure.
      void navigator.storage.persist?.().catch(() => false);
    }
    return navigator.storage.getDirectory();
  };
  return {
    directorioDocumentos: async () => '',
    existe: async (ruta) => {
      try {
        await (await raiz()).getFileHandle(nombreDe(ruta));
        return true;
      } catch {
        return false;
      }
    },
    leer: async (ruta) => {
      const archivo = await (await raiz()).getFileHandle(nombreDe(ruta));
      return (await archivo.getFile()).text();
    },
    escribir: async (ruta, texto) => {
      const archivo = await (await raiz()).getFileHandle(nombreDe(ruta), { create: true });
      const escritor = await archivo.createWritable();
      await escritor.write(texto);
      await escritor.close();
    },
  };
}
