import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PeticionRecibida, ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, type Sesion } from './harness.ts';

const ARTEFACTOS = 'test-results';
mkdirSync(ARTEFACTOS, { recursive: true });

const INICIO = { lat: 40.4165, lon: -3.7026 };
const NOMBRE = 'Avenida de la Ilustración';

const consulta = (p: PeticionRecibida) => new URLSearchParams(p.cuerpo).get('data') ?? '';

function servicios(fake: ServicioFalso): void {
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
  fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: { ac: [], msg: 'No error', now: 1790000000000, total: 0 } });
  fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
  // The road answers a moment later, so the sign's spinner can be seen.
  fake.al('POST', '/overpass/api/interpreter', (p) =>
    consulta(p).startsWith('[out:json][timeout:5];way(')
      ? { demoraMs: 800, cuerpo: { version: 0.6, elements: [{ type: 'way', id: 1, tags: { highway: 'primary', maxspeed: '80', name: NOMBRE } }] } }
      : { cuerpo: { version: 0.6, elements: [] } },
  );
}

/** The point `metros` south of `p`. */
const alSur = (p: { lat: number; lon: number }, metros: number) => ({ lat: p.lat - metros / 111195, lon: p.lon });

const texto = (page: Page, id: string) => page.getByTestId(id).textContent();
const color = (page: Page, id: string) => page.getByTestId(id).evaluate((e) => getComputedStyle(e).color);

/** Emulates one fix and waits until the app has taken it (overrides sent together may merge). */
async function conducir(s: Sesion, p: { lat: number; lon: number }, extra: { speed: number; heading: number }): Promise<void> {
  await s.posicion(p.lat, p.lon, extra);
  await expect.poll(() => s.monitor<number[]>('[m.miLat, m.miLon]')).toEqual([p.lat, p.lon]);
}

let s: Sesion | null = null;
afterEach(async () => {
  await s?.cerrar();
  s = null;
});

describe('speed, limit and road name while driving', () => {
  it('follows a track, shows the limit and road from Overpass, and keeps the compensation over a reload', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: { vistoAviso: true }, antesDeCargar: servicios });
    const { page, fake } = s;
    await page.getByTestId('overlay-vel').waitFor();
    expect(await texto(page, 'limite')).toBe('—');

    // Southbound from the start: 20 m/s (72 km/h) under a limit of 80, every 30 m.
    let pos = INICIO;
    await conducir(s, pos, { speed: 20, heading: 180 });
    await page.getByTestId('limite-cargando').waitFor();
    const via = await fake.esperar((p) => p.ruta === '/overpass/api/interpreter');
    expect(via.metodo).toBe('POST');
    expect(consulta(via)).toBe('[out:json][timeout:5];way(around:50,40.4165,-3.7026)["highway"]["maxspeed"];out tags 1;');
    expect(via.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    for (let i = 0; i < 2; i++) {
      pos = alSur(pos, 30);
      await conducir(s, pos, { speed: 20, heading: 180 });
    }
    await expect.poll(() => texto(page, 'velocidad')).toBe('72');
    await expect.poll(() => texto(page, 'limite')).toBe('80');
    expect(await texto(page, 'via')).toBe('Avenida de la Ilustr…');
    expect(await color(page, 'velocidad')).toBe('rgb(127, 210, 127)');
    // A southbound start ends with a southbound heading.
    expect(await s.monitor<number>('m.rumbo')).toBeCloseTo(180, 0);
    expect(await s.monitor<number>('m.miRuta.length')).toBe(3);

    // Speeding up to 25 m/s: 90 km/h over 80 turns the speed red.
    for (let i = 0; i < 2; i++) {
      pos = alSur(pos, 30);
      await conducir(s, pos, { speed: 25, heading: 180 });
    }
    await expect.poll(() => texto(page, 'velocidad')).toBe('90');
    expect(await color(page, 'velocidad')).toBe('rgb(255, 77, 77)');
    await page.screenshot({ path: `${ARTEFACTOS}/carretera-velocidad.png` });

    // The middle of the overlay lets touches through to the scope below.
    const atraviesa = await page.evaluate(() => {
      const r = document.querySelector('[data-testid="overlay-vel"]')!.getBoundingClientRect();
      const e = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return e !== null && e.closest('[data-testid="overlay-vel"]') === null;
    });
    expect(atraviesa).toBe(true);

    // Compensation: a Spanish decimal comma and the sign key give -2.5.
    await page.getByTestId('grupo-velocidad').click();
    await page.getByText('🎯 Compensación de velocidad').waitFor();
    await page.getByText('Ejemplo: si tu coche marca 100 km/h y el GPS marca 97 km/h, pon 3.').waitFor();
    const campo = page.getByLabel('Compensación (km/h)');
    expect(await campo.inputValue()).toBe('0.0');
    expect(await campo.getAttribute('inputmode')).toBe('decimal');
    await campo.fill('2,5');
    await page.getByTestId('signo-compensacion').click();
    expect(await campo.inputValue()).toBe('-2,5');
    await page.screenshot({ path: `${ARTEFACTOS}/carretera-compensacion.png` });
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => texto(page, 'compensacion')).toBe('-2.5');
    // 90 − 2.5 = 87.5, and halves round away from zero.
    expect(await texto(page, 'velocidad')).toBe('88');
    expect(await page.evaluate(() => localStorage.getItem('compVel'))).toBe('-2.5');

    // Cancel keeps what is stored.
    await page.getByTestId('grupo-limite').click();
    expect(await campo.inputValue()).toBe('-2.5');
    await campo.fill('9');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('🎯 Compensación de velocidad').waitFor({ state: 'detached' });
    expect(await texto(page, 'compensacion')).toBe('-2.5');

    await page.reload();
    await page.getByTestId('overlay-vel').waitFor();
    await expect.poll(() => texto(page, 'compensacion')).toBe('-2.5');
    expect(await s.monitor<number>('m.compensacion')).toBe(-2.5);
  });
});
