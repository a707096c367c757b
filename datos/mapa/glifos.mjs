// Glyphs of the basemap's labels, built at data-build time and stored beside the tiles, so
// that the map needs no font server: signed-distance-field bitmaps in the glyph protobuf that
// MapLibre reads ("{fontstack}/{range}.pbf"), made with Mapbox's TinySDF on a Skia canvas
// from Debian's Roboto (package fonts-roboto-unhinted, Apache 2.0), the typeface of the
// app's own screens.
import { existsSync } from 'node:fs';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import TinySDF from '@mapbox/tiny-sdf';
import { PbfWriter } from 'pbf';

/** Where Debian's package puts the fonts; `QUIRAVEL_FUENTES` names another folder. */
const CARPETA = process.env.QUIRAVEL_FUENTES || '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF';

/** The font stacks the style names, each from one file and weight. */
export const FUENTES = [
  { fuente: 'Roboto-Regular', archivo: 'Roboto-Regular.ttf', peso: '400' },
  { fuente: 'Roboto-Medium', archivo: 'Roboto-Medium.ttf', peso: '500' },
];

/**
 * The 256-code-point ranges built: Latin-1 (every letter of Spanish, Catalan, Galician and
 * Basque: á, ñ, ü, ç, l·l, ¿, ¡), Latin Extended-A (ŀ, œ and the letters of neighbouring
 * languages on border signs) and general punctuation (’, “ ”, –, —). A label with a character
 * outside them loses that character only.
 */
export const RANGOS = [0, 256, 8192];

// The sizes MapLibre expects of server glyphs: a 24-px em, a 3-px border around each bitmap
// (its GLYPH_PBF_BORDER), distances over 8 px, and a quarter of the byte range inside.
const TAMANO = 24;
const BORDE = 3;
const RADIO = 8;
const CORTE = 0.25;
// TinySDF's top is the ink's height above the baseline; server glyphs count it from an origin
// above the em box. MapLibre aligns its own TinySDF glyphs with server ones by this much.
const AJUSTE_ARRIBA = 27;

/** TinySDF draws on a browser canvas; this one draws on Skia's. */
class SdfSkia extends TinySDF {
  _createCanvas(lado) {
    return createCanvas(lado, lado);
  }
}

function escribirGlifo(g, pbf) {
  pbf.writeVarintField(1, g.id);
  if (g.bitmap.length > 0) pbf.writeBytesField(2, g.bitmap);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

/** The protobuf of one range of one font stack. */
function codificarRango(nombre, rango, glifos) {
  const pbf = new PbfWriter();
  pbf.writeMessage(1, (_, p) => {
    p.writeStringField(1, nombre);
    p.writeStringField(2, rango);
    for (const g of glifos) p.writeMessage(3, escribirGlifo, g);
  });
  return Buffer.from(pbf.finish());
}

/**
 * Builds every range of every font stack. Control code points are left out of their range:
 * they have no glyph.
 * @returns {Promise<Array<{ fuente: string, rango: string, datos: Buffer }>>}
 */
export async function construirGlifos() {
  const salida = [];
  for (const f of FUENTES) {
    const ruta = `${CARPETA}/${f.archivo}`;
    if (!existsSync(ruta)) throw new Error(`falta la fuente ${ruta} (paquete de Debian fonts-roboto-unhinted)`);
    const familia = `Quiravel ${f.fuente}`;
    GlobalFonts.registerFromPath(ruta, familia);
    const sdf = new SdfSkia({ fontSize: TAMANO, buffer: BORDE, radius: RADIO, cutoff: CORTE, fontFamily: `"${familia}"`, fontWeight: f.peso });
    for (const inicio of RANGOS) {
      const fin = inicio + 255;
      const glifos = [];
      for (let id = inicio; id <= fin; id++) {
        // C0 and C1 controls and the surrogates have no glyph.
        if (id < 32 || (id >= 127 && id < 160) || (id >= 0xd800 && id < 0xe000)) continue;
        const c = sdf.draw(String.fromCodePoint(id));
        glifos.push({
          id,
          bitmap: c.glyphWidth > 0 && c.glyphHeight > 0 ? Uint8Array.from(c.data) : new Uint8Array(0),
          width: c.glyphWidth,
          height: c.glyphHeight,
          left: c.glyphLeft,
          top: c.glyphTop - AJUSTE_ARRIBA,
          advance: Math.round(c.glyphAdvance),
        });
      }
      salida.push({ fuente: f.fuente, rango: `${inicio}-${fin}`, datos: codificarRango(f.fuente, `${inicio}-${fin}`, glifos) });
    }
  }
  return salida;
}
