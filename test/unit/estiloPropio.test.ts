/*
 * Builds the basemap style for different text scales and driven roads and checks the resulting
 * object without drawing a map. Some tests look at the layer list itself: validity, names, order
 * and fonts. Others run the style's own expressions through the MapLibre compiler for made-up
 * features, so they test what a filter or label yields rather than how it is written. Each test
 * builds its own style, so none depends on another.
 */
import { readFileSync } from 'node:fs';
import { createExpression, latest, validateStyleMin, type StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { FUENTES } from '../../datos/mapa/glifos.mjs';
import { CAPAS_ROTULOS, estiloPropio, type FuentePropia } from '../../src/ui/mapa/motor/estiloPropio.ts';
import { hex } from './ayuda.ts';

/**
 * The URLs are templates that just go into the style; nothing here loads them.
 */
const FUENTE: FuentePropia = { teselas: 'quiravel://datos/{z}/{x}/{y}', glifos: 'http://127.0.0.1:8080/datos/v1/glifos/{fontstack}/{range}.pbf', minzoom: 4, maxzoom: 14 };
const crearEstilo = (escala = 1, via: string | null = null): StyleSpecification => estiloPropio(FUENTE, hex, escala, via);

/** Evaluates a layout property of a layer at an engine zoom, for a feature with `propiedades`. */
function evaluar(estilo: StyleSpecification, capa: string, propiedad: string, zoom: number, propiedades: Record<string, unknown>, tipo: 'Point' | 'LineString' = 'LineString'): unknown {
  const l = estilo.layers.find((x) => x.id === capa) as SymbolLayerSpecification;
  const valor = (l.layout as Record<string, unknown>)[propiedad];
  // The specification entry tells the compiler which type the property must yield. That is why
  // text-field comes back as formatted text with sections and text-size as a number.
  const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>)['layout_symbol']![propiedad]!;
  const r = createExpression(valor, propiedad, spec);
  // A failed compile carries its errors in value; throwing them puts the cause in the test output.
  if (r.result !== 'success') throw new Error(JSON.stringify(r.value));
  return r.value.evaluate({ zoom }, { type: tipo, properties: propiedades } as never);
}

function filtra(estilo: StyleSpecification, capa: string, propiedades: Record<string, unknown>): boolean {
  const l = estilo.layers.find((x) => x.id === capa) as { filter?: unknown };
  // A filter is not a layout property, so a boolean specification is written by hand. Zoom is
  // fixed at 16, and a result other than true counts as not drawn.
  const r = createExpression(l.filter, 'filter', { type: 'boolean', 'property-type': 'data-driven', expression: { interpolated: false, parameters: ['zoom', 'feature'] } } as never);
  if (r.result !== 'success') throw new Error(JSON.stringify(r.value));
  return r.value.evaluate({ zoom: 16 }, { type: 'LineString', properties: propiedades } as never) === true;
}

