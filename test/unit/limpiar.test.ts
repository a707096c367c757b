/*
 * Pins what limpiarTexto makes of outside text and how textoDeJson writes a JSON value as text.
 * Tables fix exact results for chosen inputs, then a property run holds random strings and limits
 * to the same promises. No case shares state with another.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { limpiarTexto, textoDeJson } from '../../src/texto/limpiar.ts';

describe('outside text', () => {
  it.each([
    ['plain text stays', 'Getafe · Madrid', 'Getafe · Madrid'],
    ['line breaks and tabs become one space', ' PEGASUS1\r\n\tEC35 ', 'PEGASUS1 EC35'],
    ['bidirectional overrides and isolates go without a trace', 'E\u202eC-L\u2066B\u2069D\u200f', 'EC-LBD'],
    ['C1 controls and the byte-order mark go', '\ufeffAna\u0085López', 'Ana López'],
    ['an unpaired surrogate goes, a pair stays', 'a\ud800b🚁', 'ab🚁'],
    ['accents and emoji stay', 'Ávila 🚁 Ñ', 'Ávila 🚁 Ñ'],
  ])('%s', (_caso, entrada, salida) => {
    expect(limpiarTexto(entrada, 80)).toBe(salida);
  });

  it('cuts by letters as a reader counts them, never inside an emoji, and marks the cut', () => {
    expect(limpiarTexto('ABCDEFGHIJ', 5)).toBe('ABCD…');
    // Each family is several code points but one grapheme. With a limit of 2, one family and the
    // mark fit, since the mark counts towards the limit.
    expect(limpiarTexto('👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧', 2)).toBe('👨‍👩‍👧…');
    expect(limpiarTexto('ABCDE', 5)).toBe('ABCDE');
  });

  it('property: the result is clean, bounded and stable', () => {
    // The 'binary' unit reaches far beyond printable ASCII, so controls and direction marks can
    // turn up in the input.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.integer({ min: 1, max: 40 }), (t, max) => {
        const r = limpiarTexto(t, max);
        expect(r).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200e\u200f]/);
        expect(r).toBe(r.trim());
        expect(r.isWellFormed()).toBe(true);
        expect(Array.from(new Intl.Segmenter('es', { granularity: 'grapheme' }).segment(r)).length).toBeLessThanOrEqual(max);
      }),
    );
  });

  it.each([
    ['a text', 'x', 'x'],
    ['a number', 7.5, '7.5'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['missing', undefined, ''],
    ['an object', { a: 1 }, ''],
    ['a list', [1], ''],
  ])('text form of %s', (_caso, v, t) => {
    expect(textoDeJson(v)).toBe(t);
  });
});
