import { request as pedirHttp, Agent as AgenteHttp, type IncomingMessage, type ServerResponse, type IncomingHttpHeaders } from 'node:http';
import { request as pedirHttps, Agent as AgenteHttps } from 'node:https';
import { brotliCompress, constants as zlibConst, gunzip, gunzipSync, gzip, gzipSync, inflate, inflateSync } from 'node:zlib';
import { promisify } from 'node:util';
import { relojReal, type RelojServidor } from './reloj.ts';

const comprimirGzip = promisify(gzip);
const comprimirBrotli = promisify(brotliCompress);
const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);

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
  /** The answer's Date header, for freshness counted from the service's own clock. */
  fecha?: string;
  /** The body as the service sent it, gzip-compressed, when it did (passed on whole to clients that take gzip). */
  gzip?: Buffer;
}

// Only these answer headers cross back to the page: no cookies, no hop-by-hop headers, no
// encodings or lengths (the body is decoded here and re-encoded for the page).
// Age goes with Cache-Control: a max-age counts from when an upstream cache fetched the answer.
const CABECERAS_RESPUESTA = ['content-type', 'cache-control', 'expires', 'age', 'last-modified', 'etag', 'retry-after'];

/** Most requests open at once to one upstream host; the agents keep as many sockets alive. */
const MAX_ABIERTAS_POR_SERVICIO = 64;
/** Requests waiting for one of those slots; one more is refused with 503 at once. */
const MAX_ESPERA_POR_SERVICIO = 512;

// Kept-alive connections: a hundred phones polling every 3 s must not open a hundred sockets
// per second to the same aggregator. The agents' own limit is only a backstop: the slots
// below are what holds the count, because a socket the agent lets go of (a cancelled request)
// may still be open at the service when the agent hands a new one to the next request.
const agenteHttp = new AgenteHttp({ keepAlive: true, maxSockets: MAX_ABIERTAS_POR_SERVICIO, scheduling: 'lifo' });
const agenteHttps = new AgenteHttps({ keepAlive: true, maxSockets: MAX_ABIERTAS_POR_SERVICIO, scheduling: 'lifo' });

/**
 * Slots of one upstream host: a request holds one from before it is sent until its socket
 * is closed or handed back to the pool, so the service never sees more than `max` requests
 * of ours at once, whatever the clients do meanwhile.
 */
class Plazas {
  private abiertas = 0;
  private readonly espera: (() => void)[] = [];
  constructor(
    private readonly max: number,
    private readonly maxEspera: number,
  ) {}

  /**
   * The release function once a slot is free: at once when one is (no promise to wait on), else
   * a promise of it; 503 when too many wait.
   */
  tomar(senal?: AbortSignal): (() => void) | Promise<() => void> {
    if (this.abiertas < this.max) {
      this.abiertas++;
      return this.liberar();
    }
    if (this.espera.length >= this.maxEspera) return Promise.reject(new Rechazo(503, 'el servicio está saturado', { 'retry-after': '5' }));
    return new Promise((ok, mal) => {
      const turno = () => {
        senal?.removeEventListener('abort', alAbortar);
        this.abiertas++;
        ok(this.liberar());
      };
      const alAbortar = () => {
        const i = this.espera.indexOf(turno);
        if (i >= 0) this.espera.splice(i, 1);
        mal(new Abandono());
      };
      senal?.addEventListener('abort', alAbortar, { once: true });
      this.espera.push(turno);
    });
  }

  /** The release of one slot taken: gives it back once, however often it is called. */
  private liberar(): () => void {
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this.abiertas--;
      this.espera.shift()?.();
    };
  }
}

/** Where the requests to one origin go: parsed once, with the slots of that host. */
interface Destino {
  https: boolean;
  protocol: string;
  hostname: string;
  port: string;
  plazas: Plazas;
}

const destinos = new Map<string, Destino>();
function destinoDe(url: URL): Destino {
  let d = destinos.get(url.origin);
  if (!d) {
    const https = url.protocol === 'https:';
    d = { https, protocol: url.protocol, hostname: url.hostname, port: url.port, plazas: new Plazas(MAX_ABIERTAS_POR_SERVICIO, MAX_ESPERA_POR_SERVICIO) };
    destinos.set(url.origin, d);
  }
  return d;
}

