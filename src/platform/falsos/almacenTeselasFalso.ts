/*
 * Tile bytes with their last-use mark sit in one map and text notes in another, so a tile and a
 * note may carry the same name. The index is worked out from the tiles at each call, and no method
 * evicts by itself: tiles leave through `borrar`.
 */
import type { AlmacenTeselas, EntradaTesela } from '../index.ts';

/**
 * The tile store in memory. `rechazarEscritura` makes every write fail (a full or refused
 * storage); `escrituras` counts the writes that were kept.
 */
export class AlmacenTeselasFalso implements AlmacenTeselas {
  readonly registros = new Map<string, { datos: Uint8Array; usado: number }>();
  readonly notas = new Map<string, string>();
  rechazarEscritura = false;
  escrituras = 0;
  async indice(): Promise<EntradaTesela[]> {
    return [...this.registros].map(([clave, r]) => ({ clave, bytes: r.datos.byteLength, usado: r.usado }));
  }
  async leer(clave: string): Promise<Uint8Array | null> {
    return this.registros.get(clave)?.datos ?? null;
  }
  async escribir(clave: string, datos: Uint8Array, usado: number): Promise<void> {
    if (this.rechazarEscritura) throw new Error('almacén lleno');
    // The copy keeps later changes to the caller's buffer out of the store. Writing a key again
    // replaces its bytes and still adds one to `escrituras`.
    this.registros.set(clave, { datos: datos.slice(), usado });
    this.escrituras++;
  }
  async tocar(clave: string, usado: number): Promise<void> {
    const r = this.registros.get(clave);
    // An unknown key is ignored, not created.
    if (r) r.usado = usado;
  }
  async borrar(claves: readonly string[]): Promise<void> {
    for (const c of claves) this.registros.delete(c);
  }
  async leerNota(nombre: string): Promise<string | null> {
    return this.notas.get(nombre) ?? null;
  }
  async escribirNota(nombre: string, texto: string): Promise<void> {
    // Notes fail under the same switch as tiles but do not add to `escrituras`.
    if (this.rechazarEscritura) throw new Error('almacén lleno');
    this.notas.set(nombre, texto);
  }
  /** Driver: bytes held in all. */
  bytes(): number {
    let n = 0;
    for (const r of this.registros.values()) n += r.datos.byteLength;
    return n;
  }
}