describe('the own basemap style', () => {
  it.each([
    ['design size, no road', 1, null],
    ['large text, a road driven', 1.5, 'Calle de Alcalá'],
  ])('is a valid style (%s)', (_, escala, via) => {
    expect(validateStyleMin(crearEstilo(escala, via))).toEqual([]);
  });

  it('reads only layers the basemap profile writes, and only fonts the glyph build makes', () => {
    const config = JSON.parse(readFileSync(new URL('../../datos/mapa/config.json', import.meta.url), 'utf8')) as { layers: Record<string, { write_to?: string }> };
    // A layer with write_to ends up under that name, so the target replaces its own key in the
    // set.
    const escritas = new Set(Object.entries(config.layers).map(([k, v]) => v.write_to ?? k));
    const estilo = crearEstilo();
    const leidas = new Set(estilo.layers.flatMap((l) => ('source-layer' in l && l['source-layer'] ? [l['source-layer']] : [])));
    // The check goes one way: a layer that is written but not read passes, and a failure lists the
    // names that nothing writes.
    expect([...leidas].filter((c) => !escritas.has(c))).toEqual([]);
    const letras = new Set(estilo.layers.flatMap((l) => (l.type === 'symbol' ? ((l.layout?.['text-font'] as string[] | undefined) ?? []) : [])));
    // Equality works both ways, so a font that is built but not used fails as well. It relies on
    // text-font being a plain array of names.
    expect([...letras].sort()).toEqual(FUENTES.map((f) => f.fuente).sort());
  });

  it('keeps every name horizontal on the screen, whatever the bearing', () => {
    const simbolos = crearEstilo().layers.filter((l): l is SymbolLayerSpecification => l.type === 'symbol');
    // Ties CAPAS_ROTULOS to the symbol layers actually present, which the order check further down
    // relies on.
    expect(simbolos.map((l) => l.id).sort()).toEqual([...CAPAS_ROTULOS].sort());
    for (const l of simbolos) {
      expect(l.layout?.['text-rotation-alignment'], l.id).toBe('viewport');
      expect(l.layout?.['text-rotate'], l.id).toBeUndefined();
    }
  });

  it.each([
    ['rotulos-vias', { class: 'minor', name: 'Calle Mayor' }, 'LineString'],
    ['rotulos-lugares', { class: 'town', name: 'Villaquirós' }, 'Point'],
    ['rotulos-agua', { class: 'river', name: 'Río' }, 'LineString'],
  ] as const)('scales %s with the root font ("Letra grande")', (capa, p, tipo) => {
    for (const z of [10, 14, 16]) {
      const normal = evaluar(crearEstilo(1), capa, 'text-size', z, p, tipo) as number;
      const grande = evaluar(crearEstilo(1.5), capa, 'text-size', z, p, tipo) as number;
      expect(normal).toBeGreaterThanOrEqual(11);
      // The ratio must hold at each zoom tried, so the factor has to apply along the whole size
      // curve; 11 px becomes 16.5.
      expect(grande).toBeCloseTo(normal * 1.5, 6);
    }
  });

  it('draws the road driven above the labels and leaves its own name off', () => {
    const estilo = crearEstilo(1, 'Calle de Alcalá');
    const orden = estilo.layers.map((l) => l.id);
    // Later layers are drawn on top. A missing via-conducida would have index -1 and fail.
    for (const r of CAPAS_ROTULOS) expect(orden.indexOf('via-conducida')).toBeGreaterThan(orden.indexOf(r));
    expect(filtra(estilo, 'via-conducida', { class: 'minor', name: 'Calle de Alcalá' })).toBe(true);
    expect(filtra(estilo, 'via-conducida', { class: 'minor', name: 'Calle Mayor' })).toBe(false);
    expect(filtra(estilo, 'rotulos-vias', { class: 'minor', name: 'Calle de Alcalá' })).toBe(false);
    expect(filtra(estilo, 'rotulos-vias', { class: 'minor', name: 'Calle Mayor' })).toBe(true);
    // With no road known, nothing is drawn over the names and no name is left off.
    const sin = crearEstilo(1, null);
    expect(filtra(sin, 'via-conducida', { class: 'minor', name: 'Calle Mayor' })).toBe(false);
    // An unnamed road gives null for its name, and null also stands for no road known; a bare
    // equality would match the two and highlight unnamed roads.
    expect(filtra(sin, 'via-conducida', { class: 'minor' })).toBe(false);
    expect(filtra(sin, 'rotulos-vias', { class: 'minor', name: 'Calle Mayor' })).toBe(true);
  });

  it('shows a motorway by its number and a street by its name, and credits OpenStreetMap', () => {
    const estilo = crearEstilo();
    // Three cases of one choice: with both present, the motorway shows its ref and the primary
    // road its name; without a name, the secondary road falls back to ref.
    expect(evaluar(estilo, 'rotulos-vias', 'text-field', 16, { class: 'motorway', ref: 'A-6', name: 'Autovía del Noroeste' })).toMatchObject({ sections: [{ text: 'A-6' }] });
    expect(evaluar(estilo, 'rotulos-vias', 'text-field', 16, { class: 'primary', ref: 'M-500', name: 'Carretera de Castilla' })).toMatchObject({ sections: [{ text: 'Carretera de Castilla' }] });
    expect(evaluar(estilo, 'rotulos-vias', 'text-field', 16, { class: 'secondary', ref: 'M-503' })).toMatchObject({ sections: [{ text: 'M-503' }] });
    expect(Object.values(estilo.sources).some((s) => 'attribution' in s && s.attribution === '© OpenStreetMap contributors')).toBe(true);
  });
});
