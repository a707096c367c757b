import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServicioArriba } from '../arriba/clienteArriba.ts';
import type { PeticionSaliente, RespuestaArriba } from '../arriba/tiposArriba.ts';
import type { Salida } from '../http/espera.ts';
import { Rechazo } from '../http/errores.ts';
import { responder } from '../http/respuesta.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { PeticionRelay } from './validar.ts';

/** What a relay route has at hand while it answers one request. */
export interface ContextoRelay {
  req: IncomingMessage;
  res: ServerResponse;
  /** Aborts when the client goes away before its answer is sent. */
  readonly senal: AbortSignal;
  /** The same going away, for what only needs to hear of it: no AbortSignal is made for that. */
  salida: Salida;
  reloj: RelojServidor;
  /** The route's service upstream, with its limits. */
  arriba: ServicioArriba;
  /** The client's address, as the per-client limits count it. */
  cliente: string;
  /** The route's own Cache-Control for what it passes on, in place of the service's; null for a route that sets its own on each answer. */
  cache: string | null;
}

/**
 * The client of one answer going away before the answer is sent, told by the answer's 'close'.
 * The AbortSignal of it is made only when a route reads it: a shared pass-through request
 * needs only to hear of it.
 */
export class ClienteRelay implements Salida {
  /** Whether the client went away before its answer was sent. */
  ida = false;
  private control: AbortController | null = null;
  private oyentes: (() => void)[] = [];

  constructor(res: ServerResponse) {
    res.once('close', () => {
      if (res.writableFinished) return;
      this.ida = true;
      this.control?.abort();
      const oyentes = this.oyentes;
      this.oyentes = [];
      for (const f of oyentes) f();
    });
  }

  /** Aborts when the client goes away (at once if it already has). */
  get senal(): AbortSignal {
    if (!this.control) {
      this.control = new AbortController();
      if (this.ida) this.control.abort();
    }
    return this.control.signal;
  }

  /** Calls `fn` once when the client goes away; the result stops that. */
  alIrse(fn: () => void): () => void {
    this.oyentes.push(fn);
    return () => {
      const i = this.oyentes.indexOf(fn);
      if (i >= 0) this.oyentes.splice(i, 1);
    };
  }
}

/** The context of one relay answer; its signal is the client's, made when first read. */
export class ContextoAtencion implements ContextoRelay {
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly salida: ClienteRelay,
    readonly reloj: RelojServidor,
    readonly arriba: ServicioArriba,
    readonly cliente: string,
    readonly cache: string | null,
  ) {}

  get senal(): AbortSignal {
    return this.salida.senal;
  }
}

/**
 * One relay route: the only method it takes, the largest body it reads, a validator that
 * turns an allowed request into the one upstream request it stands for (or throws
 * `Rechazo`), and the handler that sends it.
 */
export interface Relay {
  metodo: 'GET' | 'POST';
  maxCuerpo: number;
  validar(p: PeticionRelay): PeticionSaliente;
  atender(s: PeticionSaliente, ctx: ContextoRelay): Promise<void>;
  /** Requests waiting for their turn, for a paced route (the metrics). */
  cola?(): number;
  /**
   * The Cache-Control of every answer the route passes on, in place of the service's own: a
   * service's caching rules are for its own clients, and a page must not keep (or a shared
   * cache serve) what the route does not mean to be kept. Unset for a route that writes its own
   * on each answer (the tiles, from their cache).
   */
  cache?: string;
}

/** The headers of a service's answer that say how to keep it: replaced by the route's own Cache-Control. */
const CABECERAS_CACHE = new Set(['cache-control', 'expires', 'age', 'etag', 'last-modified']);

/** Whether the page's request is a conditional one, the only kind a 304 may answer. */
const condicional = (ctx: ContextoRelay): boolean => ctx.req.headers['if-none-match'] !== undefined || ctx.req.headers['if-modified-since'] !== undefined;

/**
 * Passes an upstream answer to the page with its status, under the route's own Cache-Control
 * when it has one. A 304 goes only to a page that asked a conditional question; to any other
 * it would say "use the copy you have" of a copy it does not have: 502.
 */
export function pasar(ctx: ContextoRelay, r: RespuestaArriba): Promise<void> {
  if (r.status === 304 && !condicional(ctx)) return Promise.reject(new Rechazo(502, 'el servicio respondió 304 a una petición que no era condicional'));
  let cabeceras = r.cabeceras;
  if (ctx.cache !== null) {
    cabeceras = { 'cache-control': ctx.cache };
    for (const [k, v] of Object.entries(r.cabeceras)) if (!CABECERAS_CACHE.has(k)) cabeceras[k] = v;
  }
  // A body the service sent gzip-compressed goes on as it came to clients that take gzip.
  return responder(ctx.req, ctx.res, r.status, cabeceras, r.gzip ? { plano: r.cuerpo, gzip: r.gzip, etagDeGzip: cabeceras['etag'] !== undefined } : r.cuerpo);
}

/** The plain handler: one upstream request per page request, nothing kept. */
export async function reenviarDirecto(s: PeticionSaliente, ctx: ContextoRelay): Promise<void> {
  await pasar(ctx, await ctx.arriba.pedir(s, ctx.senal));
}

