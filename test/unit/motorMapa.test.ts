/*
 * Pins the conversions between the app's map conventions and those of the map engine: zoom,
 * rotation, vertical offset and tile address. Zoom and rotation are checked in both directions, so
 * a value sent to the engine reads back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  bearingDeRotacion,
  margenesDeDesplazamiento,
  plantillaTeselas,
  rotacionDeBearing,
  zoomApp,
  zoomMotor,
} from '../../src/ui/mapa/motor/index.ts';

describe('convenciones del motor del mapa', () => {
  it.each([
    [17, 16],
    [15, 14],
    [19, 18],
    [0, -1],
  ])('app zoom %d of 256-px tiles is engine zoom %d', (app, motor) => {
    expect(zoomMotor(app)).toBe(motor);
    expect(zoomApp(motor)).toBe(app);
  });

  // Bearings stay above -180 and reach 180: -359 is negated to 359 and wraps to -1, while -180 and
  // 180 both give 180. Zero must come out as plain 0, since `Object.is` tells it from -0.
  it.each([
    // rotation asked by the app (−rumbo in navigator mode) → MapLibre bearing
    [-90, 90],
    [0, 0],
    [-0, 0],
    [90, -90],
    [-270, -90],
    [-180, 180],
    [180, 180],
    [-359, -1],
    [720, 0],
  ])('app rotation %d° is bearing %d°', (rotacion, bearing) => {
    expect(Object.is(bearingDeRotacion(rotacion), bearing)).toBe(true);
  });

  it('reads a bearing back as the app rotation', () => {
    for (const r of [-179, -90, -1, 0, 45, 180]) expect(rotacionDeBearing(bearingDeRotacion(r))).toBe(r);
  });

  // Padding on one side moves the centre by half its size, so 160 px down needs 320 at the top.
  it.each([
    [160, { top: 320, bottom: 0, left: 0, right: 0 }],
    [0, { top: 0, bottom: 0, left: 0, right: 0 }],
    [-50, { top: 0, bottom: 100, left: 0, right: 0 }],
    [Number.NaN, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('an offset of %d px down is the padding %o', (dy, margenes) => {
    expect(margenesDeDesplazamiento(dy)).toEqual(margenes);
  });

  it.each([
    ['/relay/tiles', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/relay/tiles/{z}/{x}/{y}.png'],
    ['/relay/tiles/', 'https://quiravel.app/index.html', 'https://quiravel.app/relay/tiles/{z}/{x}/{y}.png'],
    ['https://tile.example.org', 'http://127.0.0.1:8080/', 'https://tile.example.org/{z}/{x}/{y}.png'],
  ])('tile template under %s from %s', (base, pagina, plantilla) => {
    expect(plantillaTeselas(base, pagina)).toBe(plantilla);
  });
});
