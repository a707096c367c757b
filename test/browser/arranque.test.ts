import { describe, expect, it } from 'vitest';
import { respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import type { Page } from 'playwright-core';

/**
 * The cycle's status on the status line, without the blind sky's lead that the line takes
 * after 15 s without a fresh answer (its own browser test is in cielo.test.ts).
 */
const estado = async (page: Page) => (await page.getByTestId('estado-texto').textContent())?.replace(/^⚠️ Sin datos del cielo desde hace \d+ s · /, '') ?? null;

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('the app at start-up', () => {
  it('looks up the first fleet registration at once and asks for the radius 3 s later, through the relay', async () => {
    s = await abrirApp({
      antesDeCargar: (fake) => {
        fake.al('GET', '/adsb/v2/registration/EC-LBD', { cuerpo: { ac: [{ hex: '3443c5', r: 'EC-LBD', t: 'EC35' }] } });
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
        fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
      },
    });
    const { page, fake } = s;
    // Only runFor moves time from here on, so no later cycle overwrites the status under test.
    await s.pausarReloj();
    await page.getByText('🚁 Quiravel').first().waitFor();
    await fake.esperar((p) => p.ruta === '/adsb/v2/registration/EC-LBD');

    // The first cycle queries the learned address after its 1.2-s pause. Its timer is armed only
    // once the look-up has answered over the real network, so time is moved in small steps.
    await s.correrHasta(async () => (await estado(page)) === 'flota ✔ 1/25 · 0 Helicoptero(s)', 2800);
    expect(await estado(page)).toBe('flota ✔ 1/25 · 0 Helicoptero(s)');
    expect(fake.de('/adsb/v2/icao/').map((p) => p.ruta)).toEqual(['/adsb/v2/icao/3443c5']);
    expect(fake.de('/adsb/v3/')).toHaveLength(0);

    // The first radius query comes with the first timer tick, 3 s after start. The server
    // answers it from the shared sky, whose first poll it starts: the zone around Madrid.
    const radio = '/relay/adsb/v3/lat/40.4165/lon/-3.7026/dist/250';
    await s.correrHasta(async () => s!.servidas.includes(radio), 3000);
    expect(s.servidas.filter((r) => r.startsWith('/relay/adsb/v3/'))).toEqual([radio]);
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(3000);
    await expect.poll(() => estado(page)).toBe('radio ✔ · 0 Helicoptero(s)');
    await expect.poll(() => fake.de('/adsb/v3/').map((p) => p.ruta)).toContain('/adsb/v3/lat/40/lon/-3.9/dist/200');
  });

  it('bad radius answers only change the status line: no error reaches the page, and records before a bad value stay', async () => {
    // A Pegasus far away (about 40 km north), so that no alert is involved.
    const lejos = { r: 'EC-LBD', t: 'EC35', hex: '3443c5', lat: 40.78, lon: -3.7, alt_baro: 'ground', gs: 0, seen: 1 };
    const otros = Array.from({ length: 499 }, (_, i) => ({ hex: (0x400000 + i).toString(16), r: 'G-' + i, t: 'A320', lat: 40 + i / 1000, lon: -3.6, alt_baro: 30000, gs: 400, seen: 1 }));
    const respuestas = [
      { cuerpo: '<html>Attention Required!</html>' },
      { cuerpo: { ac: [lejos, { r: 'EC-LDF', t: 'EC35', lat: '40.5', lon: -3.7 }] } },
      { cuerpo: { ac: 'ninguno' } },
      { cuerpo: { ac: [...otros, lejos], total: 500 } },
    ];
    let radio = 0;
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      relojParado: true,
      // The page's own reading of bad aggregator answers is the subject. The shared sky reads
      // them first and passes on only answers of its own; off (as an operator may run it) they
      // reach the page as the service sent them.
      entorno: { QUIRAVEL_CIELO: 'no' },
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\/v3\/lat\//, () => respuestas[Math.min(radio++, respuestas.length - 1)]!);
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: 'not json' });
      },
    });
    const { page } = s;
    // Uncaught exceptions and unhandled rejections of the page.
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    // Page time stands still from the open on (relojParado): only runFor moves it, so a loaded
    // machine cannot run one more cycle and skip the state under test.
    await s.correrHasta(async () => (await estado(page)) === 'cargando flota 1/25 · 0 Helicoptero(s)', 2000);
    expect(await estado(page)).toBe('cargando flota 1/25 · 0 Helicoptero(s)');
    const esperados = [
      // An HTML page is not JSON: the relay answers it with its own 502.
      'radio 502 · 0',
      'cargando flota 2/25 · 0',
      'radio sin red · 1',
      'cargando flota 3/25 · 1',
      'radio sin red · 1',
      'cargando flota 4/25 · 1',
      'radio ✔ · 1',
    ];
    for (const e of esperados) {
      await page.clock.runFor(3000);
      await expect.poll(() => estado(page), { timeout: 10000 }).toBe(e + ' Helicoptero(s)');
    }
    expect(await s.monitor<string[]>((m) => [...m.vivos.keys()])).toEqual(['EC-LBD']);
    expect(errores).toEqual([]);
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
