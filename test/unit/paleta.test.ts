/*
 * Keeps colour values in one place: the names known to TypeScript must match those of the style
 * sheet, and the source tree is scanned for colours written anywhere else.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOMBRES_COLOR, cssVar } from '../../src/ui/paleta.ts';
import { paleta } from './ayuda.ts';

const SRC = new URL('../../src/', import.meta.url).pathname;

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(dir, e.name)) : /\.(css|tsx?)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

describe('one palette', () => {
  it('TypeScript names exactly the colours the style sheet defines (plus the theme aliases)', () => {
    const definidos = [...paleta.keys()].filter((n) => !['primario', 'texto'].includes(n));
    expect(new Set(definidos)).toEqual(new Set(NOMBRES_COLOR));
    expect(cssVar('peligro-oscuro')).toBe('var(--peligro-oscuro)');
  });

  it('no other source file writes a colour value', () => {
    // Matches six- and three-digit hex, `rgb(` or `rgba(`, and eight-digit numbers starting 0xFF.
    // The lookahead stops a longer word or hyphenated id from passing as a three-digit colour.
    const valores = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b(?![\w-])|rgba?\(|\b0x[fF]{2}[0-9a-fA-F]{6}\b/;
    // Hits are kept as path:line pairs, so a failure shows where to look.
    const fuera = archivos(SRC)
      .filter((f) => !f.endsWith('/ui/paleta.css'))
      .flatMap((f) =>
        readFileSync(f, 'utf8')
          .split('\n')
          .map((l, i) => [f.slice(SRC.length) + ':' + (i + 1), l] as const)
          .filter(([, l]) => valores.test(l)),
      );
    expect(fuera).toEqual([]);
  });
});
