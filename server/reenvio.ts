import { request as pedirHttp, Agent as AgenteHttp, type IncomingMessage, type ServerResponse, type IncomingHttpHeaders } from 'node:http';
import { request as pedirHttps, Agent as AgenteHttps } from 'node:https';
import { createGunzip, createInflate, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { relojReal, type RelojServidor } from './reloj.ts';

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
}

/** An upstream answer, read whole. */
export interface RespuestaArriba {
  status: number;
  /** Only the headers that may cross back to the page, names in lower case. */
  cabeceras: Record<string, string>;
  cuerpo: Buffer;
}

// Only these answer headers cross back to the page: no cookies, no hop-by-hop headers, no
// encodings or lengths (the body is decoded here and re-encoded for the page).
// Age goes with Cache-Control: a max-age counts from when an upstream cache fetched the answer.
const CABECERAS_RESPUESTA = ['content-type', 'cache-control', 'expires', 'age', 'last-modified', 'etag', 'retry-after'];

// Kept-alive connections: a hundred phones polling every 3 s must not open a hundred sockets
// per second to the same aggregator.
const agenteHttp = new AgenteHttp({ keepAlive: true, maxSockets: 64 });
const agenteHttps = new AgenteHttps({ keepAlive: true, maxSockets: 64 });

function cabecerasPermitidas(h: IncomingHttpHeaders): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const c of CABECERAS_RESPUESTA) {
    const v = h[c];
    if (typeof v === 'string') fuera[c] = v;
  }
  return fuera;
}

/**
 * Sends one request upstream and reads its answer whole, decoding gzip or deflate. The time
 * limit covers the whole exchange; `senal` (the client going away) cancels it.
 * Throws {@link Rechazo} 504 on time-out, 502 when unreachable, redirected or too large, and
 * {@link Abandono} when cancelled.
 */
export function pedirArriba(p: PeticionSaliente, limites: LimitesRuta, reloj: RelojServidor = relojReal, senal?: AbortSignal): Promise<RespuestaArriba> {
  return new Promise<RespuestaArriba>((resolver, rechazar) => {
    const url = new URL(p.url);
    const cuerpo = p.cuerpo === undefined ? undefined : Buffer.from(p.cuerpo, 'utf8');
    const cabeceras: Record<string, string> = { ...p.cabeceras, 'Accept-Encoding': 'gzip, deflate' };
    if (cuerpo) cabeceras['Content-Length'] = String(cuerpo.byteLength);
    const https = url.protocol === 'https:';
    let terminado = false;
    const acabar = (e: Error | null, r?: RespuestaArriba) => {
      if (terminado) return;
      terminado = true;
      cancelarTiempo();
      senal?.removeEventListener('abort', alAbortar);
      if (e) {
        peticion.destroy();
        rechazar(e);
      } else if (r) resolver(r);
    };
    const peticion = (https ? pedirHttps : pedirHttp)(
      { protocol: url.protocol, hostname: url.hostname, port: url.port, path: url.pathname + url.search, method: p.metodo, headers: cabeceras, agent: https ? agenteHttps : agenteHttp },
      (r: IncomingMessage) => {
        const status = r.statusCode ?? 502;
        if (status >= 300 && status < 400) {
          r.resume();
          return acabar(new Rechazo(502, 'el servicio redirigió la petición'));
        }
        if (Number(r.headers['content-length'] ?? '0') > limites.maxBytes) {
          return acabar(new Rechazo(502, 'respuesta demasiado grande'));
        }
        const codificacion = String(r.headers['content-encoding'] ?? '').toLowerCase();
        const flujo = codificacion === 'gzip' ? r.pipe(createGunzip()) : codificacion === 'deflate' ? r.pipe(createInflate()) : r;
        const partes: Buffer[] = [];
        let total = 0;
        flujo.on('data', (parte: Buffer) => {
          total += parte.byteLength;
          if (total > limites.maxBytes) return acabar(new Rechazo(502, 'respuesta demasiado grande'));
          partes.push(parte);
        });
        flujo.on('end', () => acabar(null, { status, cabeceras: cabecerasPermitidas(r.headers), cuerpo: Buffer.concat(partes) }));
        flujo.on('error', () => acabar(new Rechazo(502, 'respuesta mal formada')));
        r.on('error', () => acabar(new Rechazo(502, 'el servicio cortó la respuesta')));
      },
    );
    peticion.on('error', () => acabar(new Rechazo(502, 'el servicio no está disponible')));
    const cancelarTiempo = reloj.programar(limites.limiteMs, () => acabar(new Rechazo(504, 'el servicio no respondió a tiempo')));
    const alAbortar = () => acabar(new Abandono());
    if (senal?.aborted) return acabar(new Abandono());
    senal?.addEventListener('abort', alAbortar, { once: true });
    peticion.end(cuerpo);
  });
}

/** Rejects with {@link Abandono} as soon as `senal` aborts, else settles like `promesa`. */
export function salvoAbandono<T>(promesa: Promise<T>, senal: AbortSignal): Promise<T> {
  if (senal.aborted) return Promise.reject(new Abandono());
  return new Promise<T>((ok, mal) => {
    const alAbortar = () => mal(new Abandono());
    senal.addEventListener('abort', alAbortar, { once: true });
    promesa.then(
      (v) => {
        senal.removeEventListener('abort', alAbortar);
        ok(v);
      },
      (e: unknown) => {
        senal.removeEventListener('abort', alAbortar);
        mal(e);
      },
    );
  });
}