// A path made only of these characters, with no dot segment ("." or "%2e" right after any "/",
// the leading one included) and no bare "?" at its end, reads the same as a URL parser would
// give it back: nothing in it is re-encoded, resolved or dropped.
const RUTA_LLANA = /^(?=\/)(?:[A-Za-z0-9\-_~!$&()*+,;=:@%?]|\/(?!\.|%2[eE]))*(?<!\?)$/;
// "scheme://host[:port]" in lower case, as a URL's origin is written.
const ORIGEN_LLANO = /^https?:\/\/[a-z0-9.\-]+(?::[0-9]{1,5})?(?=\/)/;

/**
 * The destination and the path-with-query of an upstream address. The relays send a handful of
 * base addresses with checked paths after them: an address of that plain shape is split as
 * text, its origin parsed only the first time; any other goes through the URL parser.
 */
function destinoYRuta(direccion: string): { destino: Destino; ruta: string } {
  const origen = ORIGEN_LLANO.exec(direccion)?.[0];
  if (origen !== undefined) {
    const conocido = destinos.get(origen);
    const ruta = direccion.slice(origen.length);
    if (conocido && RUTA_LLANA.test(ruta)) return { destino: conocido, ruta };
  }
  const url = new URL(direccion);
  return { destino: destinoDe(url), ruta: url.pathname + url.search };
}

// The headers of a request without a body, with the encodings asked for, made once per set of
// headers (each relay sends one fixed set).
const conCodificacion = new WeakMap<Record<string, string>, Record<string, string>>();
function cabecerasSalida(p: PeticionSaliente, cuerpo: Buffer | undefined): Record<string, string> {
  if (cuerpo) return { ...p.cabeceras, 'Accept-Encoding': 'gzip, deflate', 'Content-Length': String(cuerpo.byteLength) };
  let c = conCodificacion.get(p.cabeceras);
  if (!c) {
    c = { ...p.cabeceras, 'Accept-Encoding': 'gzip, deflate' };
    conCodificacion.set(p.cabeceras, c);
  }
  return c;
}

function cabecerasPermitidas(h: IncomingHttpHeaders): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const c of CABECERAS_RESPUESTA) {
    const v = h[c];
    if (typeof v === 'string') fuera[c] = v;
  }
  return fuera;
}

/** Told of every upstream request as it ends: its address, its time, and its status or the error it ended in. */
type ObservadorArriba = (url: string, ms: number, final: number | Error) => void;
const observadores = new Set<ObservadorArriba>();

/** Listens to every upstream request's end (the server's metrics and log); the result stops listening. */
export function observarArriba(f: ObservadorArriba): () => void {
  observadores.add(f);
  return () => void observadores.delete(f);
}

/**
 * Sends one request upstream and reads its answer whole, decoding gzip or deflate. The time
 * limit covers the whole exchange; `senal` (the client going away) cancels it.
 * Throws {@link Rechazo} 504 on time-out, 502 when unreachable, redirected, too large, of a
 * status outside 100–599 or in an encoding that was not asked for, 503 when too many requests
 * already wait for the service, and {@link Abandono} when cancelled. A refusal or a
 * cancellation closes the upstream answer at once, and a compressed body is inflated only up
 * to the cap, so a compressed bomb costs no more than the cap.
 */
export function pedirArriba(p: PeticionSaliente, limites: LimitesRuta, reloj: RelojServidor = relojReal, senal?: AbortSignal): Promise<RespuestaArriba> {
  let destino: Destino;
  let ruta: string;
  try {
    ({ destino, ruta } = destinoYRuta(p.url));
  } catch (e) {
    return Promise.reject(e as Error);
  }
  if (senal?.aborted) return Promise.reject(new Abandono());
  const plaza = destino.plazas.tomar(senal);
  // A free slot is taken at once, without a turn of the promise queue.
  if (typeof plaza === 'function') return enviarArriba(p, destino, ruta, plaza, limites, reloj, senal);
  return plaza.then((liberar) => enviarArriba(p, destino, ruta, liberar, limites, reloj, senal));
}

