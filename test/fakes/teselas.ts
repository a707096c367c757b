/**
 * Map tiles for the fake tile server: plain 256-px PNGs made here (no tile of the real
 * servers is stored), light squares with a dark border so that the grid shows on screenshots.
 */
import { crc32, deflateSync } from 'node:zlib';
import { cieloVacio } from './cielo.ts';
import type { ServicioFalso } from './servicios.ts';

function trozoPng(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

/** A 256-px tile: a light square, a shade darker on alternate tiles, with a dark border. */
export function teselaPng(alterna: boolean): Buffer {
  const lado = 256;
  const filas: Buffer[] = [];
  for (let y = 0; y < lado; y++) {
    const fila = Buffer.alloc(1 + lado * 3);
    for (let x = 0; x < lado; x++) {
      const borde = x < 2 || y < 2;
      const v = borde ? 0x60 : alterna ? 0xc8 : 0xe4;
      fila.set([v, v, borde ? 0x60 : 0xd8], 1 + x * 3);
    }
    filas.push(fila);
  }
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(lado, 0);
  cabecera.writeUInt32BE(lado, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozoPng('IHDR', cabecera),
    trozoPng('IDAT', deflateSync(Buffer.concat(filas))),
    trozoPng('IEND', Buffer.alloc(0)),
  ]);
}

/** The tile of a position at a zoom, in the usual 256-px scheme. */
export function teselaDe(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}

/**
 * The services of a map test: an empty sky, no roads, and raster tiles in a chequerboard of
 * the two shades (kept in the browser's cache for 10 minutes, as the relay has them).
 */
export function serviciosDeMapa(fake: ServicioFalso): void {
  const clara = teselaPng(false);
  const oscura = teselaPng(true);
  cieloVacio(fake);
  fake.al('POST', '/overpass/api/interpreter', { cuerpo: { version: 0.6, elements: [] } });
  fake.al('GET', /^\/tiles\/\d+\/\d+\/\d+\.png$/, (p) => {
    const [x, y] = p.ruta.split('/').slice(3).map((n) => parseInt(n, 10));
    return { cuerpo: ((x ?? 0) + (y ?? 0)) % 2 === 0 ? clara : oscura, cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } };
  });
}
