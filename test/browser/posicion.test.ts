import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio, MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const texto = (page: Page, id: string) => page.getByTestId(id).textContent();

/** The point `metros` north of `p`. */
const alNorte = (p: { lat: number; lon: number }, metros: number) => ({ lat: p.lat + metros / 111195, lon: p.lon });

describe('standing still', () => {
  it('braking to a red light: the speed reads 0 once no moving fix came for 3 s', async () => {
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
    const { page } = s;
    // Page time moves only with runFor: the fixes below come in a moment of page time, as
    // they would in a car, however slow this machine is.
    await s.pausarReloj();
    let pos = MADRID;
    for (const kmh of [50, 50, 40, 23, 10]) {
      pos = alNorte(pos, 10);
      await s.posicion(pos.lat, pos.lon, { speed: kmh / 3.6, heading: 0 });
      await expect.poll(() => s!.monitor<number[]>((m) => [m.miLat, m.miLon])).toEqual([pos.lat, pos.lon]);
    }
    // The median of the last three: 40, 23, 10.
    await expect.poll(() => texto(page, 'velocidad')).toBe('23');
    // Standing at the light: the browser goes on reporting the same place at 0 km/h, which
    // the 5-m filter drops.
    await s.posicion(pos.lat, pos.lon, { speed: 0, heading: 0 });
    await page.clock.runFor(2500);
    expect(await texto(page, 'velocidad')).toBe('23');
    await page.clock.runFor(500);
    await expect.poll(() => texto(page, 'velocidad')).toBe('0');
    await page.clock.runFor(10000);
    expect(await texto(page, 'velocidad')).toBe('0');
  });
});

function cieloConPegasus(fake: ServicioFalso): void {
  fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
  fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
}

describe('without a position fix', () => {
  it('location refused: the bar says so and what to do; a Pegasus 1.2 km from Madrid is listed but neither spoken, notified nor felt', async () => {
    // The site's location permission is not granted: Chromium refuses it without asking.
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloConPegasus });
    const { page } = s;
    await page.getByTestId('barra-gps').filter({ hasText: '📍 Ubicación denegada · permítela en el navegador y recarga' }).waitFor();
    // The first tap unlocks speech, so that silence below is not the browser's doing.
    await page.getByTestId('estado-texto').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });

    // Cycles through the warm-up and well past it.
    await s.correrHasta(async () => (await texto(page, 'estado-texto'))?.startsWith('radio ✔ · 1') ?? false, 10000);
    await page.clock.runFor(20000);
    await s.quieta();
    // Shown as it is measured from the default position...
    expect(await s.monitor((m) => m.abejas.map((a) => a.distancia))).toEqual([expect.closeTo(1.2, 1)]);
    // ...but no alarm: no ring, no banner, nothing spoken, no notification, no vibration.
    expect(await s.monitor<string>((m) => m.estado)).toBe('OK');
    expect(await page.getByTestId('banner').count()).toBe(0);
    expect((await s.frases()).map((f) => f.texto).filter((t) => t !== '')).not.toContainEqual(expect.stringMatching(/Alerta|Atención|Se aproxima/));
    expect((await s.notificaciones()).map((n) => n.titulo)).not.toContainEqual(expect.stringMatching(/ALERTA|cerca|Se aproxima/));
    // Only the light tap of the first sighting, which is no alarm.
    expect((await s.vibraciones()).map((v) => (Array.isArray(v) ? v[v.length - 1] : v))).toEqual([15]);
    expect(await texto(page, 'barra-gps')).toBe('📍 Ubicación denegada · permítela en el navegador y recarga');
  });

  it('no location service: the bar says so and where distances are measured from', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeCargar: cieloVacio,
      antesDeAbrir: (page) => page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, 'geolocation')),
    });
    await s.page.getByTestId('barra-gps').filter({ hasText: '📍 GPS no disponible · distancias desde Madrid' }).waitFor();
  });

  it('the first fix turns the waiting bar into the position, and the Pegasus then near the driver is announced', async () => {
    s = await abrirApp({ geolocalizacion: MADRID, preferencias: AVISO_VISTO, antesDeCargar: cieloConPegasus });
    const { page } = s;
    await page.getByTestId('estado-texto').click();
    await page.getByTestId('barra-gps').filter({ hasText: '📍 40.41650, -3.70260' }).waitFor();
    await s.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000);
    await expect.poll(async () => (await s!.frases()).map((f) => f.texto)).toContain('Alerta PEGASUS a 1.2 kilómetros. Puede multar.');
  });
});
