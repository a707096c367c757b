import { addProtocol, removeProtocol } from 'maplibre-gl';
import type { FuenteMapa } from './tiposMotor.ts';

let siguiente = 0;

/** A copy of the bytes as the engine takes them: an ArrayBuffer of their own. */
function aBuffer(datos: Uint8Array | null): ArrayBuffer {
  if (!datos || datos.byteLength === 0) return new ArrayBuffer(0);
  return datos.buffer.slice(datos.byteOffset, datos.byteOffset + datos.byteLength) as ArrayBuffer;
}

const RUTA_TESELA = /^\/\/tesela\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})$/;
const RUTA_GLIFO = /^\/\/glifo\/([^/]{1,200})\/(\d{1,6}-\d{1,6})$/;

/**
 * Hands the engine's requests of one map to its basemap source: tiles and glyphs come from
 * the phone's tile store rather than over http, so what it holds is drawn without network and
 * nothing is fetched twice. Each map gets a protocol name of its own, removed with it; an
 * empty tile or glyph range reaches the engine as no bytes, a failure as an error of that
 * tile (which the engine shows as a gap and asks again later).
 */
export function registrarProtocolo(fuente: FuenteMapa): { teselas: string; glifos: string; quitar: () => void } {
  const nombre = `quiravel-mapa-${++siguiente}`;
  addProtocol(nombre, async (peticion) => {
    const ruta = peticion.url.slice(nombre.length + 1);
    const t = RUTA_TESELA.exec(ruta);
    if (t) return { data: aBuffer(await fuente.tesela(Number(t[1]), Number(t[2]), Number(t[3]))) };
    const g = RUTA_GLIFO.exec(ruta);
    if (g) return { data: aBuffer(await fuente.glifo(decodeURIComponent(g[1]!), g[2]!)) };
    throw new Error(`petición del mapa desconocida: ${ruta}`);
  });
  return {
    teselas: `${nombre}://tesela/{z}/{x}/{y}`,
    glifos: `${nombre}://glifo/{fontstack}/{range}`,
    quitar: () => removeProtocol(nombre),
  };
}
