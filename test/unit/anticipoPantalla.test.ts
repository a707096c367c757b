/*
 * Checks two consumers of the tracking results: the scope drawing, which turns movements into
 * pixel lines and rings, and the list, which sorts aircraft by urgency. Both are called directly
 * with hand-built input, so no monitor or canvas is needed. Positions are given as plane
 * kilometres around MADRID, which keeps the expected pixels easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { dePlano } from '../../src/geo/plano.ts';
import type { Anticipo } from '../../src/tracking/anticipo.ts';
import type { Movimiento } from '../../src/tracking/movimiento.ts';
import { trazosAnticipo } from '../../src/ui/escopio/trazosAnticipo.ts';
import { ordenAlerta } from '../../src/ui/lista/orden.ts';
import { avion } from './ayuda.ts';
import { MADRID } from '../fakes/cielo.ts';

const en = (x: number, y: number) => dePlano({ x, y }, MADRID.lat, MADRID.lon);

describe('the scope\'s leader lines and pattern rings', () => {
  it('60 s ahead of an aircraft in transit and of the driver, a patrol as its ring, nothing for a standing one', () => {
    const movs = new Map<string, Movimiento>([
      ['A', { tipo: 'transito', ...en(10, 0), t: 0, velKmh: 180, rumbo: 0 }],
      ['B', { tipo: 'patrullando', ...en(0, 6), t: 0, velKmh: 150, rumbo: 90, centro: en(0, 6), radioKm: 2 }],
      ['C', { tipo: 'parado', ...en(-5, 0), t: 0, velKmh: 0, rumbo: 0 }],
    ]);
    // 400 × 260 at the wide range: 2 px per km around (200, 130).
    const t = trazosAnticipo(movs, { ...MADRID, velKmh: 120, rumbo: 90 }, 400, 260, 'lejos');
    // Rounds to a tenth of a pixel, because the trip from plane kilometres to degrees and back
    // leaves small floating-point remainders.
    const r = (v: number) => Math.round(v * 10) / 10;
    // At 180 km/h, 60 s covers 3 km, or 6 px, and north is up: y goes from 130 to 124. The
    // driver's 120 km/h east gives 2 km, so x goes from 200 to 204.
    expect(t.lineas.map((l) => [r(l.x0), r(l.y0), r(l.x1), r(l.y1), l.color])).toEqual([
      [220, 130, 220, 124, 'ambar'],
      [200, 130, 204, 130, 'acento'],
    ]);
    // Centre 6 km north is 12 px above 130, and a 2 km radius is 4 px.
    expect(t.aros.map((a) => [r(a.x), r(a.y), r(a.r)])).toEqual([[200, 118, 4]]);
    // At the near range (6 km) the aircraft 10 km away has no dot, and so no line.
    expect(trazosAnticipo(movs, { ...MADRID, velKmh: 120, rumbo: 90 }, 400, 260, 'cerca').lineas.map((l) => l.color)).toEqual(['acento']);
    // Standing, the driver draws no line of their own.
    expect(trazosAnticipo(new Map(), { ...MADRID, velKmh: 0, rumbo: null }, 400, 260, 'lejos').lineas).toEqual([]);
  });
});

describe('the list\'s order', () => {
  const x = (tcpaS: number): Anticipo => ({ tipo: 'transito', distanciaKm: 8, cpaKm: 1, tcpaS, centroKm: 8 });
  it('alerted aircraft first, the soonest to pass first, then the nearest; the rest keep the roster\'s order', () => {
    const roster = [
      avion({ reg: 'EC-HCE', distancia: 30 }),
      avion({ reg: 'EC-LBD', distancia: 9 }),
      avion({ reg: 'EC-LDF', distancia: 7 }),
      avion({ reg: 'EC-GVH', distancia: 3 }),
      avion({ reg: 'EC-IBN', distancia: 12 }),
      avion({ reg: 'EC-IBO', distancia: 6 }),
    ];
    const orden = ordenAlerta(
      {
        enPeligro: [],
        enAprox: [roster[3]!],
        anticipos: new Map([['EC-LBD', x(60)], ['EC-LDF', x(120)], ['EC-IBO', x(60)]]),
      },
      roster,
    );
    // EC-GVH leads through its ring alert, without a forecast. EC-IBO and EC-LBD tie at 60 s, so 6
    // km beats 9 km; EC-LDF follows at 120 s although it is nearer than EC-LBD. EC-HCE stays ahead
    // of EC-IBN despite being farther away.
    expect(orden.map((a) => a.reg)).toEqual(['EC-GVH', 'EC-IBO', 'EC-LBD', 'EC-LDF', 'EC-HCE', 'EC-IBN']);
  });
});
