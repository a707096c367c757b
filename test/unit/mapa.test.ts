/*
 * Checks that the camera controller hands its moves to whatever engine is attached and returns
 * that engine's answer. A fake engine records its calls in one list, so arguments and order are
 * compared together. Each test builds its own controller and attaches an engine where it needs
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ControladorMapa, DESPLAZAMIENTO_NAVEGADOR } from '../../src/ui/mapa/controlador.ts';
import type { MotorMapa } from '../../src/ui/mapa/motor.ts';

function motor(): MotorMapa & { llamadas: unknown[][] } {
  const llamadas: unknown[][] = [];
  return {
    llamadas,
    zoom: () => 12,
    // push returns the new length, at least 1, so the comparison records the call and answers true
    // in one expression.
    mover: (...a) => llamadas.push(['mover', ...a]) > 0,
    rotar: (g) => llamadas.push(['rotar', g]) > 0,
  };
}

describe('map camera controller', () => {
  it('without a map every move returns false and does nothing', () => {
    const c = new ControladorMapa();
    expect([c.adjunto, c.zoom(), c.mover(40, -3), c.rotar(10), c.seguirAeronave(40, -3), c.seguirConductor(40, -3, 30, true)]).toEqual([
      false, null, false, false, false, false,
    ]);
  });

  it('moves an attached engine, keeping its zoom, until it is detached', () => {
    const c = new ControladorMapa();
    const m = motor();
    const soltar = c.adjuntar(m);
    expect(c.seguirAeronave(40.5, -3.6)).toBe(true);
    expect(c.seguirConductor(40, -3, 30, true)).toBe(true);
    expect(c.seguirConductor(40, -3, 30, false)).toBe(true);
    // The engine's zoom of 12 is reused. Heading 30 turns the map by -30; with the last argument
    // false, both the offset and the turn go back to 0.
    expect(m.llamadas).toEqual([
      ['mover', 40.5, -3.6, 12, 0],
      ['mover', 40, -3, 12, DESPLAZAMIENTO_NAVEGADOR], ['rotar', -30],
      ['mover', 40, -3, 12, 0], ['rotar', 0],
    ]);
    // adjuntar returned this function. After it runs, the five recorded calls must stay five.
    soltar();
    expect(c.seguirAeronave(1, 1)).toBe(false);
    expect(m.llamadas).toHaveLength(5);
  });

  it('answers what the engine answered: a map not laid out yet declines the move and the turn', () => {
    const c = new ControladorMapa();
    const m = { ...motor(), mover: () => false, rotar: () => false };
    c.adjuntar(m);
    expect([c.adjunto, c.mover(40, -3, 17), c.rotar(10), c.seguirConductor(40, -3, 30, true)]).toEqual([true, false, false, false]);
  });

  it('lets a real engine error through instead of hiding it', () => {
    const c = new ControladorMapa();
    c.adjuntar({ ...motor(), mover: () => { throw new Error('estilo sin cargar'); } });
    expect(() => c.seguirAeronave(40, -3)).toThrow('estilo sin cargar');
  });
});