/**
 * Requests that ask for the same thing at the same time share one upstream request. The
 * shared request is cancelled once every client waiting on it has gone away.
 */
export function crearVuelos<T>(): (clave: string, hacer: (senal: AbortSignal) => Promise<T>, senalCliente: AbortSignal) => Promise<T> {
  interface Vuelo {
    promesa: Promise<T>;
    control: AbortController;
    esperando: number;
  }
  const vuelos = new Map<string, Vuelo>();
  return async (clave, hacer, senalCliente) => {
    let v = vuelos.get(clave);
    if (!v) {
      const control = new AbortController();
      const nuevo: Vuelo = { control, esperando: 0, promesa: Promise.resolve(undefined as T) };
      nuevo.promesa = hacer(control.signal).finally(() => {
        if (vuelos.get(clave) === nuevo) vuelos.delete(clave);
      });
      // Waiters see the outcome through salvoAbandono; keep an unobserved rejection quiet.
      nuevo.promesa.catch(() => undefined);
      vuelos.set(clave, nuevo);
      v = nuevo;
    }
    const vuelo = v;
    vuelo.esperando++;
    try {
      return await salvoAbandono(vuelo.promesa, senalCliente);
    } finally {
      vuelo.esperando--;
      if (vuelo.esperando === 0 && vuelos.get(clave) === vuelo) {
        vuelos.delete(clave);
        vuelo.control.abort();
      }
    }
  };
}

const comprimirGzip = promisify(gzip);

/** Whether the client takes gzip ("gzip" listed without q=0). */
export function aceptaGzip(req: IncomingMessage): boolean {
  const valor = String(req.headers['accept-encoding'] ?? '');
  return valor.split(',').some((parte) => {
    const [nombre, ...params] = parte.trim().toLowerCase().split(';');
    if (nombre !== 'gzip' && nombre !== '*') return false;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** A body prepared once in both forms, for answers served many times. */
export interface CuerpoDoble {
  plano: Buffer;
  gzip: Buffer;
}

export async function prepararCuerpo(plano: Buffer): Promise<CuerpoDoble> {
  return { plano, gzip: await comprimirGzip(plano, { level: 6 }) };
}

const COMPRIMIBLE = /^(?:application\/(?:json|xml|[a-z.+-]*\+json)|text\/)/i;

/**
 * Answers with a body, gzip-encoded when the client takes it and the body is text worth
 * compressing. `doble` gives a body already compressed.
 */
export async function responder(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  cabeceras: Record<string, string>,
  cuerpo: Buffer | CuerpoDoble,
): Promise<void> {
  const tipo = cabeceras['content-type'] ?? '';
  const plano = Buffer.isBuffer(cuerpo) ? cuerpo : cuerpo.plano;
  const fuera: Record<string, string | number> = { ...cabeceras };
  let enviar = plano;
  if (COMPRIMIBLE.test(tipo) && plano.byteLength > 1024) {
    fuera['vary'] = 'Accept-Encoding';
    if (aceptaGzip(req)) {
      enviar = Buffer.isBuffer(cuerpo) ? await comprimirGzip(plano, { level: 4 }) : cuerpo.gzip;
      fuera['content-encoding'] = 'gzip';
    }
  }
  fuera['content-length'] = enviar.byteLength;
  res.writeHead(status, fuera);
  res.end(req.method === 'HEAD' ? undefined : enviar);
}

/** Longest wait for a request body to arrive whole. */
export const LIMITE_CUERPO_MS = 10000;

/**
 * Reads a request body of at most `max` bytes; a larger one is refused with 413 as soon as
 * it is known to be too large, and one that has not arrived whole within `limiteMs` (a slow
 * or stuck client holding the connection) with 408.
 */
export function leerCuerpo(req: IncomingMessage, max: number, reloj: RelojServidor = relojReal, limiteMs = LIMITE_CUERPO_MS): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const declarado = Number(req.headers['content-length'] ?? '0');
    if (!Number.isFinite(declarado) || declarado > max) return mal(new Rechazo(413, 'cuerpo demasiado grande', { connection: 'close' }));
    const partes: Buffer[] = [];
    let total = 0;
    let fin = false;
    const terminar = (e: Error | null) => {
      if (fin) return;
      fin = true;
      cancelarTiempo();
      if (e) {
        req.pause();
        mal(e);
      } else ok(Buffer.concat(partes));
    };
    const cancelarTiempo = reloj.programar(limiteMs, () => terminar(new Rechazo(408, 'el cuerpo de la petición no llegó a tiempo', { connection: 'close' })));
    req.on('data', (parte: Buffer) => {
      if (fin) return;
      total += parte.byteLength;
      if (total > max) return terminar(new Rechazo(413, 'cuerpo demasiado grande', { connection: 'close' }));
      partes.push(parte);
    });
    req.on('end', () => terminar(null));
    req.on('error', () => terminar(new Abandono()));
    req.on('aborted', () => terminar(new Abandono()));
    req.on('close', () => terminar(new Abandono()));
  });
}
