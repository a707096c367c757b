// What a relay asks of an outside service and what comes back: the types the upstream client,
// its reader, the relays and the shared store all speak, kept apart so none imports another for them.

/** One request to an outside service, built by a relay from what it validated. */
export interface PeticionSaliente {
  url: string;
  metodo: 'GET' | 'POST';
  /** Every header sent upstream besides Host, Connection, Content-Length and Accept-Encoding. */
  cabeceras: Record<string, string>;
  cuerpo?: string;
}

export interface LimitesRuta {
  /** No complete answer within this time gives 504. */
  limiteMs: number;
  /** Largest answer body (after decompression); a larger one gives 502. */
  maxBytes: number;
  /**
   * The route serves JSON only: a success of any other type (an HTML page, a 304 the relay never
   * asked for, an empty body) is refused with 502 before anything reads, keeps or passes it on;
   * an error of another type keeps its status and Retry-After with a plain line of ours for body.
   */
  soloJson?: boolean;
}

/** An upstream answer, read whole. */
export interface RespuestaArriba {
  status: number;
  /** Only the headers that may cross back to the page, names in lower case. */
  cabeceras: Record<string, string>;
  cuerpo: Buffer;
  /** The answer's Date header, for freshness counted from the service's own clock. */
  fecha?: string;
  /** The body as the service sent it, gzip-compressed, when it did (passed on whole to clients that take gzip). */
  gzip?: Buffer;
}

/** One upstream exchange as a counter sees it once it ended: the service, its outcome and how long it took. */
export interface MedidaArriba {
  servicio: string;
  /** The upstream status when an answer came (even one the relay then refused), else null (no answer, cancelled). */
  status: number | null;
  /** The refusal status the exchange ended in (504 time-out, 502, 503), null for an answer or a cancellation. */
  fallo: number | null;
  /** Why it was refused, for the log; null when it was not. */
  motivo: string | null;
  ms: number;
}
