/*
 * Stores booleans and numbers as JSON text and checks the type on reading, so a missing, malformed
 * or wrongly typed value comes back as null.
 */
import type { Preferencias } from '../preferencias.ts';

/** Preferences in `localStorage`, one JSON value per key. */
export function crearPreferenciasNavegador(almacen: Storage = window.localStorage): Preferencias {
  const leer = (clave: string): unknown => {
    const texto = almacen.getItem(clave);
    if (texto === null) return null;
    try {
      return JSON.parse(texto) as unknown;
    } catch {
      return null;
    }
  };
  return {
    leerBool: async (clave) => {
      const v = leer(clave);
      return typeof v === 'boolean' ? v : null;
    },
    leerDouble: async (clave) => {
      const v = leer(clave);
      // `JSON.parse` turns 1e999 into Infinity, which is rejected here; a saved NaN is written as
      // "null" and also reads as null.
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    },
    guardarBool: async (clave, valor) => almacen.setItem(clave, JSON.stringify(valor)),
    guardarDouble: async (clave, valor) => almacen.setItem(clave, JSON.stringify(valor)),
  };
}
