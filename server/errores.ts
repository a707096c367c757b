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

/** The client went away: there is nobody left to answer. */
export class Abandono extends Error {
  constructor() {
    super('el cliente se fue');
    this.name = 'Abandono';
  }
}
