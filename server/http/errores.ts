/**
 * An expected refusal: answered with its status and a short text. Thrown before the upstream
 * is contacted when a request is not one the app sends, or when the upstream failed in a known
 * way (time-out, unreachable, answer too large).
 */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    mensaje: string,
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(mensaje);
    this.name = 'Rechazo';
  }
}

/**
 * An upstream answer the relay would not pass on (a redirect, too large, broken, not of the
 * route's type): refused like any failure of the service, with the status the service gave,
 * so the counters can tell a service that answered badly from one that did not answer.
 */
export class RespuestaRechazada extends Rechazo {
  constructor(
    readonly statusArriba: number,
    mensaje: string,
  ) {
    super(502, mensaje);
    this.name = 'RespuestaRechazada';
  }
}

/**
 * A store (Redis, the SQLite file) that could not answer a request: 503 with Retry-After, as
 * for any part of the server that is down for now, and logged once per 30 s by the server
 * rather than as an unexpected error with its stack.
 */
export class AlmacenNoDisponible extends Rechazo {
  constructor(
    /** Which store, for the log and the counter: "push", "patrullas". */
    readonly almacen: string,
    /** Why, from the store's own failure. */
    readonly motivo: string,
  ) {
    super(503, 'el almacén no responde ahora; inténtalo en unos segundos', { 'retry-after': '5' });
    this.name = 'AlmacenNoDisponible';
  }
}

/**
 * A store whose every failure is an {@link AlmacenNoDisponible}: what a route reads through it
 * answers 503 when the store cannot answer. A refusal the store throws itself stays as it is.
 */
export function almacenQueResponde<T extends object>(nombre: string, almacen: T): T {
  const convertir = (e: unknown): unknown => (e instanceof Rechazo ? e : new AlmacenNoDisponible(nombre, e instanceof Error ? e.message : String(e)));
  return new Proxy(almacen, {
    get(objetivo, clave, receptor) {
      const v: unknown = Reflect.get(objetivo, clave, receptor);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]): unknown => {
        let r: unknown;
        try {
          r = Reflect.apply(v, objetivo, args);
        } catch (e) {
          throw convertir(e);
        }
        return r instanceof Promise ? r.catch((e: unknown) => Promise.reject(convertir(e) as Error)) : r;
      };
    },
  });
}

/** The client went away: there is nobody left to answer. */
export class Abandono extends Error {
  constructor() {
    super('el cliente se fue');
    this.name = 'Abandono';
  }
}

/** A service's ceiling of upstream requests for the whole server reached: 503, to try again after the ceiling frees a place. */
export class TechoAlcanzado extends Rechazo {
  constructor(esperaMs: number) {
    super(503, 'el servicio está al límite de peticiones de este servidor', { 'retry-after': String(Math.max(1, Math.ceil(esperaMs / 1000))) });
    this.name = 'TechoAlcanzado';
  }
}
