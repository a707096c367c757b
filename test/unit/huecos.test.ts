/*
 * Checks how list rows (slots) are handed from one build of the list to the next. The map `de`
 * gives each card key its slot number, and `orden` lists the slots in document order. A card that
 * stays in view keeps its slot, and new cards take freed slots before new numbers are added. While
 * the list moves, `orden` stays as steady as it can; at rest it follows the cards again.
 */
import { describe, expect, it } from 'vitest';
import { repartirHuecos, SIN_HUECOS, type Huecos } from '../../src/ui/lista/huecos.ts';

/** The slots of a first build of `claves`, at rest. */
const crearHuecos = (claves: string[]): Huecos => repartirHuecos(SIN_HUECOS, claves, false);

/** The keys in the order of their elements in the document. */
const enDocumento = (h: Huecos): string[] => h.orden.map((n) => [...h.de].find(([, x]) => x === n)![0]);

describe('rows kept between builds of the list', () => {
  it('a first build gives the cards slots in their order', () => {
    const h = crearHuecos(['a', 'b', 'c']);
    expect([...h.de]).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(h.orden).toEqual([0, 1, 2]);
  });

  it.each([
    // [case, cards of the next build, moving, slots, keys in document order]
    ['one card down while moving: the new card takes the row of the one gone, which stays put', ['b', 'c', 'd'], true, { b: 1, c: 2, d: 0 }, ['d', 'b', 'c']],
    ['one card up while moving', ['z', 'a', 'b'], true, { z: 2, a: 0, b: 1 }, ['a', 'b', 'z']],
    ['a jump while moving: every row shows another card, none moves', ['x', 'y', 'z'], true, { x: 0, y: 1, z: 2 }, ['x', 'y', 'z']],
    ['one more card while moving: a new row after the others', ['a', 'b', 'c', 'd'], true, { a: 0, b: 1, c: 2, d: 3 }, ['a', 'b', 'c', 'd']],
    ['one card fewer', ['a', 'c'], true, { a: 0, c: 2 }, ['a', 'c']],
    ['one card down at rest: the rows follow the list', ['b', 'c', 'd'], false, { b: 1, c: 2, d: 0 }, ['b', 'c', 'd']],
  ])('%s', (_caso, claves, enMovimiento, huecos, orden) => {
    // The start is a=0, b=1, c=2. Going to b, c, d frees slot 0 for d: while moving, the order
    // stays 0, 1, 2 and reads d, b, c; at rest it becomes 1, 2, 0 and reads b, c, d.
    const h = repartirHuecos(crearHuecos(['a', 'b', 'c']), claves, enMovimiento);
    expect(Object.fromEntries(h.de)).toEqual(huecos);
    expect(enDocumento(h)).toEqual(orden);
  });

  it('over many steps while moving no two cards share a row and no row is left over', () => {
    let h = crearHuecos(['0', '1', '2', '3']);
    for (let primero = 1; primero < 40; primero++) {
      // Three to five cards in view, as their heights vary.
      const claves = Array.from({ length: 3 + (primero % 3) }, (_, i) => String(primero + i));
      h = repartirHuecos(h, claves, true);
      expect(new Set(h.de.values()).size).toBe(claves.length);
      // The document order has to hold exactly the slots in use, with none missing, doubled or
      // left behind.
      expect([...h.orden].sort((x, y) => x - y)).toEqual([...h.de.values()].sort((x, y) => x - y));
      // At most five cards show at once, so with freed slots reused the numbers stay within 0 to
      // 4.
      expect(Math.max(...h.orden)).toBeLessThan(5);
    }
  });
});
