/**
 * The one tile store of the phone, shared by the road reader and the map.
 *
 * Contract for its users:
 * - `tesela(z, x, y)` gives a tile's un-gzipped bytes: from the store when held, else fetched
 *   from the server's data routes and kept; null for a tile the file does not hold (kept too,
 *   so an empty tile costs one request). It rejects when the tile is not held and cannot be
 *   fetched (no network, no data description yet): "not known" is never reported as "empty".
 * - Everything held is bounded to `limiteBytes` (50 MB by default) of tile bytes; the least
 *   recently used tile goes first. `retener(dueno, teselas)` names the tiles an owner needs
 *   kept (the map: the last hour driven and 5 km ahead; the road reader: the tiles around the
 *   car); those are never dropped, so the bound may be exceeded only by what is retained.
 * - Tiles are held under the data version of the server's description; a new version (the
 *   server swapped its file) drops the old one's tiles, which no path can ask for any more.
 */
import type { AlmacenTeselas, Http, Reloj } from '../../platform/index.ts';
import { leerInfo, type InfoDatos } from './info.ts';

/** Tile bytes kept on the phone by default. */
export const LIMITE_TESELAS_BYTES = 50 * 1024 * 1024;
/** Time limit of one tile request. */
export const LIMITE_TESELA_MS = 10000;
/** Time limit of the description request. */
export const LIMITE_INFO_MS = 8000;
/** After a failed description request, the next try waits this long (ms). */
export const PAUSA_INFO_MS = 30000;
/** A held tile's time of last use is written back at most this often (ms): one write per tile per minute. */
const PASO_USO_MS = 60000;
/**
 * Bytes of recently read tiles kept in memory besides storage, so that a fix every second
 * reads none from disk (and a tile storage refused stays for a while). Bounded in bytes: the
 * map's dense town tiles can weigh hundreds of KB each.
 */
const EN_MEMORIA_BYTES = 8 * 1024 * 1024;
/** Name of the stored copy of the last description, read when the server cannot be reached. */
const NOTA_INFO = 'info';

/** A tile address, XYZ (rows counted from the north). */
export interface Coordenada {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export interface OpcionesTeselas {
  almacen: AlmacenTeselas;
  http: Http;
  reloj: Reloj;
  /** Base of the data routes, e.g. "/datos" (the settings' `datos`). */
  base: string;
  limiteBytes?: number;
}

interface Entrada {
  bytes: number;
  usado: number;
  /** The `usado` last written to the store. */
  guardado: number;
}

/** Thrown when a tile is neither held nor obtainable now. */
export class ErrorTesela extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorTesela';
  }
}

export class Teselas {
  readonly limiteBytes: number;
  private readonly op: OpcionesTeselas;
  private indice: Map<string, Entrada> | null = null;
  private cargaIndice: Promise<Map<string, Entrada>> | null = null;
  private total = 0;
  private readonly memoria = new Map<string, Uint8Array | null>();
  private bytesEnMemoria = 0;
  private readonly enCamino = new Map<string, Promise<Uint8Array | null>>();
  private readonly retenidas = new Map<string, Set<string>>();
  private infoActual: InfoDatos | null = null;
  private cargaInfo: Promise<InfoDatos | null> | null = null;
  private infoFalloMs: number | null = null;
  private versionIndice: string | null = null;
  /** Tile requests sent to the server since start, for the benchmarks and the tests. */
  peticiones = 0;

  constructor(op: OpcionesTeselas) {
    this.op = op;
    this.limiteBytes = op.limiteBytes ?? LIMITE_TESELAS_BYTES;
  }

  /** Bytes of the tiles held now. */
  get bytesGuardados(): number {
    return this.total;
  }

  /** The data description, as last loaded; null before one arrived. */
  get infoCargada(): InfoDatos | null {
    return this.infoActual;
  }

  /**
   * The data description: the one loaded, else the server's (kept on the phone for a run
   * without network), else the copy kept from an earlier run. Null when none can be had;
   * after a failure the server is asked again no sooner than 30 s later.
   */
  info(): Promise<InfoDatos | null> {
    if (this.infoActual) return Promise.resolve(this.infoActual);
    return this.cargarInfo(false);
  }

  /** The tile's un-gzipped bytes, or null for an empty one; see the contract above. */
  async tesela(z: number, x: number, y: number): Promise<Uint8Array | null> {
    const info = await this.info();
    if (!info) throw new ErrorTesela('sin descripción de los datos');
    return this.obtener(info, `${z}/${x}/${y}.pbf`);
  }

