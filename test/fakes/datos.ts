/**
 * The data routes of our server over an MBTiles file, for unit tests of the phone's readers
 * that need no whole server: "info.json" from the file's metadata, and each tile as stored
 * (gzip, rows flipped from TMS) or 204 when the file holds none. Counts the tile requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';

export interface DatosServidos {
  /** Base of the data routes, as the settings' `datos`. */
  base: string;
  /** Tile paths asked for, oldest first. */
  pedidas: string[];
  /** Stored (gzip) sizes of the tiles served so far, in bytes. */
  tamanos(): number[];
  cerrar(): Promise<void>;
}

export async function servirDatos(mbtiles: string): Promise<DatosServidos> {
  const db = new Database(mbtiles, { readonly: true });
  const meta = Object.fromEntries((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
  const capas = (JSON.parse(meta['json'] ?? '{}') as { vector_layers?: { id: string; minzoom: number; maxzoom: number }[] }).vector_layers ?? [];
  const capa = (id: string) => capas.find((c) => c.id === id);
  const info = {
    version: meta['version'],
    fecha: meta['fecha'],
    bounds: (meta['bounds'] ?? '').split(',').map(Number),
    minzoom: Number(meta['minzoom']),
    maxzoom: Number(meta['maxzoom']),
    capas: capas.map((c) => c.id),
    zoomVias: capa('vias')?.minzoom ?? 14,
    zoomRadares: capa('radares')?.minzoom ?? 10,
    zoomLugares: [capa('lugares')?.minzoom ?? 10, capa('lugares')?.maxzoom ?? 12],
    glifos: false,
  };
  const tesela = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  const pedidas: string[] = [];
  const tamanos: number[] = [];
  const servidor = createServer((req, res) => {
    const ruta = new URL(req.url ?? '/', 'http://x').pathname;
    if (ruta === '/datos/info.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(info));
    }
    const m = /^\/datos\/([^/]+)\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(ruta);
    if (!m || m[1] !== info.version) {
      res.writeHead(404);
      return void res.end();
    }
    pedidas.push(ruta);
    const [z, x, y] = [Number(m[2]), Number(m[3]), Number(m[4])];
    const fila = tesela.get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
    if (!fila) {
      res.writeHead(204);
      return void res.end();
    }
    tamanos.push(fila.tile_data.length);
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf', 'Content-Encoding': 'gzip' });
    res.end(fila.tile_data);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return {
    base: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/datos`,
    pedidas,
    tamanos: () => [...tamanos],
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      db.close();
    },
  };
}
