import { Abandono } from '../http/errores.ts';
import { esperar, type Salida } from '../http/espera.ts';

/**
 * Settles like `promesa`, or rejects with {@link Abandono} as soon as `cliente` goes away,
 * whichever comes first. `alSalir` runs once, just before.
 */
export function salvoAbandono<T>(promesa: Promise<T>, cliente: Salida, alSalir?: () => void): Promise<T> {
  if (cliente.ida) {
    alSalir?.();
    return Promise.reject(new Abandono());
  }
  return esperar<T>(
    (fin) => {
      promesa.then(fin.ok, fin.mal);
      return alSalir;
    },
    { salida: cliente },
  );
}

/**
 * Requests that ask for the same thing at the same time share one upstream request. The
 * shared request is cancelled once every client waiting on it has gone away.
 */
export function crearVuelos<T>(): (clave: string, hacer: (senal: AbortSignal) => Promise<T>, cliente: Salida) => Promise<T> {
  interface Vuelo {
    promesa: Promise<T>;
    control: AbortController;
    esperando: number;
  }
  const vuelos = new Map<string, Vuelo>();
  return (clave, hacer, cliente) => {
    if (cliente.ida) return Promise.reject(new Abandono());
    let v = vuelos.get(clave);
    if (!v) {
      const control = new AbortController();
      const nuevo: Vuelo = { control, esperando: 0, promesa: hacer(control.signal) };
      // Taken out of the map before any waiter hears the outcome (this handler comes first);
      // it also handles a rejection that no waiter is left to observe.
      const quitar = () => {
        if (vuelos.get(clave) === nuevo) vuelos.delete(clave);
      };
      nuevo.promesa.then(quitar, quitar);
      vuelos.set(clave, nuevo);
      v = nuevo;
    }
    const vuelo = v;
    vuelo.esperando++;
    // One waiter fewer; the last one to leave before the outcome cancels the shared request.
    return salvoAbandono(vuelo.promesa, cliente, () => {
      vuelo.esperando--;
      if (vuelo.esperando === 0 && vuelos.get(clave) === vuelo) {
        vuelos.delete(clave);
        vuelo.control.abort();
      }
    });
  };
}
