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
