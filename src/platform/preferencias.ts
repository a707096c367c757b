/** Small key-value store that survives restarts. Reads of a missing key give null. */
export interface Preferencias {
  leerBool(clave: string): Promise<boolean | null>;
  leerDouble(clave: string): Promise<number | null>;
  /** Resolves once the value is stored; rejects when the store refuses it. */
  guardarBool(clave: string, valor: boolean): Promise<void>;
  guardarDouble(clave: string, valor: number): Promise<void>;
}
