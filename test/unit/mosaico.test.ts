/*
 * Checks the tile arithmetic and the forward projection on random positions between 27° and 44°
 * north and 18.5° west and 4.5° east. Expected values come from inverse functions: a tile is
 * turned back into its corners, and a projected point is measured again with haversine and
 * bearing. The circle of tiles is compared with the box it is cut from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearing, haversine } from '../../src/geo/geodesia.ts';
import { puntoAdelante, puntoDeTesela, teselaDe, teselasAlrededor, teselasEnCirculo } from '../../src/geo/mosaico.ts';

const lat = fc.double({ min: 27, max: 44, noNaN: true });
const lon = fc.double({ min: -18.5, max: 4.5, noNaN: true });

describe('tiles', () => {
  it('the tile of a position holds it, at every zoom the data uses', () => {
    fc.assert(
      fc.property(lat, lon, fc.integer({ min: 10, max: 14 }), (la, lo, z) => {
        const t = teselaDe(la, lo, z);
        const no = puntoDeTesela(t, 0, 0, 4096);
        const se = puntoDeTesela(t, 4096, 4096, 4096);
        // Rows grow southwards, so corner (0, 0) has the highest latitude and (4096, 4096) the
        // lowest; 1e-9 degrees absorbs rounding at the edges.
        expect(la).toBeLessThanOrEqual(no.lat + 1e-9);
        expect(la).toBeGreaterThanOrEqual(se.lat - 1e-9);
        expect(lo).toBeGreaterThanOrEqual(no.lon - 1e-9);
        expect(lo).toBeLessThanOrEqual(se.lon + 1e-9);
      }),
    );
  });

  it('the circle keeps every tile a point within it falls in, and only tiles of the box', () => {
    fc.assert(
      fc.property(lat, lon, fc.double({ min: 0, max: 359.9, noNaN: true }), fc.double({ min: 0, max: 19.99, noNaN: true }), (la, lo, rumbo, km) => {
        const circulo = teselasEnCirculo(la, lo, 20, 10);
        const caja = teselasAlrededor(la, lo, 20, 10);
        // At most 19.99 km out, the point stays clear of the 20 km rim, where rounding could
        // decide.
        const p = puntoAdelante(la, lo, rumbo, km);
        const t = teselaDe(p.lat, p.lon, 10);
        expect(circulo.some((c) => c.x === t.x && c.y === t.y)).toBe(true);
        for (const c of circulo) expect(caja).toContainEqual(c);
      }),
    );
  });

  it('from the middle of Madrid\'s zoom-10 tile, keeps the eight around it but the four corners', () => {
    // A zoom-10 tile is some 30 km a side here: the corners of the 3 × 3 box are 21 km away.
    const centro = puntoDeTesela(teselaDe(40.4165, -3.7026, 10), 0.5, 0.5, 1);
    expect(teselasAlrededor(centro.lat, centro.lon, 20, 10)).toHaveLength(9);
    // Five are the centre and its four side neighbours, whose edges are some 15 km away.
    expect(teselasEnCirculo(centro.lat, centro.lon, 20, 10)).toHaveLength(5);
  });

  it('the point ahead lies that far along that heading', () => {
    fc.assert(
      fc.property(lat, lon, fc.double({ min: 0, max: 359.9, noNaN: true }), fc.double({ min: 0.1, max: 30, noNaN: true }), (la, lo, rumbo, km) => {
        const p = puntoAdelante(la, lo, rumbo, km);
        expect(haversine(la, lo, p.lat, p.lon)).toBeCloseTo(km, 6);
        const b = bearing(la, lo, p.lat, p.lon)!;
        // Headings wrap: 359.9999999° and 0° are almost equal, so the shorter way round counts.
        expect(Math.min(Math.abs(b - rumbo), 360 - Math.abs(b - rumbo))).toBeLessThan(1e-6);
      }),
    );
  });
});
