import type { Archivos } from '../index.ts';

export class ArchivosFalsos implements Archivos {
  /** Files by name */
  archivos = new Map<string, string>();
  escrituras: { ruta: string; texto: string }[] = [];
  fallarEscritura = false;
  fallarLectura = false;
  /** Whether this copy of the app gets the lock it asks for. */
  conBloqueo = true;
  bloqueosPedidos: string[] = [];
  persistenciaPedida = 0;
  private retenidas: { tipo: 'leer' | 'escribir'; seguir: () => void }[] = [];
  private retener = { leer: false, escribir: false };
  private cortarSiguiente = false;
  private oyentesOcultar = new Set<() => void>();
  async leerTexto(nombre: string): Promise<string | null> {
    this.comprobarNombre(nombre);
    await this.turno('leer');
    if (this.fallarLectura) throw new Error(`no se puede leer ${nombre}`);
    return this.archivos.get(nombre) ?? null;
  }
  async escribirTexto(nombre: string, texto: string): Promise<void> {
    this.comprobarNombre(nombre);
    await this.turno('escribir');
    if (this.fallarEscritura) throw new Error(`no se puede escribir ${nombre}`);
    if (this.cortarSiguiente) {
      // The page went away midway: the swap file is dropped and nothing settles any more.
      this.cortarSiguiente = false;
      return new Promise(() => undefined);
    }
    this.archivos.set(nombre, texto);
    this.escrituras.push({ ruta: nombre, texto });
  }
  async copiar(origen: string, destino: string): Promise<boolean> {
    this.comprobarNombre(destino);
    const t = await this.leerTexto(origen);
    if (t === null) return false;
    await this.escribirTexto(destino, t);
    return true;
  }
  async pedirPersistencia(): Promise<boolean> {
    this.persistenciaPedida++;
    return true;
  }
  /** Whether the device offers a way to keep files (false: a browser with no storage at all). */
  guarda = true;
  async puedeGuardar(): Promise<boolean> {
    return this.guarda;
  }
  async tomarBloqueo(nombre: string): Promise<boolean> {
    this.bloqueosPedidos.push(nombre);
    return this.conBloqueo;
  }
  alOcultarse(fn: () => void): () => void {
    this.oyentesOcultar.add(fn);
    return () => this.oyentesOcultar.delete(fn);
  }
  /** Notices this copy sent to the others, oldest first. */
  avisosEnviados: unknown[] = [];
  private oyentesAviso = new Set<(aviso: unknown) => void>();
  avisarCopias(aviso: unknown): void {
    this.avisosEnviados.push(structuredClone(aviso));
  }
  alAvisoDeCopia(fn: (aviso: unknown) => void): () => void {
    this.oyentesAviso.add(fn);
    return () => this.oyentesAviso.delete(fn);
  }
  /** A notice from another copy of the app arrives. */
  recibirAviso(aviso: unknown): void {
    for (const fn of [...this.oyentesAviso]) fn(structuredClone(aviso));
  }
  /** Hides the page, as a phone does before it may freeze or kill it. */
  ocultarPagina(): void {
    for (const fn of [...this.oyentesOcultar]) fn();
  }
  /** Holds every later read or write of this kind until {@link soltar}. */
  retenerHasta(tipo: 'leer' | 'escribir'): void {
    this.retener[tipo] = true;
  }
  /** Lets the held reads or writes of this kind go on, in order, and stops holding new ones. */
  soltar(tipo: 'leer' | 'escribir'): void {
    this.retener[tipo] = false;
    const van = this.retenidas.filter((r) => r.tipo === tipo);
    this.retenidas = this.retenidas.filter((r) => r.tipo !== tipo);
    for (const r of van) r.seguir();
  }
  /** Reads or writes held now. */
  retenidasDe(tipo: 'leer' | 'escribir'): number {
    return this.retenidas.filter((r) => r.tipo === tipo).length;
  }
  /** The next write is cut off as by a page closed midway: the old file stays, the call never ends. */
  interrumpirSiguienteEscritura(): void {
    this.cortarSiguiente = true;
  }
  // The same names the private file system refuses: empty, ".", "..", or holding a separator.
  private comprobarNombre(nombre: string): void {
    if (!/^(?!\.\.?$)[^/\\\0]+$/.test(nombre)) throw new TypeError(`nombre de archivo no válido: ${nombre}`);
  }
  private turno(tipo: 'leer' | 'escribir'): Promise<void> {
    if (!this.retener[tipo]) return Promise.resolve();
    return new Promise((seguir) => this.retenidas.push({ tipo, seguir }));
  }
}
