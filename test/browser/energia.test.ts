/**
 * A steady sky costs the page no more than its answers: once every place name and photo has
 * come in, ten seconds with a few helicopters far off (no alarm) change the screen only in
 * the tasks that handled a poll's answer, ask for no animation frame, run no animation, fire
 * no timer but the poll's, send nothing through the service worker and ask no answered place
 * name or photo again. Counted in the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MADRID, helicoptero, respuestaRadio } from '../fakes/cielo.ts';
import { fotosYLugares, imagenes } from '../bench/navegador.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/** Six helicopters 20 to 45 km from Madrid, airborne, the same in every answer. */
const CIELO = Array.from({ length: 6 }, (_, i) => helicoptero(i, 20 + i * 5, i * 60, 0x340200));

/**
 * Installed in the page before the window counted: every task (a turn of the event loop) in
 * which the document changed or a canvas was drawn on counts once, as the frame it makes the
 * browser produce; so does every animation frame asked for. Running animations are read at
 * the end.
 */
function contarCambios(): void {
  const w = window as unknown as { __cambios: Cambios };
  const c = (w.__cambios = { tareas: 0, cuadros: 0, dibujos: 0 });
  let sucia = false;
  const canal = new MessageChannel();
  canal.port1.onmessage = () => (sucia = false);
  const marcar = () => {
    if (sucia) return;
    sucia = true;
    c.tareas++;
    // Cleared at the next task; message ports are not driven by the page clock.
    canal.port2.postMessage(null);
  };
  new MutationObserver(marcar).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const proto = CanvasRenderingContext2D.prototype;
  for (const nombre of ['clearRect', 'fillRect', 'fill', 'stroke', 'fillText', 'strokeText', 'drawImage'] as const) {
    const original = proto[nombre] as (...a: unknown[]) => unknown;
    (proto as unknown as Record<string, unknown>)[nombre] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      c.dibujos++;
      marcar();
      return original.apply(this, a);
    };
  }
  const pedir = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => {
    c.cuadros++;
    return pedir(fn);
  };
}

interface Cambios {
  tareas: number;
  cuadros: number;
  dibujos: number;
}

/**
 * Installed before the app's scripts (over the page clock): every timer callback that runs is
 * counted, those of timers armed at the start too.
 */
function contarTemporizadores(): void {
  const w = window as unknown as { __temporizadores: number };
  w.__temporizadores = 0;
  for (const nombre of ['setTimeout', 'setInterval'] as const) {
    const original = window[nombre].bind(window) as (fn: unknown, ms?: number, ...a: unknown[]) => number;
    (window as unknown as Record<string, unknown>)[nombre] = (fn: unknown, ms?: number, ...a: unknown[]) =>
      original(typeof fn === 'function' ? (...b: unknown[]) => (w.__temporizadores++, (fn as (...x: unknown[]) => unknown)(...b)) : fn, ms, ...a);
  }
}
const temporizadores = (page: Page) => page.evaluate(() => (window as unknown as { __temporizadores: number }).__temporizadores);

describe('a steady sky', () => {
  it('ten seconds without an alarm change the screen only with the poll answers, fire no timer but the poll, go past the worker and ask no answered place or photo again', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      relojParado: true,
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio(CIELO) });
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
        fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [] } });
        fotosYLugares(fake);
      },
      antesDeAbrir: async (page) => {
        await imagenes(page);
        await page.addInitScript(contarTemporizadores);
      },
    });
    const { page } = s;
    // Until every card has its place name and its photo, and the fleet's 25 look-ups are done
    // (each one writes another count on the status line).
    const asentado = () =>
      s!.monitor((m, n) => m.vivos.size === n && m.lugares.size >= n && m.fotoUrls.size === n && m.indiceFlota >= 25, CIELO.length);
    await s.correrHasta(asentado, 240_000, 1000);
    expect(await asentado()).toBe(true);
    await expect.poll(() => page.getByTestId('tarjeta').count()).toBe(CIELO.length);
    expect(await page.getByTestId('banner').count()).toBe(0);

    // What the service worker answers from here on is counted by the browser.
    const porTrabajador: string[] = [];
    page.on('response', (r) => void (r.fromServiceWorker() && porTrabajador.push(r.url())));
    await page.evaluate(contarCambios);
    const pedidas = () => s!.fake.recibidas.filter((r) => /^\/(nominatim|planespotters)\//.test(r.ruta)).length;
    const pedidas0 = pedidas();
    const ciclo0 = await s.monitor<number>((m) => m.ciclo);
    const temporizadores0 = await temporizadores(page);
    await s.correrHasta(async () => false, 10_000, 500);
    const ciclos = (await s.monitor<number>((m) => m.ciclo)) - ciclo0;
    const disparados = (await temporizadores(page)) - temporizadores0;
    const cambios = await page.evaluate(() => (window as unknown as { __cambios: Cambios }).__cambios);
    const animaciones = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);

    // Ten seconds of page time hold three or four polls; the status line alternates between
    // the radius and the fleet texts, so the answers do change the screen.
    expect(ciclos).toBeGreaterThanOrEqual(3);
    expect(cambios.tareas).toBeGreaterThanOrEqual(1);
    expect(cambios.tareas).toBeLessThanOrEqual(ciclos);
    // The scope shows the same picture: it is not painted again.
    expect(cambios.dibujos).toBe(0);
    expect(cambios.cuadros).toBe(0);
    expect(animaciones).toBe(0);
    // No timer fired but the poll's: each request's time limit was cleared by its answer, and
    // nothing blinks or counts blind seconds under a calm, fresh sky.
    expect(disparados).toBe(ciclos);
    expect(porTrabajador).toEqual([]);
    // Place names and photos that have answered are not asked for again.
    expect(pedidas() - pedidas0).toBe(0);
  });
});
