import Database from 'better-sqlite3';
import { esObjeto } from '../../src/texto/json.ts';

/** What "/datos/info.json" says of the file being served. */
export interface InfoDatos {
  /** Hash of what the tiles are made from (extract, profiles, tools) and of the glyphs: it changes with the content, and names the tile paths. */
  version: string;
  /** The extract's own timestamp (ISO 8601), or null when the file does not say. */
  fecha: string | null;
  /** West, south, east, north (degrees). */
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  /** Every layer of the tiles. */
  capas: string[];
  /** Zoom of the road layer, of the cameras, and the zooms of the places; null for a layer the file lacks. */
  zoomVias: number | null;
  zoomRadares: number | null;
  zoomLugares: [number, number] | null;
  /** Whether the file holds map glyphs. */
  glifos: boolean;
}

/** A data file that cannot be served; the message says why, for the operator. */
export class ErrorArchivoDatos extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorArchivoDatos';
  }
}

interface Capa {
  id: string;
  minzoom: number;
  maxzoom: number;
}

const VERSION = /^[0-9a-f]{8,64}$/;

function capasDe(json: string | undefined): Capa[] {
  let datos: unknown;
  try {
    datos = JSON.parse(json ?? '');
  } catch {
    throw new ErrorArchivoDatos('los metadatos no traen "json" con vector_layers');
  }
  const capas = esObjeto(datos) ? datos['vector_layers'] : undefined;
  if (!Array.isArray(capas)) throw new ErrorArchivoDatos('los metadatos no traen "json" con vector_layers');
  return capas.flatMap((c): Capa[] => {
    if (!esObjeto(c) || typeof c['id'] !== 'string') return [];
    const min = Number(c['minzoom']);
    const max = Number(c['maxzoom']);
    return Number.isInteger(min) && Number.isInteger(max) ? [{ id: c['id'], minzoom: min, maxzoom: max }] : [];
  });
}

function zoomEntero(texto: string | undefined, nombre: string): number {
  const n = Number(texto);
  if (!Number.isInteger(n) || n < 0 || n > 24) throw new ErrorArchivoDatos(`metadato "${nombre}" no válido: "${texto ?? ''}"`);
  return n;
}

/**
 * One MBTiles file of the data build, opened read-only: its metadata as {@link InfoDatos}, its
 * tiles by XYZ coordinates (the file stores TMS rows, counted from the south) and its glyphs.
 * Every read is one prepared statement with bound values, synchronous, so a swap between two
 * requests never finds one half done.
 */
export class ArchivoDatos {
  readonly info: InfoDatos;
  private readonly db: Database.Database;
  private readonly teselaSql: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  private readonly glifoSql: Database.Statement<[string, string], { datos: Buffer }> | null;

  /** Opens `ruta`; throws {@link ErrorArchivoDatos} when it is not a data file this server can serve. */
  constructor(readonly ruta: string) {
    try {
      this.db = new Database(ruta, { readonly: true, fileMustExist: true });
    } catch (e) {
      throw new ErrorArchivoDatos(`no se pudo abrir "${ruta}": ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      const filas = this.db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
      const meta = new Map(filas.map((f) => [f.name, String(f.value)]));
      const version = meta.get('version') ?? '';
      if (!VERSION.test(version)) throw new ErrorArchivoDatos(`metadato "version" no válido: "${version}" (¿construido con npm run datos?)`);
      const bounds = (meta.get('bounds') ?? '').split(',').map(Number);
      if (bounds.length !== 4 || !bounds.every(Number.isFinite)) throw new ErrorArchivoDatos('metadato "bounds" no válido');
      const capas = capasDe(meta.get('json'));
      const capa = (id: string): Capa | undefined => capas.find((c) => c.id === id);
      const vias = capa('vias');
      const radares = capa('radares');
      const lugares = capa('lugares');
      const tablas = new Set((this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
      if (!tablas.has('tiles')) throw new ErrorArchivoDatos('no tiene tabla "tiles"');
      this.info = {
        version,
        fecha: meta.get('fecha') || null,
        bounds: bounds as [number, number, number, number],
        minzoom: zoomEntero(meta.get('minzoom'), 'minzoom'),
        maxzoom: zoomEntero(meta.get('maxzoom'), 'maxzoom'),
        capas: capas.map((c) => c.id),
        zoomVias: vias ? vias.maxzoom : null,
        zoomRadares: radares ? radares.minzoom : null,
        zoomLugares: lugares ? [lugares.minzoom, lugares.maxzoom] : null,
        glifos: tablas.has('glifos'),
      };
      this.teselaSql = this.db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
      this.glifoSql = this.info.glifos ? this.db.prepare('SELECT datos FROM glifos WHERE fuente = ? AND rango = ?') : null;
    } catch (e) {
      this.db.close();
      if (e instanceof ErrorArchivoDatos) throw e;
      throw new ErrorArchivoDatos(`"${ruta}" no es un archivo MBTiles: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The stored (gzip) bytes of tile z/x/y, in XYZ numbering; null when the file holds none there. */
  tesela(z: number, x: number, y: number): Buffer | null {
    return this.teselaSql.get(z, x, (1 << z) - 1 - y)?.tile_data ?? null;
  }

  /** The stored bytes of one glyph range of one font; null when absent. */
  glifo(fuente: string, rango: string): Buffer | null {
    return this.glifoSql?.get(fuente, rango)?.datos ?? null;
  }

  /** Every stored tile of zoom `z` with its XYZ coordinates, one at a time. */
  *teselasDeZoom(z: number): Generator<{ x: number; y: number; datos: Buffer }> {
    const sql = this.db.prepare('SELECT tile_column AS x, tile_row AS fila, tile_data AS datos FROM tiles WHERE zoom_level = ?');
    for (const f of sql.iterate(z) as Iterable<{ x: number; fila: number; datos: Buffer }>) yield { x: f.x, y: (1 << z) - 1 - f.fila, datos: f.datos };
  }

  cerrar(): void {
    this.db.close();
  }
}
