import type { Preferencias } from '../preferencias.ts';

/**
 * Preferences in `localStorage`, one JSON value per key. With cookies and site data blocked
 * the browser throws on the very access to `localStorage`, and a full store throws on writes:
 * then the values written in this run are kept in memory, the app goes on with them, and
 * `soloEnMemoria` turns true. The store is opened at the first use, not when made, so that
 * nothing of this can stop the app from starting.
 */
export function crearPreferenciasNavegador(abrir: () => Storage | null = () => window.localStorage): Preferencias {
  const enMemoria = new Map<string, string>();
  // undefined: not opened yet; null: the device keeps nothing.
  let almacen: Storage | null | undefined;
  let soloEnMemoria = false;

  const disco = (): Storage | null => {
    if (almacen === undefined) {
      try {
        almacen = abrir();
      } catch {
        almacen = null;
      }
      if (almacen === null) soloEnMemoria = true;
    }
    return almacen;
  };

  const leer = (clave: string): unknown => {
    let texto = enMemoria.get(clave) ?? null;
    const a = disco();
    if (texto === null && a !== null) {
      try {
        texto = a.getItem(clave);
      } catch {
        soloEnMemoria = true;
      }
    }
    if (texto === null) return null;
    try {
      return JSON.parse(texto) as unknown;
    } catch {
      return null;
    }
  };

  const escribir = (clave: string, valor: unknown): void => {
    const texto = JSON.stringify(valor);
    enMemoria.set(clave, texto);
    const a = disco();
    if (a === null) return;
    try {
      a.setItem(clave, texto);
    } catch {
      soloEnMemoria = true;
    }
  };

  return {
    leerBool: async (clave) => {
      const v = leer(clave);
      return typeof v === 'boolean' ? v : null;
    },
    leerDouble: async (clave) => {
      const v = leer(clave);
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    },
    guardarBool: async (clave, valor) => escribir(clave, valor),
    guardarDouble: async (clave, valor) => escribir(clave, valor),
    get soloEnMemoria() {
      disco();
      return soloEnMemoria;
    },
  };
}
