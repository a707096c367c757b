import { log, motivoDe } from './bitacora.ts';

/**
 * What SIGHUP reloads: each part that can be read again while the server runs (the TLS pair,
 * a data file) adds itself with one line. A reload that fails is logged and keeps what is in
 * use; a signal with nothing to reload is logged and changes nothing. Reloads never overlap: a
 * signal arriving during one runs the list once more after it.
 */
export class Recargas {
  private readonly partes: { nombre: string; recargar: () => Promise<unknown> }[] = [];
  private enCurso: Promise<void> | null = null;
  private otraVez = false;

  /** A part to read again on SIGHUP. */
  agregar(nombre: string, recargar: () => Promise<unknown>): void {
    this.partes.push({ nombre, recargar });
  }

  /** Reloads every part; resolves once every one has ended, in any way. */
  todo(): Promise<void> {
    if (this.enCurso) {
      this.otraVez = true;
      return this.enCurso;
    }
    this.enCurso = (async () => {
      do {
        this.otraVez = false;
        if (this.partes.length === 0) log().info('SIGHUP: nada que recargar');
        for (const p of this.partes) {
          try {
            await p.recargar();
          } catch (e) {
            log().error({ parte: p.nombre, motivo: motivoDe(e) }, `${p.nombre}: no se pudo recargar`);
          }
        }
      } while (this.otraVez);
    })().finally(() => (this.enCurso = null));
    return this.enCurso;
  }
}

/** SIGHUP reloads what the server was configured with; it never stops the process. */
export function recargarAlRecibirSenal(recargas: Recargas): void {
  process.on('SIGHUP', () => void recargas.todo());
}
