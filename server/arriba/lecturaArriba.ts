import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createGunzip, createInflate, gunzipSync, inflateSync, type Gunzip, type Inflate } from 'node:zlib';
import type { LimitesRuta, RespuestaArriba } from './tiposArriba.ts';
import type { CuentaBytes } from '../limites/bytesEnVuelo.ts';
import { Rechazo, RespuestaRechazada } from '../http/errores.ts';
import type { Fin } from '../http/espera.ts';

// Only these answer headers cross back to the page: no cookies, no hop-by-hop headers, no
// encodings or lengths (the body is decoded here and re-encoded for the page).
// Age goes with Cache-Control: a max-age counts from when an upstream cache fetched the answer.
const CABECERAS_RESPUESTA = ['content-type', 'cache-control', 'expires', 'age', 'last-modified', 'etag', 'retry-after'];
// An error answer is nobody's to keep: only its type and when to try again cross back.
const CABECERAS_ERROR = ['content-type', 'retry-after'];

// application/json, text/json and the +json types (application/geo+json...), with any parameters.
const TIPO_JSON = /^\s*(?:application\/(?:[a-z0-9.+-]*\+)?json|text\/json)\s*(?:;|$)/i;

/** Whether an answer's Content-Type says JSON. */
const esJson = (tipo: string | undefined): boolean => tipo !== undefined && TIPO_JSON.test(tipo);

/**
 * Room asked for ahead of what is read: a read of the socket (64 kB at most) or an inflated
 * piece (16 kB) always fits in it, so the bytes held never pass the bytes reserved.
 */
const VENTANA = 64 * 1024;
/**
 * A compressed body of at most this many bytes is read whole and inflated at once on this
 * thread, a larger one as it comes: most answers are small, and an inflater per answer costs
 * more than the work. One at a time, its output is bounded by the room taken for it.
 */
const CRUDO_SINCRONO = 64 * 1024;

function cabecerasPermitidas(h: IncomingHttpHeaders, status: number): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const c of status >= 400 ? CABECERAS_ERROR : CABECERAS_RESPUESTA) {
    const v = h[c];
    if (typeof v === 'string') fuera[c] = v;
  }
  if (status >= 400) fuera['cache-control'] = 'no-store';
  return fuera;
}

/** The pieces of a body as one buffer; a single piece as it is. */
const unir = (partes: Buffer[], total: number): Buffer => (partes.length === 1 && partes[0] ? partes[0] : Buffer.concat(partes, total));

/**
 * Reads an upstream answer into `fin`. The body is read as it comes, its raw bytes counted
 * against the cap, and inflated (gzip or deflate) into the same cap: a bomb stops there. Every byte held (raw, inflated, joined) is reserved first in `cuenta`; while there is
 * no room the answer stops reading. A compressed body that does not end cleanly (cut short, a
 * broken stream) is refused with 502; the raw gzip is kept, to pass on as it came, only when
 * the inflater took every byte of it.
 */