  /** A glyph range of the data file's fonts for the map, through the same store and bound. */
  async glifo(fuente: string, rango: string): Promise<Uint8Array | null> {
    const info = await this.info();
    if (!info) throw new ErrorTesela('sin descripción de los datos');
    return this.obtener(info, `glifos/${encodeURIComponent(fuente)}/${encodeURIComponent(rango)}.pbf`);
  }

  /** Whether the tile is held on the phone (reading it costs no request). */
  tiene(z: number, x: number, y: number): boolean {
    const info = this.infoActual;
    return info !== null && this.indice !== null && this.indice.has(`${info.version}/${z}/${x}/${y}.pbf`);
  }

  /**
   * Drops a held tile that turned out unreadable (not a vector tile), so that the next read
   * fetches it again instead of failing on the same bytes for as long as they are kept.
   */
  descartar(z: number, x: number, y: number): void {
    const version = this.versionIndice;
    if (!version || !this.indice) return;
    const clave = `${version}/${z}/${x}/${y}.pbf`;
    const e = this.indice.get(clave);
    this.olvidar(clave);
    if (!e) return;
    this.indice.delete(clave);
    this.total -= e.bytes;
    void this.op.almacen.borrar([clave]).catch(() => undefined);
  }

  /**
   * Names the tiles `dueno` needs kept, replacing what it named before; an empty list lets
   * them all go. The tiles need not be held yet: they are kept once they arrive.
   */
  retener(dueno: string, teselas: readonly Coordenada[]): void {
    if (teselas.length === 0) this.retenidas.delete(dueno);
    else this.retenidas.set(dueno, new Set(teselas.map((t) => `${t.z}/${t.x}/${t.y}.pbf`)));
  }

  private retenida(ruta: string): boolean {
    for (const s of this.retenidas.values()) if (s.has(ruta)) return true;
    return false;
  }

  private cargarInfo(forzar: boolean): Promise<InfoDatos | null> {
    if (this.cargaInfo) return this.cargaInfo;
    const ahora = this.op.reloj.ahoraMs();
    if (!forzar && this.infoFalloMs !== null && ahora >= this.infoFalloMs && ahora - this.infoFalloMs < PAUSA_INFO_MS) {
      return Promise.resolve(this.infoActual);
    }
    this.cargaInfo = (async () => {
      let info: InfoDatos | null = null;
      try {
        const r = await this.op.http.get(`${this.op.base}/info.json`, { limiteMs: LIMITE_INFO_MS });
        if (r.status === 200) info = leerInfo(r.cuerpo);
        if (info) void this.op.almacen.escribirNota(NOTA_INFO, r.cuerpo).catch(() => undefined);
      } catch {
        // No network: the copy of an earlier run below.
      }
      if (!info && !this.infoActual) info = leerInfo((await this.op.almacen.leerNota(NOTA_INFO).catch(() => null)) ?? '');
      if (info) {
        this.infoActual = info;
        this.infoFalloMs = null;
      } else {
        this.infoFalloMs = this.op.reloj.ahoraMs();
      }
      return this.infoActual;
    })().finally(() => (this.cargaInfo = null));
    return this.cargaInfo;
  }

  private async cargarIndice(version: string): Promise<Map<string, Entrada>> {
    if (this.indice && this.versionIndice === version) return this.indice;
    this.cargaIndice ??= (async () => {
      const entradas = await this.op.almacen.indice().catch(() => []);
      const indice = new Map<string, Entrada>();
      const viejas: string[] = [];
      let total = 0;
      // Least recently used first: the map's order is the order in which tiles go.
      for (const e of [...entradas].sort((a, b) => a.usado - b.usado)) {
        if (!e.clave.startsWith(version + '/')) {
          viejas.push(e.clave);
          continue;
        }
        indice.set(e.clave, { bytes: e.bytes, usado: e.usado, guardado: e.usado });
        total += e.bytes;
      }
      // Tiles of a version the server no longer has: no path asks for them again.
      if (viejas.length > 0) await this.op.almacen.borrar(viejas).catch(() => undefined);
      this.indice = indice;
      this.total = total;
      this.versionIndice = version;
      this.memoria.clear();
      this.bytesEnMemoria = 0;
      this.recortar();
      return indice;
    })().finally(() => (this.cargaIndice = null));
    return this.cargaIndice;
  }