/** Sends one request holding a slot of its host and reads its answer: see {@link pedirArriba}. */
function enviarArriba(p: PeticionSaliente, destino: Destino, ruta: string, liberar: () => void, limites: LimitesRuta, reloj: RelojServidor, senal: AbortSignal | undefined): Promise<RespuestaArriba> {
  return new Promise<RespuestaArriba>((resolver, rechazar) => {
    const cuerpo = p.cuerpo === undefined ? undefined : Buffer.from(p.cuerpo, 'utf8');
    const cabeceras = cabecerasSalida(p, cuerpo);
    const https = destino.https;
    let terminado = false;
    let respuesta: IncomingMessage | null = null;
    const inicio = reloj.ahora();
    const acabar = (e: Error | null, r?: RespuestaArriba) => {
      if (terminado) return;
      terminado = true;
      for (const o of observadores) o(p.url, reloj.ahora() - inicio, e ?? r?.status ?? 0);
      cancelarTiempo();
      senal?.removeEventListener('abort', alAbortar);
      if (e) {
        respuesta?.destroy();
        peticion.destroy();
        rechazar(e);
      } else if (r) resolver(r);
    };
    const peticion = (https ? pedirHttps : pedirHttp)(
      { protocol: destino.protocol, hostname: destino.hostname, port: destino.port, path: ruta, method: p.metodo, headers: cabeceras, agent: https ? agenteHttps : agenteHttp },
      (r: IncomingMessage) => {
        const status = r.statusCode ?? 0;
        // Answers Node cannot write back (below 100) or that HTTP does not define.
        if (!(status >= 100 && status <= 599)) return acabar(new Rechazo(502, 'estado no válido del servicio'));
        if (status >= 300 && status < 400 && status !== 304) return acabar(new Rechazo(502, 'el servicio redirigió la petición'));
        if (Number(r.headers['content-length'] ?? '0') > limites.maxBytes) return acabar(new Rechazo(502, 'respuesta demasiado grande'));
        const codificacion = String(r.headers['content-encoding'] ?? '').trim().toLowerCase();
        const cod = codificacion === 'x-gzip' ? 'gzip' : codificacion === '' || codificacion === 'identity' ? null : codificacion;
        if (cod !== null && cod !== 'gzip' && cod !== 'deflate') return acabar(new Rechazo(502, 'el servicio usó una codificación no pedida'));
        respuesta = r;
        // The body is read as it comes, counted against the cap (a compressed body is never
        // larger than what it inflates to, for any answer worth having), and inflated once
        // whole, with the cap as the most the inflater may produce: a bomb stops there.
        const crudas: Buffer[] = [];
        let total = 0;
        r.on('data', (parte: Buffer) => {
          if (terminado) return;
          total += parte.byteLength;
          if (total > limites.maxBytes) return acabar(new Rechazo(502, 'respuesta demasiado grande'));
          crudas.push(parte);
        });
        r.on('end', () => {
          if (terminado) return;
          const cuerpoCrudo = Buffer.concat(crudas, total);
          const listo = (cuerpo: Buffer) => {
            const respuesta: RespuestaArriba = { status, cabeceras: cabecerasPermitidas(r.headers), cuerpo: status === 304 ? Buffer.alloc(0) : cuerpo };
            if (r.headers.date) respuesta.fecha = r.headers.date;
            if (cod === 'gzip' && status !== 304) respuesta.gzip = cuerpoCrudo;
            acabar(null, respuesta);
          };
          if (cod === null || cuerpoCrudo.byteLength === 0) return listo(cuerpoCrudo);
          const opciones = { maxOutputLength: limites.maxBytes, finishFlush: zlibConst.Z_SYNC_FLUSH };
          const fallo = (e: unknown) => acabar(new Rechazo(502, e instanceof RangeError ? 'respuesta demasiado grande' : 'respuesta mal formada'));
          // Small bodies at once on this thread; large ones (the fuel list) off it.
          if (cuerpoCrudo.byteLength <= 256 * 1024) {
            try {
              listo(cod === 'gzip' ? gunzipSync(cuerpoCrudo, opciones) : inflateSync(cuerpoCrudo, opciones));
            } catch (e) {
              fallo(e);
            }
          } else (cod === 'gzip' ? gunzipAsync : inflateAsync)(cuerpoCrudo, opciones).then(listo, fallo);
        });
        r.on('error', () => acabar(new Rechazo(502, 'el servicio cortó la respuesta')));
        r.on('aborted', () => acabar(new Rechazo(502, 'el servicio cortó la respuesta')));
      },
    );
    // The slot is held until the socket is closed or back in the pool.
    peticion.once('close', liberar);
    peticion.on('error', () => acabar(new Rechazo(502, 'el servicio no está disponible')));
    const cancelarTiempo = reloj.programar(limites.limiteMs, () => acabar(new Rechazo(504, 'el servicio no respondió a tiempo')));
    const alAbortar = () => acabar(new Abandono());
    if (senal?.aborted) return acabar(new Abandono());
    senal?.addEventListener('abort', alAbortar, { once: true });
    peticion.end(cuerpo);
  });
}

