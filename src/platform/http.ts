/** One answer of an outside service, its body already decoded to text. */
export interface RespuestaHttp {
  status: number;
  /** Header names in lower case. */
  cabeceras: Record<string, string>;
  /** Body decoded with the charset the answer declares (UTF-8 when none). */
  cuerpo: string;
}

/** One answer whose body is kept as bytes (tiles), un-gzipped when it came gzipped. */
export interface RespuestaBytes {
  status: number;
  /** Header names in lower case. */
  cabeceras: Record<string, string>;
  datos: Uint8Array;
}

export interface OpcionesHttp {
  cabeceras?: Record<string, string>;
  /** Client-side time limit; the promise rejects with {@link ErrorTiempo} when it passes. */
  limiteMs?: number;
}

/** Raised when a request's client-side time limit ran out. */
export class ErrorTiempo extends Error {
  constructor(url: string, ms: number) {
    super(`sin respuesta en ${ms} ms: ${url}`);
    this.name = 'ErrorTiempo';
  }
}

/**
 * HTTP client. Every failure (network, time-out) rejects; any status, also 4xx and
 * 5xx, resolves with the answer.
 */
export interface Http {
  get(url: string, opciones?: OpcionesHttp): Promise<RespuestaHttp>;
  /** GET whose body stays bytes: the browser undoes a declared gzip; a body still gzipped is undone here. */
  bytes(url: string, opciones?: OpcionesHttp): Promise<RespuestaBytes>;
  /** POST with an `application/x-www-form-urlencoded` body built from `campos`. */
  postFormulario(url: string, campos: Record<string, string>, opciones?: OpcionesHttp): Promise<RespuestaHttp>;
  /** POST or DELETE with a JSON body (our own server's push routes). */
  enviarJson(metodo: 'POST' | 'DELETE', url: string, cuerpo: unknown, opciones?: OpcionesHttp): Promise<RespuestaHttp>;
}
