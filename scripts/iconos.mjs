// Draws the app icons (a radar scope with a helicopter on the app's dark background) and
// writes them as PNG into public/. Run with `node scripts/iconos.mjs`; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const TABLA = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = TABLA[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function trozo(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const td = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([largo, td, crc]);
}
function png(ancho, alto, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ancho, 0);
  ihdr.writeUInt32BE(alto, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const filas = Buffer.alloc((ancho * 4 + 1) * alto);
  for (let y = 0; y < alto; y++) rgba.copy(filas, y * (ancho * 4 + 1) + 1, y * ancho * 4, (y + 1) * ancho * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', ihdr),
    trozo('IDAT', deflateSync(filas, { level: 9 })),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

const FONDO = [0x0b, 0x0f, 0x14];
const AZUL = [0x4d, 0xa3, 0xff];
const AMBAR = [0xff, 0xd2, 0x7f];

// The mark in unit coordinates centred on (0, 0), radius about 0.4: returns [rgb, alpha] layers
// from bottom to top for one sample point.
function marca(x, y) {
  const capas = [];
  const r = Math.hypot(x, y);
  // sweep: a fading wedge behind the leading edge (pointing up-right)
  const ang = Math.atan2(y, x); // screen coordinates, y down
  const borde = -Math.PI / 4;
  let detras = borde - ang;
  if (detras < 0) detras += 2 * Math.PI;
  if (r < 0.4 && detras < Math.PI / 2) capas.push([AZUL, 0.35 * (1 - detras / (Math.PI / 2))]);
  for (const radio of [0.4, 0.27, 0.14]) if (Math.abs(r - radio) < 0.012) capas.push([AZUL, 0.9]);
  if (r < 0.4 && (Math.abs(x) < 0.005 || Math.abs(y) < 0.005)) capas.push([AZUL, 0.35]);
  // helicopter, facing left
  const dentroElipse = (cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  const dentroRect = (x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
  const heli =
    dentroElipse(-0.04, 0.03, 0.12, 0.075) ||
    dentroRect(0.05, 0.0, 0.27, 0.035) ||
    dentroRect(0.245, -0.07, 0.28, 0.035) ||
    dentroRect(-0.05, -0.085, -0.03, -0.03) ||
    dentroRect(-0.25, -0.1, 0.17, -0.08) ||
    dentroRect(-0.15, 0.14, 0.08, 0.158) ||
    dentroRect(-0.11, 0.09, -0.095, 0.15) ||
    dentroRect(0.03, 0.09, 0.045, 0.15);
  if (heli) capas.push([AMBAR, 1]);
  return capas;
}

function dibujar(lado, { enmascarable }) {
  const rgba = Buffer.alloc(lado * lado * 4);
  const n = 4; // samples per axis
  const escala = enmascarable ? 0.8 : 1; // the maskable icon keeps its mark inside the safe circle
  for (let py = 0; py < lado; py++) {
    for (let px = 0; px < lado; px++) {
      let [rs, gs, bs, as] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = (px + (sx + 0.5) / n) / lado - 0.5;
          const v = (py + (sy + 0.5) / n) / lado - 0.5;
          // rounded-square tile for the plain icon, full bleed for the maskable one
          const esquina = 0.5 - 0.11;
          const fuera = !enmascarable && Math.hypot(Math.max(Math.abs(u) - esquina, 0), Math.max(Math.abs(v) - esquina, 0)) > 0.11;
          if (fuera) continue;
          let c = [...FONDO];
          for (const [rgb, a] of marca(u / escala, v / escala)) c = c.map((k, i) => k * (1 - a) + rgb[i] * a);
          rs += c[0];
          gs += c[1];
          bs += c[2];
          as += 1;
        }
      }
      const i = (py * lado + px) * 4;
      const cobertura = as / (n * n);
      rgba[i] = as ? Math.round(rs / as) : 0;
      rgba[i + 1] = as ? Math.round(gs / as) : 0;
      rgba[i + 2] = as ? Math.round(bs / as) : 0;
      rgba[i + 3] = Math.round(cobertura * 255);
    }
  }
  return png(lado, lado, rgba);
}

const destino = new URL('../public/', import.meta.url);
writeFileSync(new URL('icono-192.png', destino), dibujar(192, { enmascarable: false }));
writeFileSync(new URL('icono-512.png', destino), dibujar(512, { enmascarable: false }));
writeFileSync(new URL('icono-enmascarable-512.png', destino), dibujar(512, { enmascarable: true }));
console.log('iconos escritos en public/');