export function leerRespuesta(r: IncomingMessage, limites: LimitesRuta, cuenta: CuentaBytes, fin: Fin<RespuestaArriba>): void {
  const status = r.statusCode ?? 0;
  // Answers Node cannot write back (below 100) or that HTTP does not define.
  if (!(status >= 100 && status <= 599)) return fin.mal(new Rechazo(502, 'estado no válido del servicio'));
  const rechazada = (mensaje: string) => new RespuestaRechazada(status, mensaje);
  // A final answer of 1xx (a 101 without an upgrade) ends nothing: no answer will follow it.
  if (status < 200) return fin.mal(rechazada('el servicio respondió sin respuesta final'));
  if (status >= 300 && status < 400 && status !== 304) return fin.mal(rechazada('el servicio redirigió la petición'));
  if (Number(r.headers['content-length'] ?? '0') > limites.maxBytes) return fin.mal(rechazada('respuesta demasiado grande'));
  // On a JSON route, a success of another type is refused; an error of another type (an HTML
  // 429 page) keeps its status and Retry-After, which the page backs off by, and loses its body
  // for a line of ours: the service's markup never reaches the page.
  const ajeno = limites.soloJson === true && !esJson(r.headers['content-type']);
  if (ajeno && status < 400) return fin.mal(rechazada('el servicio no respondió JSON'));
  // The relay never asks a JSON route's service a conditional question: a 304 there is about nothing the page holds.
  if (limites.soloJson === true && status === 304) return fin.mal(rechazada('el servicio respondió 304 sin que se le preguntara'));
  const codificacion = String(r.headers['content-encoding'] ?? '').trim().toLowerCase();
  const cod = codificacion === 'x-gzip' ? 'gzip' : codificacion === '' || codificacion === 'identity' ? null : codificacion;
  if (cod !== null && cod !== 'gzip' && cod !== 'deflate') return fin.mal(rechazada('el servicio usó una codificación no pedida'));

  let inflador: Gunzip | Inflate | null = null;
  const crudas: Buffer[] = [];
  const planas: Buffer[] = [];
  let totalCrudo = 0;
  let totalPlano = 0;
  let tenidos = 0;
  let terminado = false;
  let pidiendo = false;
  let lleno = false;

  const mal = (e: unknown) => {
    if (terminado) return;
    terminado = true;
    inflador?.destroy();
    fin.mal(e);
  };
  // The inflater goes on once there is room; the socket also once the inflater took what it was given.
  const reanudar = () => {
    if (terminado || pidiendo) return;
    inflador?.resume();
    if (!lleno) r.resume();
  };
  /** Keeps a window of room ahead of the next piece; reading stops while it is asked for. */
  const sitio = () => {
    if (pidiendo || cuenta.reservados - tenidos >= VENTANA) return;
    const p = cuenta.pedir(VENTANA);
    if (p === true) return;
    pidiendo = true;
    r.pause();
    inflador?.pause();
    p.then(() => {
      pidiendo = false;
      reanudar();
      sitio();
    }, mal);
  };

  /** Keeps a piece read (raw or inflated) that brings its pieces to `total`; past the cap the answer is refused instead (false). */
  const guardar = (partes: Buffer[], parte: Buffer, total: number): boolean => {
    if (total > limites.maxBytes) {
      mal(rechazada('respuesta demasiado grande'));
      return false;
    }
    partes.push(parte);
    tenidos += parte.byteLength;
    return true;
  };

  /** Hands the answer over once its body is whole: `cuerpo` given when inflated at once, else joined from its pieces. */
  const acabar = (inflado?: { cuerpo: Buffer; gzipEntero: boolean }) => {
    if (terminado) return;
    const partes = inflador ? planas : crudas;
    const total = inflador ? totalPlano : totalCrudo;
    const gzipEntero = inflado ? inflado.gzipEntero : cod === 'gzip' && status !== 304 && totalCrudo > 0 && inflador !== null && inflador.bytesWritten === totalCrudo;
    // Joining pieces makes one more copy of them: it needs its room too.
    const copia = (!inflado && partes.length > 1 ? total : 0) + (gzipEntero && crudas.length > 1 ? totalCrudo : 0);
    const entregar = () => {
      if (terminado) return;
      terminado = true;
      if (ajeno) {
        const cabeceras = { ...cabecerasPermitidas(r.headers, status), 'content-type': 'text/plain; charset=utf-8' };
        return fin.ok({ status, cabeceras, cuerpo: Buffer.from(`el servicio respondió ${status} sin JSON`) });
      }
      const cuerpo = status === 304 ? Buffer.alloc(0) : inflado ? inflado.cuerpo : unir(partes, total);
      const respuesta: RespuestaArriba = { status, cabeceras: cabecerasPermitidas(r.headers, status), cuerpo };
      if (r.headers.date) respuesta.fecha = r.headers.date;
      if (gzipEntero) respuesta.gzip = unir(crudas, totalCrudo);
      fin.ok(respuesta);
    };
    const p = copia === 0 ? true : cuenta.pedir(copia);
    if (p === true) entregar();
    else p.then(entregar, mal);
  };

  /** Inflates as it comes from here on, starting with the raw pieces read so far. */
  const empezarInflador = () => {
    const z = cod === 'gzip' ? createGunzip() : createInflate();
    inflador = z;
    z.on('data', (parte: Buffer) => {
      if (terminado) return;
      totalPlano += parte.byteLength;
      if (guardar(planas, parte, totalPlano)) sitio();
    });
    z.on('error', () => mal(rechazada('respuesta mal formada')));
    z.on('end', () => acabar());
    z.on('drain', () => {
      lleno = false;
      reanudar();
    });
    for (const c of crudas) lleno = !z.write(c) || lleno;
    if (lleno) r.pause();
  };

  /**
   * A small compressed body, whole: inflated at once on this thread into room taken first (as
   * much as its cap, or what is free), the excess given back. Without that room, or when it
   * inflates to more than the room but less than the cap, it goes through the inflater instead.
   */
  const inflarYa = () => {
    const copiaCruda = crudas.length > 1 ? totalCrudo : 0;
    const n = Math.min(limites.maxBytes, cuenta.libres - copiaCruda);
    if (n <= 0 || !cuenta.tomarAhora(n + copiaCruda)) return flujo();
    const crudo = unir(crudas, totalCrudo);
    let hecho: { buffer: Buffer; engine: { bytesWritten: number } };
    try {
      const op = { maxOutputLength: n, info: true } as const;
      hecho = (cod === 'gzip' ? gunzipSync(crudo, op) : inflateSync(crudo, op)) as unknown as typeof hecho;
    } catch (e) {
      cuenta.devolver(n + copiaCruda);
      if (!(e instanceof RangeError)) return mal(rechazada('respuesta mal formada'));
      if (n === limites.maxBytes) return mal(rechazada('respuesta demasiado grande'));
      return flujo();
    }
    cuenta.devolver(n - hecho.buffer.byteLength);
    crudas.splice(0, crudas.length, crudo);
    acabar({ cuerpo: hecho.buffer, gzipEntero: cod === 'gzip' && status !== 304 && hecho.engine.bytesWritten === totalCrudo });
  };
  const flujo = () => {
    empezarInflador();
    inflador?.end();
  };

  r.on('data', (parte: Buffer) => {
    if (terminado) return;
    totalCrudo += parte.byteLength;
    if (!guardar(crudas, parte, totalCrudo)) return;
    if (inflador) {
      if (!inflador.write(parte)) {
        lleno = true;
        r.pause();
      }
    } else if (cod !== null && totalCrudo > CRUDO_SINCRONO) empezarInflador();
    sitio();
  });
  r.on('end', () => {
    if (terminado) return;
    // An empty body has nothing to inflate (a 304, an empty answer marked gzip).
    if (cod === null || totalCrudo === 0) acabar();
    else if (inflador) inflador.end();
    else inflarYa();
  });
  r.on('error', () => mal(new Rechazo(502, 'el servicio cortó la respuesta')));
  r.on('aborted', () => mal(new Rechazo(502, 'el servicio cortó la respuesta')));
  // The first window before any byte is read.
  sitio();
}
