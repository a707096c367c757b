/*
 * Builds the map's glyph ranges once and decodes them to check their labels, sizes and pictures.
 * The suite awaits construirGlifos before its tests are declared, so they all work on the same
 * result. leer turns the bytes of one range into its font name, its range and a map from code
 * point to glyph.
 */
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { construirGlifos, FUENTES, RANGOS } from '../../datos/mapa/glifos.mjs';

interface Glifo {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Reads a glyph range the way the map engine does. */
function leer(datos: Uint8Array): { nombre: string; rango: string; glifos: Map<number, Glifo> } {
  const pila = { nombre: '', rango: '', glifos: new Map<number, Glifo>() };
  new PbfReader(datos).readFields((tag, _, pbf) => {
    if (tag !== 1) return;
    pbf.readMessage((t, __, p) => {
      if (t === 1) pila.nombre = p.readString();
      else if (t === 2) pila.rango = p.readString();
      else if (t === 3) {
        // The offsets left and top can be negative and so are read as signed varints. A field
        // absent from the message keeps the default given below.
        const g = p.readMessage(
          (c, gl: Glifo, q) => {
            if (c === 1) gl.id = q.readVarint();
            else if (c === 2) gl.bitmap = q.readBytes();
            else if (c === 3) gl.width = q.readVarint();
            else if (c === 4) gl.height = q.readVarint();
            else if (c === 5) gl.left = q.readSVarint();
            else if (c === 6) gl.top = q.readSVarint();
            else if (c === 7) gl.advance = q.readVarint();
          },
          { id: 0, bitmap: new Uint8Array(0), width: 0, height: 0, left: 0, top: 0, advance: 0 },
        );
        pila.glifos.set(g.id, g);
      }
    }, null);
  }, null);
  return pila;
}

describe('the labels\' glyphs', async () => {
  const glifos = await construirGlifos();

  it('come in every range of every font the style names, each labelled as asked', () => {
    const esperados = FUENTES.flatMap((f) => RANGOS.map((r) => `${f.fuente}/${r}-${r + 255}`));
    // Sorting both sides leaves the order free, while a missing, extra or repeated range still
    // fails.
    expect(glifos.map((g) => `${g.fuente}/${g.rango}`).sort()).toEqual(esperados.sort());
    for (const g of glifos) {
      const l = leer(g.datos);
      expect(`${l.nombre}/${l.rango}`).toBe(`${g.fuente}/${g.rango}`);
    }
  });

  it.each(FUENTES.map((f) => f.fuente))('draw every letter of Spanish names in %s, each bitmap with its 3-px border', (fuente) => {
    const latin = leer(glifos.find((g) => g.fuente === fuente && g.rango === '0-255')!.datos).glifos;
    for (const c of 'ñÑáéíóúÁÉÍÓÚüÜ¿¡çÇ·ªºaz09-') {
      const g = latin.get(c.codePointAt(0)!);
      expect(g, c).toBeDefined();
      expect(g!.width * g!.height, c).toBeGreaterThan(0);
      // Three pixels on each side add 6 to width and height: a 10 by 12 glyph needs 16 * 18 = 288
      // bytes, one per pixel.
      expect(g!.bitmap.length, c).toBe((g!.width + 6) * (g!.height + 6));
      expect(g!.advance, c).toBeGreaterThan(0);
    }
    const n = latin.get(110)!;
    const enie = latin.get(241)!;
    // The tilde stands above the n: the same letter, taller, with a different picture.
    expect(enie.top).toBeGreaterThan(n.top);
    expect(enie.height).toBeGreaterThan(n.height);
    expect(Buffer.from(enie.bitmap).equals(Buffer.from(n.bitmap))).toBe(false);
    // A space takes room but has nothing to draw.
    expect(latin.get(32)).toMatchObject({ width: 0, bitmap: new Uint8Array(0) });
    expect(latin.get(32)!.advance).toBeGreaterThan(0);
    // Code point 10 is the line feed, which gets no glyph at all, unlike the space.
    expect(latin.has(10)).toBe(false);
  });
});
