/*
 * These tests cover the map's aircraft list, its opening view, the mode button and the vertical
 * offset of the driver. The list, colour, name, view and offset functions are checked purely by
 * their return values. The mode button is checked through a fake engine attached to the monitor's
 * map controller, which records the camera calls in order.
 */
import { describe, expect, it } from 'vitest';
import { alternarModo, vistaInicial } from '../../src/ui/mapa/accionesMapa.ts';
import { _nombreSeguido, aeronavesEnMapa, colorNivel } from '../../src/ui/mapa/aeronaves.ts';
import type { MotorMapa } from '../../src/ui/mapa/motor.ts';
import { desplazamientoVisible } from '../../src/ui/mapa/motor/convenciones.ts';
import { avion, monitorDePrueba } from './ayuda.ts';

/**
 * push returns the new length, which is always above 0, so each call is recorded and then answered
 * with listo. Passing false imitates an engine that declines.
 */
function motor(listo = true): MotorMapa & { llamadas: unknown[][] } {
  const llamadas: unknown[][] = [];
  return {
    llamadas,
    zoom: () => 16,
    mover: (...a) => llamadas.push(['mover', ...a]) > 0 && listo,
    rotar: (g) => llamadas.push(['rotar', g]) > 0 && listo,
  };
}

describe('aircraft on the map', () => {
  it.each([
    ['ALTO', 'peligro'],
    ['BAJO', 'naranja'],
    ['MEDIO', 'escopio-verde'],
    ['', 'escopio-verde'],
  ])('level %j is drawn in %s', (nivel, color) => {
    expect(colorNivel(nivel)).toBe(color);
  });

  it('takes the roster in order, skips entries without a position, and rings the followed key', () => {
    const roster = [
      avion({ reg: 'EC-LBD', call: 'PESG21' }),
      avion({ reg: '', call: 'ABEJA01', lat: null }),
      avion({ reg: 'EC-HYQ', call: '', lon: null }),
      avion({ reg: '', call: 'ABEJA02', lat: 40.5, lon: -3.6 }),
      avion({ reg: 'EC-HYR', call: 'COLIB2', lat: 41, lon: -3 }),
    ];
    // The key is the registration, or the callsign when that is empty, as for ABEJA02. Lacking
    // either coordinate is enough to be left out.
    expect(aeronavesEnMapa(roster, 'ABEJA02')).toEqual([
      { clave: 'EC-LBD', lat: 40.42, lon: -3.7, color: 'peligro', seguida: false },
      { clave: 'ABEJA02', lat: 40.5, lon: -3.6, color: 'escopio-verde', seguida: true },
      { clave: 'EC-HYR', lat: 41, lon: -3, color: 'naranja', seguida: false },
    ]);
  });

  it.each<[string, string | null, string]>([
    ['nothing followed', null, ''],
    ['the callsign of the first entry with the key', 'EC-LBD', 'PESG21'],
    ['the registration when the callsign is empty', 'EC-HYQ', 'EC-HYQ'],
    ['the key of an aircraft that left the roster', 'EC-ZZZ', 'EC-ZZZ'],
  ])('chip name: %s', (_caso, seguido, nombre) => {
    const roster = [avion({ reg: 'EC-LBD', call: 'PESG21' }), avion({ reg: 'EC-LBD', call: 'OTRO' }), avion({ reg: 'EC-HYQ', call: '' })];
    expect(_nombreSeguido({ seguido }, roster)).toBe(nombre);
  });
});

describe('map buttons', () => {
  it('a new map starts on the driver: heading up, zoom 17, 160 px low in navigator mode; north up at 15 in map mode', () => {
    const m = { miLat: 40.1, miLon: -3.2, rumbo: 90, modoNavegador: true };
    // The map turns against the heading, so driving at 90 gives -90 and keeps the road ahead
    // pointing up.
    expect(vistaInicial(m)).toEqual({ centro: { lat: 40.1, lon: -3.2 }, zoom: 17, rotacion: -90, desplazamientoY: 160 });
    expect(vistaInicial({ ...m, modoNavegador: false })).toEqual({ centro: { lat: 40.1, lon: -3.2 }, zoom: 15, rotacion: 0, desplazamientoY: 0 });
  });

  it('the mode button flips the mode and moves the camera to the driver in the new mode', () => {
    const { m } = monitorDePrueba();
    const mo = motor();
    m.mapaCtrl.adjuntar(mo);
    Object.assign(m, { miLat: 40.1, miLon: -3.2, rumbo: 30 });
    alternarModo(m);
    expect(m.modoNavegador).toBe(false);
    alternarModo(m);
    expect(m.modoNavegador).toBe(true);
    // Each flip moves first and then turns. Returning to map mode sends a turn of 0, which undoes
    // the heading rotation.
    expect(mo.llamadas).toEqual([
      ['mover', 40.1, -3.2, 15, 0], ['rotar', 0],
      ['mover', 40.1, -3.2, 17, 160], ['rotar', -30],
    ]);
  });

  it('without a laid-out map the mode still flips, and the turn is tried even when the move was declined', () => {
    const { m } = monitorDePrueba();
    alternarModo(m);
    expect(m.modoNavegador).toBe(false);
    // Both calls return false here, so joining them with a short-circuiting "and" would lose the
    // turn.
    const mo = motor(false);
    m.mapaCtrl.adjuntar(mo);
    alternarModo(m);
    expect(m.modoNavegador).toBe(true);
    expect(mo.llamadas.map((l) => l[0])).toEqual(['mover', 'rotar']);
  });
});

describe('navigator offset in a short view', () => {
  // The offset is capped at half the height less 32 px: 228 / 2 - 32 = 82, and 384 is the lowest
  // height that allows 160. At 40 px the cap would be -12, so it stops at 0. Negative offsets are
  // capped alike, and NaN counts as 0.
  it.each([
    // A tall view takes the whole 160 px; a short one keeps the driver 32 px above its edge.
    [160, 435, 160],
    [160, 384, 160],
    [160, 228, 82],
    [160, 40, 0],
    [-160, 228, -82],
    [0, 228, 0],
    [Number.NaN, 500, 0],
  ])('offset %d in a view %d px high is %d', (dy, alto, esperado) => {
    expect(desplazamientoVisible(dy, alto)).toBe(esperado);
  });
});