  private async obtener(info: InfoDatos, ruta: string): Promise<Uint8Array | null> {
    const indice = await this.cargarIndice(info.version);
    const clave = `${info.version}/${ruta}`;
    const entrada = indice.get(clave);
    if (entrada) {
      this.usar(clave, entrada);
      if (this.memoria.has(clave)) return this.recordar(clave, this.memoria.get(clave)!);
      const datos = await this.op.almacen.leer(clave);
      // Read as held but gone from storage (cleared by the browser): fetched again below.
      if (datos) return this.recordar(clave, datos.byteLength === 0 ? null : datos);
      indice.delete(clave);
      this.total -= entrada.bytes;
    } else if (this.memoria.has(clave)) {
      // Kept in memory only, because storage refused it.
      return this.recordar(clave, this.memoria.get(clave)!);
    }
    let camino = this.enCamino.get(clave);
    if (!camino) {
      camino = this.pedir(info, ruta).finally(() => this.enCamino.delete(clave));
      this.enCamino.set(clave, camino);
    }
    return camino;
  }

  private recordar(clave: string, datos: Uint8Array | null): Uint8Array | null {
    this.olvidar(clave);
    this.memoria.set(clave, datos);
    this.bytesEnMemoria += datos?.byteLength ?? 0;
    while (this.bytesEnMemoria > EN_MEMORIA_BYTES && this.memoria.size > 1) this.olvidar(this.memoria.keys().next().value!);
    return datos;
  }

  private olvidar(clave: string): void {
    if (!this.memoria.has(clave)) return;
    this.bytesEnMemoria -= this.memoria.get(clave)?.byteLength ?? 0;
    this.memoria.delete(clave);
  }

  private usar(clave: string, e: Entrada): void {
    // To the end of the index: the most recently used goes last.
    this.indice?.delete(clave);
    this.indice?.set(clave, e);
    e.usado = this.op.reloj.ahoraMs();
    if (Math.abs(e.usado - e.guardado) < PASO_USO_MS) return;
    e.guardado = e.usado;
    void this.op.almacen.tocar(clave, e.usado).catch(() => undefined);
  }

  private async pedir(info: InfoDatos, ruta: string): Promise<Uint8Array | null> {
    this.peticiones++;
    const r = await this.op.http.bytes(`${this.op.base}/${info.version}/${ruta}`, { limiteMs: LIMITE_TESELA_MS });
    if (r.status === 404) {
      // The server swapped its data file: this version's paths are gone. One more try with
      // the new description, when there is one.
      const nueva = await this.cargarInfo(true);
      if (nueva && nueva.version !== info.version) {
        this.infoActual = nueva;
        return this.obtener(nueva, ruta);
      }
      throw new ErrorTesela(`tesela ${ruta}: 404`);
    }
    if (r.status !== 200 && r.status !== 204) throw new ErrorTesela(`tesela ${ruta}: estado ${r.status}`);
    const datos = r.status === 204 ? new Uint8Array(0) : r.datos;
    await this.guardar(info.version, `${info.version}/${ruta}`, datos);
    return datos.byteLength === 0 ? null : datos;
  }

  private async guardar(version: string, clave: string, datos: Uint8Array): Promise<void> {
    // The index may belong to an older version by now: the new tile then waits for the next index.
    if (this.versionIndice !== version || !this.indice) return;
    const usado = this.op.reloj.ahoraMs();
    try {
      await this.op.almacen.escribir(clave, datos, usado);
    } catch {
      // Storage full or refused: this run still has the tile in memory.
      this.recordar(clave, datos.byteLength === 0 ? null : datos);
      return;
    }
    const previa = this.indice.get(clave);
    if (previa) this.total -= previa.bytes;
    this.indice.delete(clave);
    this.indice.set(clave, { bytes: datos.byteLength, usado, guardado: usado });
    this.total += datos.byteLength;
    this.recordar(clave, datos.byteLength === 0 ? null : datos);
    this.recortar();
  }

  /** Drops the least recently used tiles not retained until the bytes held fit the bound. */
  private recortar(): void {
    if (!this.indice || this.total <= this.limiteBytes) return;
    const version = this.versionIndice ?? '';
    const fuera: string[] = [];
    for (const [clave, e] of [...this.indice]) {
      if (this.retenida(clave.slice(version.length + 1))) continue;
      if (this.total <= this.limiteBytes) break;
      this.indice.delete(clave);
      this.olvidar(clave);
      this.total -= e.bytes;
      fuera.push(clave);
    }
    if (fuera.length > 0) void this.op.almacen.borrar(fuera).catch(() => undefined);
  }
}
