import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { LRUCache } from 'lru-cache';
import { Abandono, Rechazo } from './errores.ts';
import { codificacionPara, comprimible, prepararCuerpo, type CuerpoDoble } from './respuesta.ts';
import type { RelojServidor } from './relojServidor.ts';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files up to this size are kept in memory (with their compressed forms); larger ones are streamed. */
const MAX_EN_MEMORIA = 4 * 1024 * 1024;
/** How long a kept file is served before its file is looked at again (a rebuild of the folder). */
const REVISION_MS = 1000;

interface Archivo {
  real: string;
  mtimeMs: number;
  size: number;
  cabeceras: Record<string, string>;
  /** Plain bytes, and the gzip and brotli forms for text. */
  cuerpo: Buffer | CuerpoDoble;
  /** The answer in each form, headers complete, built once. */
  formas: Record<'plano' | 'gzip' | 'br', Forma>;
  revisado: number;
}

interface Forma {
  cabeceras: Record<string, string | number>;
  cuerpo: Buffer;
}

function formasDe(cabeceras: Record<string, string>, cuerpo: Buffer | CuerpoDoble): Archivo['formas'] {
  const forma = (b: Buffer, cod?: string): Forma => ({ cabeceras: { ...cabeceras, ...(cod ? { 'Content-Encoding': cod } : {}), 'Content-Length': b.byteLength }, cuerpo: b });
  if (Buffer.isBuffer(cuerpo)) {
    const plano = forma(cuerpo);
    return { plano, gzip: plano, br: plano };
  }
  const gzip = forma(cuerpo.gzip, 'gzip');
  return { plano: forma(cuerpo.plano), gzip, br: cuerpo.br ? forma(cuerpo.br, 'br') : gzip };
}

// Compressed forms by file, version and size, shared by every server of the process (a test
// run starts many): a file is compressed once.
const comprimidos = new LRUCache<string, CuerpoDoble>({
  maxSize: 64 * 1024 * 1024,
  sizeCalculation: (c) => c.plano.byteLength + c.gzip.byteLength + (c.br?.byteLength ?? 0),
});

async function comprimirUnaVez(real: string, mtimeMs: number, plano: Buffer): Promise<CuerpoDoble> {
  const clave = `${real}\0${mtimeMs}\0${plano.byteLength}`;
  const hecho = comprimidos.get(clave);
  if (hecho && hecho.plano.equals(plano)) return hecho;
  const c = await prepararCuerpo(plano, true, 9);
  comprimidos.set(clave, c);
  return c;
}

/** Reads a whole file through a stream; a failure while reading is the caller's to handle. */
function leerEntero(ruta: string): Promise<Buffer> {
  return new Promise((ok, mal) => {
    const partes: Buffer[] = [];
    const flujo = createReadStream(ruta);
    flujo.on('data', (p) => partes.push(p as Buffer));
    flujo.on('end', () => ok(Buffer.concat(partes)));
    flujo.on('error', mal);
  });
}

/**
 * Serves the built app. Paths are decoded once; dot segments and encoded slashes are refused
 * (no file of the app has them, and the cache headers must follow the file actually served).
 * Links are resolved before the folder check. Hashed files under `assets/` of the resolved
 * path are immutable; everything else (the page, the service worker, the manifest) must be
 * asked for again each time. Small files are kept in memory with gzip and brotli forms made
 * once, and looked at again at most once a second.
 */
