/**
 * Small key-value store that survives restarts. Reads of a missing key give null. Where the
 * device will not keep values (site data blocked, store full) they are kept in memory for
 * this run instead, and {@link Preferencias.soloEnMemoria} says so.
 */
export interface Preferencias {
  leerBool(clave: string): Promise<boolean | null>;
  leerDouble(clave: string): Promise<number | null>;
  /** Resolves once the value is stored (in memory at least); rejects when even that failed. */
  guardarBool(clave: string, valor: boolean): Promise<void>;
  guardarDouble(clave: string, valor: number): Promise<void>;
  /** True once the device turned out not to keep values: they then last only until the app closes. */
  readonly soloEnMemoria: boolean;
}
