/*
 * Checks the distance, bearing, segment, camera-heading and number-text helpers of the geo module.
 * Fixed cases pin results worked out by hand, while fast-check properties hold the range, symmetry
 * and read-back rules over random doubles. The segment tests take their expected values from
 * haversine, so they rely on the first block being right. The tests share no changing state and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bearing,
  conDecimales,
  distanciaPuntoASegmento,
  haversine,
  numeroCorto,
  radarEnMiSentido,
  redondear,
} from '../../src/geo/index.ts';

const RAD = Math.PI / 180;

describe('haversine', () => {
  it('is 0 from a point to itself and about 111.19 km per degree of latitude', () => {
    expect(haversine(40.4165, -3.7026, 40.4165, -3.7026)).toBe(0);
    // With equal longitudes the formula shrinks to diameter × asin(sin(half the angle)). The
    // diameter is 12742 km, so one degree gives about 111.195, just inside the 0.005 that
    // toBeCloseTo allows at two decimals.
    const grado = 12742 * Math.asin(Math.sin(0.5 * RAD));
    expect(haversine(40, -3, 41, -3)).toBeCloseTo(grado, 9);
    expect(grado).toBeCloseTo(111.19, 2);
  });

  it('measures known distances on the 6371-km sphere', () => {
    // A quarter of the equator, and Madrid–Barcelona (about 505 km on this sphere).
    expect(haversine(0, 0, 0, 90)).toBeCloseTo((12742 * Math.PI) / 4, 6);
    // Zero decimals means within half a kilometre.
    expect(haversine(40.4165, -3.7026, 41.3874, 2.1686)).toBeCloseTo(505.0, 0);
  });

  it('is symmetric and never negative', () => {
    const lat = fc.double({ min: -90, max: 90, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (a, b, c, d) => {
        const x = haversine(a, b, c, d);
        expect(x).toBeGreaterThanOrEqual(0);
        // No two points on a sphere lie farther apart than half its circumference, here about
        // 20015 km; the 1e-9 leaves room for rounding.
        expect(x).toBeLessThanOrEqual((12742 * Math.PI) / 2 + 1e-9);
        expect(Math.abs(x - haversine(c, d, a, b))).toBeLessThan(1e-9);
      }),
    );
  });
});

describe('bearing', () => {
  it.each([
    ['due north', 40, -3, 41, -3, 0],
    ['due east on the equator', 0, 0, 0, 1, 90],
    ['due south', 41, -3, 40, -3, 180],
    ['due west on the equator', 0, 0, 0, -1, 270],
  ])('%s gives %s', (_n, a, b, c, d, esperado) => {
    expect(bearing(a, b, c, d)).toBeCloseTo(esperado as number, 9);
  });

  it('gives no value for a point with itself', () => {
    expect(bearing(40.4165, -3.7026, 40.4165, -3.7026)).toBeNull();
  });

  it('always lies in [0, 360), never -0', () => {
    // Stops short of the poles, where compass directions lose their usual meaning.
    const lat = fc.double({ min: -89, max: 89, noNaN: true });
    const lon = fc.double({ min: -180, max: 180, noNaN: true });
    fc.assert(
      fc.property(lat, lon, lat, lon, (a, b, c, d) => {
        const r = bearing(a, b, c, d);
        // Coinciding points have no bearing, so such a pair counts as passed.
        if (r === null) return;
        expect(r).toBeGreaterThanOrEqual(0);
        expect(r).toBeLessThan(360);
        // The >= 0 check above lets -0 through, so it is ruled out separately.
        expect(Object.is(r, -0)).toBe(false);
      }),
    );
  });
});

describe('distanciaPuntoASegmento', () => {
  it('with A = B equals the distance to A', () => {
    // A segment of no length has no direction to project onto. toBe asks for the identical double,
    // not a close one.
    expect(distanciaPuntoASegmento(40.5, -3.6, 40, -3, 40, -3)).toBe(haversine(40.5, -3.6, 40, -3));
  });

  it('measures to the nearer end beyond either end and to the foot inside', () => {
    // Segment along the equator from lon 0 to lon 1.
    expect(distanciaPuntoASegmento(0, 2, 0, 0, 0, 1)).toBeCloseTo(haversine(0, 2, 0, 1), 12);
    expect(distanciaPuntoASegmento(0, -1, 0, 0, 0, 1)).toBeCloseTo(haversine(0, -1, 0, 0), 12);
    // The foot of (0.1, 0.5) on the equator is (0, 0.5), between the two ends, so neither end is
    // the nearest point.
    expect(distanciaPuntoASegmento(0.1, 0.5, 0, 0, 0, 1)).toBeCloseTo(haversine(0.1, 0.5, 0, 0.5), 12);
  });

  it('works on degrees as plane coordinates to pick the nearest point', () => {
    // Diagonal segment (0,0)–(1,1): the plane foot of (1,0) is (0.5,0.5).
    expect(distanciaPuntoASegmento(1, 0, 0, 0, 1, 1)).toBeCloseTo(haversine(1, 0, 0.5, 0.5), 12);
  });
});

describe('radarEnMiSentido', () => {
  it('counts a camera without direction for any heading', () => {
    for (const r of [0, 10, 90, 180, 359.9]) {
      expect(radarEnMiSentido(null, r)).toBe(true);
      expect(radarEnMiSentido(undefined, r)).toBe(true);
    }
  });

  it.each([
    [190, true], // 180° away
    [100, false], // exactly 90°
    [101, true],
    [280, false], // 90° on the other side
    [350, false], // 20° across north
    [10, false], // same direction
  ])('with heading 10, orientation %s gives %s', (o, esperado) => {
    // The angle is taken the short way round: 350 against 10 is 20, not 340, and 280 against 10 is
    // 90, not 270. Only more than 90 counts, so 100 fails where 101 passes.
    expect(radarEnMiSentido(o, 10)).toBe(esperado);
  });
});

describe('number formatting', () => {
  it.each([
    [40.4165, '40.4165'],
    [-3.7026, '-3.7026'],
    [40, '40.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    // Plain digits where JavaScript would switch to an exponent.
    [5e-7, '0.0000005'],
    [-1.2345678901234567e-8, '-0.000000012345678901234567'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('numeroCorto(%s) = %s', (x, t) => {
    expect(numeroCorto(x)).toBe(t);
  });

  it('numeroCorto reads back as the same double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = numeroCorto(x);
        // Object.is tells -0 from 0, so the sign of '-0.0' has to survive the trip through text.
        expect(Object.is(Number(t), x)).toBe(true);
        // Rules out an exponent and requires digits on both sides of the point, even for whole
        // numbers.
        expect(t).toMatch(/^-?\d+\.\d+$/);
      }),
    );
  });

  it('conDecimales writes a fixed number of decimals and redondear rounds halves away from zero', () => {
    expect(conDecimales(1.005, 1)).toBe('1.0');
    expect(conDecimales(3, 2)).toBe('3.00');
    // Math.round would turn -2.5 into -2, because it rounds halves upwards.
    expect([2.5, -2.5, 2.4, -2.6, -0.4].map(redondear)).toEqual([3, -3, 2, -3, 0]);
    // Math.round(-0.4) is -0; the result here has to be plain 0.
    expect(Object.is(redondear(-0.4), 0)).toBe(true);
  });
});
