import { afterEach, describe, expect, it } from 'vitest';
import { abrirApp, type Sesion } from './harness.ts';
import type { Page } from 'playwright-core';

const estado = (page: Page) => page.getByTestId('estado-texto').textContent();

let s: Sesion | null = null;
afterEach(async () => {
  await s?.cerrar();
  s = null;
});

describe('the app at start-up', () => {
  it('looks up the first fleet registration at once and asks for the radius 3 s later, through the relay', async () => {
    s = await abrirApp({
      antesDeCargar: (fake) => {
        fake.al('GET', '/adsb/v2/registration/EC-LBD', { cuerpo: { ac: [{ hex: '3443c5', r: 'EC-LBD', t: 'EC35' }] } });
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: { ac: [], msg: 'No error', now: 1790000000000, total: 0 } });
        fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
      },
    });
    const { page, fake } = s;
    await page.getByText('🚁 Quiravel').first().waitFor();
    await fake.esperar((p) => p.ruta === '/adsb/v2/registration/EC-LBD');
    expect(fake.de('/adsb/v3/')).toHaveLength(0);

    await page.clock.runFor(3000);
    const radio = await fake.esperar((p) => p.ruta.startsWith('/adsb/v3/'));
    expect(radio.ruta).toBe('/adsb/v3/lat/40.4165/lon/-3.7026/dist/250');
    await expect.poll(() => estado(page)).toBe('radio ✔ · 0 Helicoptero(s)');

    // The next fleet cycle queries the learned address after its 1.2-s pause.
    await page.clock.runFor(3000);
    await page.clock.runFor(1300);
    const icao = await fake.esperar((p) => p.ruta.startsWith('/adsb/v2/icao/'));
    expect(icao.ruta).toBe('/adsb/v2/icao/3443c5');
    await expect.poll(() => estado(page)).toBe('flota ✔ 1/25 · 0 Helicoptero(s)');
  });

  it('shows "radio sin red" when the ADS-B service cannot be reached, and keeps polling', async () => {
    s = await abrirApp();
    const { page, fake } = s;
    await expect.poll(() => estado(page)).toBe('cargando flota 1/25 · 0 Helicoptero(s)');
    await fake.cerrar();
    await page.clock.runFor(3000);
    await expect.poll(() => estado(page)).toMatch(/^radio (sin red|50\d) · 0 Helicoptero\(s\)$/);
  });
});
