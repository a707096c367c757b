/*
 * Checks that alPrimerGesto calls back on the first finished gesture and then stops listening, by
 * sending bare events to an EventTarget set up as the global document. Each test gets a new
 * target, so a listener left waiting by one test can't hear the events of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alPrimerGesto } from '../../src/platform/navegador/gesto.ts';

// A page's document is an event target; that is all the helper uses of it.
const g = globalThis as { document?: unknown };
let doc: EventTarget;
beforeEach(() => {
  doc = new EventTarget();
  g.document = doc;
});
afterEach(() => {
  delete g.document;
});

describe('the first user gesture', () => {
  it('is the end of a touch, a click or a key, not the start of a touch', () => {
    for (const evento of ['pointerup', 'touchend', 'click', 'keydown']) {
      let veces = 0;
      alPrimerGesto(() => veces++);
      doc.dispatchEvent(new Event('pointerdown'));
      expect(veces).toBe(0);
      doc.dispatchEvent(new Event(evento));
      expect(veces).toBe(1);
    }
  });

  it('runs the callback once, and not at all once the wait is stopped', () => {
    let veces = 0;
    alPrimerGesto(() => veces++);
    // Three event types but one count: whichever comes first has to end the wait for the others
    // too.
    for (const e of ['pointerup', 'click', 'keydown']) doc.dispatchEvent(new Event(e));
    expect(veces).toBe(1);

    let otra = 0;
    const parar = alPrimerGesto(() => otra++);
    parar();
    doc.dispatchEvent(new Event('click'));
    expect(otra).toBe(0);
  });
});
