// The one reader of Overpass answers that the page (speed limit, cameras) and the server (its
// daily camera list) share, over the failure shapes of test/fixtures/overpass.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { elementosOverpass } from '../../src/contrato/overpass.ts';

const fixture = (nombre: string) => readFileSync(new URL(`../fixtures/overpass/${nombre}`, import.meta.url), 'utf8');
/**
 * A complete answer that matched nothing. The cases spread it and replace one field at a time, so
 * whatever changes the result is that field.
 */
const VACIA = JSON.parse(fixture('overpass-empty-answer-header.json')) as Record<string, unknown>;
const ERRORES = JSON.parse(fixture('overpass-error-shapes.json')) as { entries: { http_status: number; body?: Record<string, unknown>; body_text?: string }[] };
/**
 * The first recorded failure that has a parsed body; entries with only body_text, such as the 429
 * page, are passed over.
 */
const TIEMPO_AGOTADO = ERRORES.entries.find((e) => e.body !== undefined)!.body!;
const PAGINA_429 = ERRORES.entries.find((e) => e.http_status === 429)!.body_text!;
const NODO = { type: 'node', id: 1, lat: 40.4, lon: -3.7, tags: { highway: 'speed_camera' } };
/**
 * Returns a copy without the key, so the shared fixture stays whole for the other cases.
 */
const sin = (o: Record<string, unknown>, clave: string) => Object.fromEntries(Object.entries(o).filter(([k]) => k !== clave));

// Null and an empty list mean different things: null is an answer that cannot be used, [] a good
// answer with no matches. A runtime error gives null even when some elements came with it, so a
// partial list is not taken for a full one.
describe('elementosOverpass', () => {
  it.each<[string, string, unknown[] | null]>([
    ['a remark with a runtime error (time-out), empty elements', JSON.stringify(TIEMPO_AGOTADO), null],
    ['a remark with a runtime error (memory), partial elements', JSON.stringify({ ...TIEMPO_AGOTADO, elements: [NODO], remark: 'runtime error: Query run out of memory using about 2048 MB of RAM.' }), null],
    ['a remark without an error', JSON.stringify({ ...VACIA, elements: [NODO], remark: 'runtime remark: Timeout is 25 and maxsize is 536870912.' }), [NODO]],
    ['a remark that is not a text', JSON.stringify({ ...VACIA, elements: [NODO], remark: 7 }), [NODO]],
    ['no "elements"', JSON.stringify(sin(VACIA, 'elements')), null],
    ['no "elements" and a runtime error', JSON.stringify(sin(TIEMPO_AGOTADO, 'elements')), null],
    ['empty "elements" (nothing matched)', JSON.stringify(VACIA), []],
    ['"elements" not a list', JSON.stringify({ ...VACIA, elements: { 0: NODO } }), null],
    ['the HTML page of a 429', PAGINA_429, null],
    ['a JSON list', JSON.stringify([NODO]), null],
    ['an empty body', '', null],
  ])('%s', (_caso, cuerpo, esperado) => {
    // The raw body text goes in, so HTML and an empty body must give null and not a JSON parse
    // exception.
    expect(elementosOverpass(cuerpo)).toEqual(esperado);
  });
});
