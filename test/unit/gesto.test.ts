/*
 * Fires gestures on one document shared by the tests and counts how often a callback handed to
 * alPrimerGesto runs.
 */
import { describe, expect, it } from 'vitest';
import { alPrimerGesto } from '../../src/platform/navegador/gesto.ts';
import { usarDocumento } from './ayuda.ts';

const documento = usarDocumento();

describe('the first user gesture', () => {
  it('is the end of a touch, a click or a key, not the start of a touch', () => {
    for (const evento of ['pointerup', 'touchend', 'click', 'keydown']) {
      let veces = 0;
      alPrimerGesto(() => veces++);
      // A pointerdown must neither run the callback nor use up the wait: the event fired after it
      // still has to bring veces to 1.
      documento.gesto('pointerdown');
      expect(veces).toBe(0);
      documento.gesto(evento);
      expect(veces).toBe(1);
    }
  });

  it('runs the callback once, and not at all once the wait is stopped', () => {
    let veces = 0;
    alPrimerGesto(() => veces++);
    for (const e of ['pointerup', 'click', 'keydown']) documento.gesto(e);
    expect(veces).toBe(1);

    let otra = 0;
    const parar = alPrimerGesto(() => otra++);
    parar();
    documento.gesto('click');
    expect(otra).toBe(0);
  });
});
