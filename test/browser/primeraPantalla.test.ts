/*
 * Covers the start of the app as a visitor meets it: the frame drawn while `ajustes.json` is
 * pending, the message shown when it fails, and the fonts a first visit downloads. The first two
 * tests intercept the settings request before the page opens, so they decide when and how it is
 * answered. The presence of `window.__quiravel` tells whether the monitor has been created. The
 * last test needs the service worker in control before it stops the server, because the reload is
 * then answered by the worker alone.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/**
 * An active worker does not yet control a page that was loaded without it, so waiting for `ready`
 * alone is not enough.
 */
const controlada = (sesion: Sesion) =>
  sesion.page.waitForFunction(() => navigator.serviceWorker.controller !== null).then(() => undefined);

describe('first screen', () => {
  it('draws the frame before the settings arrive, and starts the monitor only with them', async () => {
    let soltar: () => void = () => undefined;
    // The executor runs at once, so `soltar` already holds the real resolver before any request
    // can wait on it.
    const retenida = new Promise<void>((ok) => (soltar = ok));
    s = await abrirApp({
      // The page clock would replace the Performance API, whose paint entries are read here.
      reloj: false,
      preferencias: AVISO_VISTO,
      antesDeCargar: cieloVacio,
      esperarMonitor: false,
      antesDeAbrir: (page) =>
        page.route('**/ajustes.json', async (ruta: Route) => {
          await retenida;
          await ruta.continue();
        }),
    });
    const { page, fake } = s;
    await page.getByText('🚁 Quiravel').first().waitFor();
    // The first contentful paint has happened while the settings are still held back.
    const pintura = await page.evaluate(
      () =>
        new Promise<string>((ok) =>
          new PerformanceObserver((l) => {
            // `buffered` also delivers paints recorded before the observer existed. If no
            // contentful paint ever comes, the promise stays pending and the test times out.
            for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') ok(e.name);
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
    expect(pintura).toBe('first-contentful-paint');
    // Read once, without polling, and before `soltar()`: while the settings are held there must be
    // neither a monitor nor a request for aircraft.
    expect(await page.evaluate(() => window.__quiravel === undefined)).toBe(true);
    expect(fake.de('/adsb/')).toEqual([]);

    soltar();
    await page.waitForFunction(() => window.__quiravel !== undefined);
    await fake.esperar((p) => p.ruta === '/adsb/v2/registration/EC-LBD');
    await page.getByRole('button', { name: 'Cerrar' }).waitFor();
    // Exactly one title shows that the app took the frame's place and was not drawn beside it.
    expect(await page.getByText('🚁 Quiravel').count()).toBe(1);
  });

  it('a settings file that cannot be read replaces the frame with a message', async () => {
    // No monitor is created without settings, so waiting for one would never end.
    s = await abrirApp({
      esperarMonitor: false,
      antesDeAbrir: (page) => page.route('**/ajustes.json', (ruta: Route) => ruta.fulfill({ status: 500, body: '' })),
    });
    await s.page.getByText('No se pudo cargar la configuración (ajustes.json). Recarga la página.').waitFor();
    expect(await s.page.getByText('🚁 Quiravel').count()).toBe(0);
  });

  it('a first visit downloads each font once and no 512-px icon; offline the fonts come from the worker', async () => {
    s = await abrirApp({ reloj: false, preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
    await s.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await controlada(s);
    const precache = await s.page.evaluate(async () => {
      const urls: string[] = [];
      for (const nombre of await caches.keys()) for (const k of await (await caches.open(nombre)).keys()) urls.push(new URL(k.url).pathname);
      return urls;
    });
    expect(precache.filter((u) => u.endsWith('.woff2')).length).toBeGreaterThan(0);
    expect(precache.filter((u) => u.includes('-512'))).toEqual([]);

    const fuentes = s.servidas.filter((u) => u.endsWith('.woff2'));
    // An empty list would pass the uniqueness check below without proving anything.
    expect(fuentes.length).toBeGreaterThan(0);
    // A Set keeps first occurrences in order, so served paths a, b, a would be compared with a, b
    // and fail.
    expect(fuentes).toEqual([...new Set(fuentes)]);
    expect(s.servidas.filter((u) => u.includes('-512'))).toEqual([]);

    await s.pararServidor();
    const r = await s.page.reload();
    expect(r?.fromServiceWorker()).toBe(true);
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    const roboto = await s.page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('700 16px Roboto', 'Quiravel') && document.fonts.check('400 16px Roboto', 'Quiravel');
    });
    expect(roboto).toBe(true);
  });
});
