// The GPS bar names the cell the driver is in: a new place is looked up whenever the car enters
// a cell without a name, not only at the first fix.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const json = (ruta: string): unknown => JSON.parse(readFileSync(new URL(`../fixtures/${ruta}`, import.meta.url), 'utf8'));
const TREMP = json('nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json');
const AVILA = json('nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json');

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('the place in the GPS bar', () => {
  it('follows the driver into the next cell, about a kilometre on', async () => {
    const inicio = { lat: 42.1675, lon: 0.8946 };
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      geolocalizacion: inicio,
      antesDeCargar: (fake) => {
        cieloVacio(fake);
        // The real answers, by the latitude asked: Tremp for the start, Ávila's for the next cell.
        fake.al('GET', '/nominatim/reverse', (p) => ({ cuerpo: p.query.get('lat')!.startsWith('42.16') ? TREMP : AVILA }));
      },
    });
    const { page } = s;
    const barra = page.getByTestId('barra-gps');
    await s.correrHasta(async () => ((await barra.textContent()) ?? '').includes('Tremp'), 20_000);
    expect(await barra.textContent()).toBe('📍 42.16750, 0.89460 · Tremp · Lleida');

    // 1.1 km north: cell 42.18 instead of 42.17.
    await s.posicion(42.1774, 0.8946, { speed: 20, heading: 0 });
    await s.correrHasta(async () => ((await barra.textContent()) ?? '').includes('Ávila'), 20_000);
    expect(await barra.textContent()).toBe('📍 42.17740, 0.89460 · Ávila · Ávila');
    expect(s.fake.de('/nominatim/').map((p) => p.query.get('lat'))).toEqual(['42.1675', '42.1774']);
  });
});
