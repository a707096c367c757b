import type { Preferencias } from '../index.ts';

export class PreferenciasFalsas implements Preferencias {
  valores = new Map<string, boolean | number>();
  /** When set, every write rejects (a full or refused store). */
  rechazarEscrituras = false;
  /** Set when the device keeps nothing (site data blocked): values live in memory only. */
  soloEnMemoria = false;
  async leerBool(clave: string): Promise<boolean | null> {
    const v = this.valores.get(clave);
    return typeof v === 'boolean' ? v : null;
  }
  async leerDouble(clave: string): Promise<number | null> {
    const v = this.valores.get(clave);
    return typeof v === 'number' ? v : null;
  }
  async guardarBool(clave: string, valor: boolean): Promise<void> {
    if (this.rechazarEscrituras) throw new Error('almacén lleno');
    this.valores.set(clave, valor);
  }
  async guardarDouble(clave: string, valor: number): Promise<void> {
    if (this.rechazarEscrituras) throw new Error('almacén lleno');
    this.valores.set(clave, valor);
  }
}