export function crearEstatico(raiz: string, reloj: RelojServidor): (ruta: string, req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const guardados = new LRUCache<string, Archivo>({
    maxSize: 64 * 1024 * 1024,
    sizeCalculation: (a) => 1024 + (Buffer.isBuffer(a.cuerpo) ? a.cuerpo.byteLength : a.cuerpo.plano.byteLength + a.cuerpo.gzip.byteLength + (a.cuerpo.br?.byteLength ?? 0)),
  });
  const enCurso = new Map<string, Promise<Archivo | null>>();

  async function resolver(relativa: string): Promise<{ real: string; size: number; mtimeMs: number; immutable: boolean } | null> {
    const base = await realpath(resolve(raiz)).catch(() => null);
    if (base === null) return null;
    const dentro = async (ruta: string): Promise<string | null> => {
      const real = await realpath(ruta).catch(() => null);
      return real !== null && (real === base || real.startsWith(base + sep)) ? real : null;
    };
    let archivo = await dentro(join(base, relativa));
    let info = archivo === null ? null : await stat(archivo).catch(() => null);
    if (archivo !== null && info?.isDirectory()) {
      archivo = await dentro(join(archivo, 'index.html'));
      info = archivo === null ? null : await stat(archivo).catch(() => null);
    }
    if (archivo === null || !info?.isFile()) return null;
    const dentroDeBase = relative(base, archivo).split(sep);
    return { real: archivo, size: info.size, mtimeMs: info.mtimeMs, immutable: dentroDeBase.length > 1 && dentroDeBase[0] === 'assets' };
  }

  async function cargar(ruta: string, relativa: string): Promise<Archivo | null | 'grande'> {
    const r = await resolver(relativa);
    if (r === null) {
      guardados.delete(ruta);
      return null;
    }
    const previo = guardados.get(ruta);
    if (previo && previo.real === r.real && previo.mtimeMs === r.mtimeMs && previo.size === r.size) {
      previo.revisado = reloj.ahora();
      return previo;
    }
    if (r.size > MAX_EN_MEMORIA) return 'grande';
    const tipo = TIPOS[extname(r.real).toLowerCase()] ?? 'application/octet-stream';
    const plano = await leerEntero(r.real).catch(() => {
      throw new Abandono();
    });
    const texto = comprimible(tipo) && plano.byteLength > 256;
    const cabeceras: Record<string, string> = { 'Content-Type': tipo, 'Cache-Control': r.immutable ? 'public, max-age=31536000, immutable' : 'no-cache' };
    if (texto) cabeceras['Vary'] = 'Accept-Encoding';
    const cuerpo = texto ? await comprimirUnaVez(r.real, r.mtimeMs, plano) : plano;
    const a: Archivo = { real: r.real, mtimeMs: r.mtimeMs, size: r.size, cabeceras, cuerpo, formas: formasDe(cabeceras, cuerpo), revisado: reloj.ahora() };
    guardados.set(ruta, a);
    return a;
  }

  async function streamGrande(relativa: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const r = await resolver(relativa);
    if (r === null) throw new Rechazo(404, 'no encontrado');
    const tipo = TIPOS[extname(r.real).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': r.size, 'Cache-Control': r.immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
    if (req.method === 'HEAD') return void res.end();
    // A file that fails to open or read after the look-up cuts this answer only; a client
    // going away closes the file.
    pipeline(createReadStream(r.real), res, () => undefined);
  }

  return async (ruta, req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Rechazo(405, 'método no permitido', { allow: 'GET, HEAD' });
    // Only paths that passed the checks below are ever kept.
    let a = guardados.get(ruta);
    if (!a || reloj.ahora() - a.revisado >= REVISION_MS) {
      if (/%(?:2f|5c)/i.test(ruta)) throw new Rechazo(404, 'no encontrado');
      let relativa: string;
      try {
        relativa = decodeURIComponent(ruta);
      } catch {
        throw new Rechazo(400, 'ruta mal formada');
      }
      if (relativa.includes('\0')) throw new Rechazo(400, 'ruta mal formada');
      if (relativa.split(/[/\\]/).some((s) => s === '.' || s === '..')) throw new Rechazo(404, 'no encontrado');
      let carga = enCurso.get(ruta) as Promise<Archivo | null | 'grande'> | undefined;
      if (!carga) {
        carga = cargar(ruta, relativa).finally(() => enCurso.delete(ruta));
        enCurso.set(ruta, carga as Promise<Archivo | null>);
      }
      const r = await carga;
      if (r === 'grande') return streamGrande(relativa, req, res);
      if (r === null) throw new Rechazo(404, 'no encontrado');
      a = r;
    }
    const forma = Buffer.isBuffer(a.cuerpo) ? a.formas.plano : a.formas[codificacionPara(req, a.cuerpo.br !== undefined) ?? 'plano'];
    res.writeHead(200, forma.cabeceras);
    res.end(req.method === 'HEAD' ? undefined : forma.cuerpo);
  };
}
