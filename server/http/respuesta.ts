import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConst, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

const comprimirGzip = promisify(gzip);
const comprimirBrotli = promisify(brotliCompress);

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