/** A waiter going away: whether it has, and a way to hear of it from now on (the result stops listening). */
export interface Salida {
  readonly ida: boolean;
  alIrse(fn: () => void): () => void;
}

/** The going away of whoever holds `senal`: its abort. */
export function salidaDe(senal: AbortSignal): Salida {
  return {
    get ida() {
      return senal.aborted;
    },
    alIrse(fn) {
      senal.addEventListener('abort', fn, { once: true });
      return () => senal.removeEventListener('abort', fn);
    },
  };
}

/**
 * Settles like `promesa`, or rejects with {@link Abandono} as soon as `cliente` goes away,
 * whichever comes first. `alSalir` runs once, just before.
 */
export function salvoAbandono<T>(promesa: Promise<T>, cliente: Salida, alSalir?: () => void): Promise<T> {
  if (cliente.ida) {
    alSalir?.();
    return Promise.reject(new Abandono());
  }
  return new Promise<T>((ok, mal) => {
    let fuera = false;
    const acabar = (fin: () => void) => {
      if (fuera) return;
      fuera = true;
      dejar();
      alSalir?.();
      fin();
    };
    const dejar = cliente.alIrse(() => acabar(() => mal(new Abandono())));
    promesa.then(
      (v) => acabar(() => ok(v)),
      (e: unknown) => acabar(() => mal(e)),
    );
  });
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

/** Quality of an encoding in an Accept-Encoding value (0 when absent or refused). */
function calidad(valor: string, nombre: string): number {
  let comodin = 0;
  for (const parte of valor.split(',')) {
    const [n, ...params] = parte.trim().toLowerCase().split(';');
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const q = qp === undefined ? 1 : Number(qp.slice(2));
    const qv = Number.isFinite(q) ? q : 0;
    if (n === nombre) return qv;
    if (n === '*') comodin = qv;
  }
  return comodin;
}

// Browsers send a handful of distinct Accept-Encoding values: each is parsed once.
const elecciones = new Map<string, readonly ['br' | 'gzip' | null, 'gzip' | null]>();

/** The encoding to send a compressible body in: brotli, gzip or none, by the client's preference. */
export function codificacionPara(req: IncomingMessage, conBrotli: boolean): 'br' | 'gzip' | null {
  const valor = req.headers['accept-encoding'] ?? '';
  if (valor === '') return null;
  let e = elecciones.get(valor);
  if (!e) {
    const br = calidad(valor, 'br');
    const gz = calidad(valor, 'gzip');
    e = [br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : null, gz > 0 ? 'gzip' : null];
    if (elecciones.size >= 256) elecciones.clear();
    elecciones.set(valor, e);
  }
  return conBrotli ? e[0] : e[1];
}

/** A body prepared once in its encoded forms, for answers served many times. */
export interface CuerpoDoble {
  plano: Buffer;
  gzip: Buffer;
  br?: Buffer;
  /** Whether the headers (its ETag) name the gzip form rather than the plain one. */
  etagDeGzip?: boolean;
}

/** Compresses a body once, for serving it many times (brotli too when asked: quality 9, within a few per cent of the best at a tenth of its time). */
export async function prepararCuerpo(plano: Buffer, conBrotli = false, nivelGzip = 6): Promise<CuerpoDoble> {
  const [gz, br] = await Promise.all([
    comprimirGzip(plano, { level: nivelGzip }),
    conBrotli ? comprimirBrotli(plano, { params: { [zlibConst.BROTLI_PARAM_QUALITY]: 9, [zlibConst.BROTLI_PARAM_SIZE_HINT]: plano.byteLength } }) : Promise.resolve(undefined),
  ]);
  return br ? { plano, gzip: gz, br } : { plano, gzip: gz };
}

const COMPRIMIBLE = /^(?:application\/(?:json|xml|javascript|manifest\+json|[a-z.+-]*\+json)|text\/|image\/svg\+xml)/i;

/** Whether a content type is text worth compressing. */
export const comprimible = (tipo: string): boolean => COMPRIMIBLE.test(tipo);

/**
 * An ETag for a body sent in another encoding than the one it names: weak, because the bytes
 * differ while the content is the same.
 */
function etagDebil(etag: string): string {
  return etag.startsWith('W/') ? etag : 'W/' + etag;
}

// The gzip form of plain bodies answered more than once (one upstream answer shared by the
// phones that asked for it at the same moment, a cached one), made once per body.
const gzipDe = new WeakMap<Buffer, Buffer | Promise<Buffer>>();

/** The gzip form of a body: small bodies at once on this thread (the pool's queue costs more than the work), large ones off it. */
function gzipUnaVez(plano: Buffer): Buffer | Promise<Buffer> {
  let g = gzipDe.get(plano);
  if (g === undefined) {
    g = plano.byteLength <= 256 * 1024 ? gzipSync(plano, { level: 1 }) : comprimirGzip(plano, { level: 1 });
    gzipDe.set(plano, g);
  }
  return g;
}

/**
 * Answers with a body, gzip-encoded when the client takes it and the body is text worth
 * compressing. `doble` gives a body already compressed. Bodies compressed per answer use a
 * low level: they are small, sent once, and the level costs far more time than it saves bytes.
 */
export function responder(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  cabeceras: Record<string, string>,
  cuerpo: Buffer | CuerpoDoble,
): Promise<void> {
  // Settles, never throws: a header Node refuses to write rejects like any other failure here.
  try {
    const envio = envioDe(req, status, cabeceras, cuerpo);
    if (envio instanceof Promise) return envio.then((e) => escribir(req, res, status, cabeceras, e));
    escribir(req, res, status, cabeceras, envio);
    return Promise.resolve();
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

/** How the body goes out for this client: at once, or once a body only gzipped here is ready. */
function envioDe(req: IncomingMessage, status: number, cabeceras: Record<string, string>, cuerpo: Buffer | CuerpoDoble): Envio | Promise<Envio> {
  const doble = Buffer.isBuffer(cuerpo) ? null : cuerpo;
  const plano = doble ? doble.plano : (cuerpo as Buffer);
  // 1xx and 304 answers, and 204, carry no body.
  const sinCuerpo = status === 304 || status === 204 || status < 200;
  if (sinCuerpo || !(plano.byteLength > 1024 && COMPRIMIBLE.test(cabeceras['content-type'] ?? ''))) {
    return { cuerpo: sinCuerpo ? null : plano, vary: false, cod: null, debil: false };
  }
  const cod = codificacionPara(req, doble?.br !== undefined);
  // An ETag names one set of bytes: sent in another form, it can only be a weak one.
  const etagDeGzip = doble?.etagDeGzip === true;
  if (cod === null) return { cuerpo: plano, vary: true, cod: null, debil: etagDeGzip };
  if (doble) return { cuerpo: cod === 'br' && doble.br ? doble.br : doble.gzip, vary: true, cod, debil: !(etagDeGzip && cod === 'gzip') };
  const gz = gzipUnaVez(plano);
  const comprimido = (g: Buffer): Envio => ({ cuerpo: g, vary: true, cod: 'gzip', debil: true });
  return Buffer.isBuffer(gz) ? comprimido(gz) : gz.then(comprimido);
}

/** How an answer's body goes out: its bytes (null for none), Vary, its encoding, and whether its ETag must turn weak. */
interface Envio {
  cuerpo: Buffer | null;
  vary: boolean;
  cod: 'br' | 'gzip' | null;
  debil: boolean;
}

/** Writes the head and body of an answer. */
function escribir(req: IncomingMessage, res: ServerResponse, status: number, cabeceras: Record<string, string>, e: Envio): void {
  // Straight onto the answer, which already holds the security headers: a header object given
  // to writeHead would only be copied onto it one by one.
  for (const k in cabeceras) {
    const v = cabeceras[k];
    if (v !== undefined) res.setHeader(k, e.debil && k === 'etag' ? etagDebil(v) : v);
  }
  if (e.vary) res.setHeader('vary', 'Accept-Encoding');
  if (e.cod !== null) res.setHeader('content-encoding', e.cod);
  if (e.cuerpo !== null) res.setHeader('content-length', e.cuerpo.byteLength);
  res.writeHead(status);
  res.end(req.method === 'HEAD' ? undefined : (e.cuerpo ?? undefined));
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
