/*
 * Exercises the named undo list: what happens to an entry when its name is held again, dropped,
 * forgotten or swept up in a tear-down. The undo callbacks push a mark into a shared array, so
 * that array shows both which entries were undone and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Deshacer } from '../../src/platform/deshacer.ts';

/** An undo list whose entries record, in order, which of them were undone. */
function conRegistro() {
  const d = new Deshacer();
  const hechos: string[] = [];
  // `marca` lets two entries under one name leave different marks, so a test can tell which of
  // them was undone.
  const poner = (nombre: string, vida?: 'pantalla' | 'pagina', marca = nombre) => d.poner(nombre, () => hechos.push(marca), vida);
  return { d, hechos, poner };
}

describe('the undo list', () => {
  it('holding a name again undoes what it held first, once; the new entry stays', () => {
    const { d, hechos, poner } = conRegistro();
    poner('parado', undefined, 'primero');
    poner('parado', undefined, 'segundo');
    expect(hechos).toEqual(['primero']);
    d.quitar('parado');
    // The second call must find nothing left, or 'segundo' would appear twice.
    d.quitar('parado');
    expect(hechos).toEqual(['primero', 'segundo']);
    expect(d.tiene('parado')).toBe(false);
  });

  it('a fired one-shot is forgotten without being undone', () => {
    const { d, hechos, poner } = conRegistro();
    poner('arranque');
    d.soltar('arranque');
    d.todo('pagina');
    expect(hechos).toEqual([]);
  });

  it("tear-down undoes the screen's entries newest first and keeps the page's; closing undoes the rest", () => {
    const { d, hechos, poner } = conRegistro();
    poner('ubicacion', 'pagina');
    poner('periodicos');
    poner('finDeFrase');
    // Re-armed: it counts as the newest.
    poner('periodicos');
    // Re-arming `periodicos` has already undone its first entry and left a mark, which would spoil
    // the comparison below.
    hechos.length = 0;
    d.todo();
    expect(hechos).toEqual(['periodicos', 'finDeFrase']);
    expect(d.tiene('ubicacion')).toBe(true);
    d.todo('pagina');
    expect(hechos).toEqual(['periodicos', 'finDeFrase', 'ubicacion']);
  });
});
