import type { IncomingMessage, ServerResponse } from 'node:http';
import { Rechazo } from '../http/errores.ts';
import { log, motivoDe } from '../operacion/bitacora.ts';
import { responderConLista, type ListaServida } from '../radares/diaria.ts';
import type { Caja, NodoRadar } from '../radares/listaRadares.ts';
import type { ContextoRelay } from '../relays/relay.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { ArchivoDatos } from './archivo.ts';
import { cajaDelArchivo, radaresDelArchivo } from './radaresArchivo.ts';

/** Tiles and glyphs never change under one version: any cache may keep them. */
const INMUTABLE = 'public, max-age=31536000, immutable';

const TESELA = /^\/([0-9a-f]{8,64})\/(0|[1-9]\d?)\/(0|[1-9]\d{0,7})\/(0|[1-9]\d{0,7})\.pbf$/;
const GLIFO = /^\/([0-9a-f]{8,64})\/glifos\/([^/]{1,300})\/(\d{1,5}-\d{1,5})\.pbf$/;
const MAX_ZOOM = 24;

const noHay = (): Rechazo => new Rechazo(404, 'no existe', { 'cache-control': 'no-store' });

/** A font name from its path part: decoded, without control characters or separators. */
function fuenteDe(parte: string): string {
  let f: string;
  try {
    f = decodeURIComponent(parte);
  } catch {
    throw noHay();
  }
  if (f === '' || /[\x00-\x1f\x7f/\\]/.test(f)) throw noHay();
  return f;
}

interface Servido {
  archivo: ArchivoDatos;
  info: Buffer;
  /** The cameras of the file, when it has a camera layer, and their area. */
  radares: { nodos: NodoRadar[]; cajas: Caja[]; hora: number } | null;
}

/**
 * The data file being served: its "/datos/" routes, and the camera list it holds. `recargar()`
 * opens the file at the same path again (a new build renamed over it) and puts it in place
 * between two requests; the old version's paths then answer 404, so a page that still asks for
 * them reads info.json again. A new file that cannot be opened leaves the old one in service.
 */
export class DatosServidos implements ListaServida {
  private actual: Servido;

  /** Opens `ruta`; throws `ErrorArchivoDatos` when it cannot be served. */
  constructor(
    readonly ruta: string,
    private readonly reloj: RelojServidor,
  ) {
    this.actual = this.abrir();
  }

  /** The version being served. */
  get version(): string {
    return this.actual.archivo.info.version;
  }

  /** Whether the file holds cameras: the daily camera download is then not needed. */
  get conRadares(): boolean {
    return this.actual.radares !== null;
  }

  private abrir(): Servido {
    const archivo = new ArchivoDatos(this.ruta);
    try {
      const nodos = radaresDelArchivo(archivo);
      const fecha = archivo.info.fecha ? Date.parse(archivo.info.fecha) : NaN;
      return {
        archivo,
        info: Buffer.from(JSON.stringify(archivo.info)),
        radares: nodos ? { nodos, cajas: [cajaDelArchivo(archivo)], hora: Number.isFinite(fecha) ? fecha : this.reloj.ahora() } : null,
      };
    } catch (e) {
      archivo.cerrar();
      throw e;
    }
  }

  /**
   * Opens the file at the path again and serves it from the next request on; resolves whether
   * the new one is in use. The same version again changes nothing.
   */
  recargar(): boolean {
    let nuevo: Servido;
    try {
      nuevo = this.abrir();
    } catch (e) {
      log().error({ archivo: this.ruta, motivo: motivoDe(e) }, 'datos no recargados: se sigue sirviendo la versión anterior');
      return false;
    }
    const viejo = this.actual;
    this.actual = nuevo;
    // Every read is synchronous: no request is in the middle of the old file now.
    viejo.archivo.cerrar();
    log().info({ archivo: this.ruta, version: nuevo.archivo.info.version, antes: viejo.archivo.info.version, fecha: nuevo.archivo.info.fecha }, 'datos recargados');
    return true;
  }

  async responder(consulta: string, ctx: ContextoRelay): Promise<boolean> {
    const r = this.actual.radares;
    return r ? responderConLista(r.nodos, r.cajas, r.hora, consulta, ctx) : false;
  }

  /** GET or HEAD of a path under "/datos" (`resto` is the path after it). */
  atender(req: IncomingMessage, res: ServerResponse, resto: string): void {
    const { archivo, info } = this.actual;
    const soloCabeceras = req.method === 'HEAD';
    if (resto === '/info.json') {
      const etag = `"${archivo.info.version}"`;
      // Revalidated on every use (cheaply, by its ETag): after a swap the page must find the new version at once.
      const cabeceras = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache', ETag: etag };
      if (req.headers['if-none-match'] === etag) return void res.writeHead(304, cabeceras).end();
      res.writeHead(200, { ...cabeceras, 'Content-Length': info.length });
      return void res.end(soloCabeceras ? undefined : info);
    }
    const t = TESELA.exec(resto);
    const g = t ? null : GLIFO.exec(resto);
    const version = t?.[1] ?? g?.[1];
    if (version === undefined || version !== archivo.info.version) throw noHay();
    let datos: Buffer | null;
    if (t) {
      const [z, x, y] = [Number(t[2]), Number(t[3]), Number(t[4])];
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) throw noHay();
      datos = archivo.tesela(z, x, y);
    } else {
      datos = archivo.glifo(fuenteDe(g?.[2] ?? ''), g?.[3] ?? '');
    }
    if (!datos) {
      // Nothing there in this version, and never will be: cacheable as the tiles are.
      return void res.writeHead(204, { 'Cache-Control': INMUTABLE }).end();
    }
    res.writeHead(200, {
      'Content-Type': 'application/x-protobuf',
      'Content-Encoding': 'gzip',
      'Cache-Control': INMUTABLE,
      'Content-Length': datos.length,
    });
    res.end(soloCabeceras ? undefined : datos);
  }

  cerrar(): void {
    this.actual.archivo.cerrar();
  }
}
