/**
 * The device refusing what the app asks of it (site storage, the wake lock), and the scope's
 * near range, in the built app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio, MADRID, PEGASUS_CERCA, respuestaRadio } from '../fakes/cielo.ts';
import { proyectar } from '../../src/ui/escopio/geometria.ts';
import { SNACK_PANTALLA } from '../../src/ui/accionesPantalla.tsx';
import { LINEA_SIN_MEMORIA } from '../../src/ui/avisoArranque.tsx';
import { LINEA_SIN_PREFERENCIAS, SNACK_SIN_PREFERENCIAS } from '../../src/ui/preferenciasPerdidas.ts';
import { abrirApp, AVISO_VISTO, type Sesion, pixelRadar } from './harness.ts';
import { cerrojoFalso } from './sondas.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/** A browser with cookies and site data blocked: every storage of the site refuses. */
function bloquearAlmacenamiento(): void {
  const negado = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  for (const nombre of ['localStorage', 'sessionStorage', 'indexedDB', 'caches']) {
    Object.defineProperty(window, nombre, { configurable: true, get: negado });
  }
  const rechazo = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
  Object.defineProperty(StorageManager.prototype, 'getDirectory', { configurable: true, value: rechazo });
  Object.defineProperty(ServiceWorkerContainer.prototype, 'register', { configurable: true, value: rechazo });
}

/**
 * Records the text of every snack message that appears, so that a test does not depend on
 * catching a 2-s message on screen while a loaded machine runs page time on.
 */
function grabarSnacks(): void {
  const w = window as unknown as { __snacks: string[] };
  w.__snacks = [];
  new MutationObserver((cambios) => {
    for (const c of cambios) {
      for (const n of c.addedNodes) {
        if (n instanceof HTMLElement && n.dataset['testid'] === 'snack') w.__snacks.push(n.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const snacks = (page: Page) => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks.slice());
const veces = async (page: Page, texto: string) => (await snacks(page)).filter((t) => t === texto).length;


/** Whether two "#rrggbb" colours differ by at most 8 in every channel. */
function cercaDe(a: string, b: string): boolean {
  const canales = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [canales(a), canales(b)];
  return x.every((v, i) => Math.abs(v - y[i]!) <= 8);
}

describe('site storage blocked', () => {
  it('the app draws and runs, says once that preferences will not be kept, and "Acepto" closes the notice', async () => {
    const errores: string[] = [];
    s = await abrirApp({
      antesDeCargar: cieloVacio,
      esperarTrabajador: false,
      antesDeAbrir: async (page) => {
        page.on('pageerror', (e) => errores.push(e.message));
        await page.addInitScript(bloquearAlmacenamiento);
        await page.addInitScript(grabarSnacks);
      },
    });
    const { page } = s;
    // The blocking is real in the page.
    expect(await page.evaluate(() => { try { return String(localStorage.length); } catch (e) { return (e as DOMException).name; } })).toBe('SecurityError');

    await page.getByRole('button', { name: 'Solo flota DGT/militar' }).waitFor();
    await page.clock.runFor(100);
    await page.getByText('⚠️ Aviso legal y uso responsable').waitFor();
    const linea = page.getByText(LINEA_SIN_PREFERENCIAS);
    expect(await linea.count()).toBe(1);
    // No file system and no IndexedDB either: the memory is not kept, and the notice says so.
    expect(await page.getByText(LINEA_SIN_MEMORIA).count()).toBe(1);
    await page.getByRole('button', { name: 'Acepto' }).click();
    await page.getByText('⚠️ Aviso legal y uso responsable').waitFor({ state: 'detached' });

    // Kept for this run, in memory.
    expect(await s.monitor(async (m) => [await m.plataforma.preferencias.leerBool('vistoAviso'), m.plataforma.preferencias.soloEnMemoria])).toEqual([true, true]);
    // Said once: nothing repeats it at the foot of the screen.
    await page.clock.runFor(500);
    expect(await veces(page, SNACK_SIN_PREFERENCIAS)).toBe(0);

    // The monitor polls and the screen answers.
    await s.correrHasta(async () => (await page.getByTestId('estado-texto').textContent()) !== 'Iniciando...', 10000);
    expect(await page.getByTestId('estado-texto').textContent()).not.toBe('Iniciando...');
    await page.getByRole('button', { name: 'Solo flota DGT/militar' }).click();
    await expect.poll(() => snacks(page)).toContain('🚁 Se mostrarán TODOS los helicópteros');
    expect(await veces(page, SNACK_SIN_PREFERENCIAS)).toBe(0);
    // Nothing of the refused storage (memory file, offline worker) reaches the page as an error.
    await page.clock.runFor(3000);
    await s.quieta();
    expect(errores).toEqual([]);
  });
});

/** The keep-awake button's pressed state and glyph colour. */
const sol = (page: Page) =>
  page.getByRole('button', { name: 'Pantalla siempre activa' }).evaluate((b) => [b.getAttribute('aria-pressed'), getComputedStyle(b).color]);
const AMBAR = 'rgb(255, 210, 127)';
const GRIS = 'rgb(136, 147, 161)';

describe('keep-awake', () => {
  it('refused at start: ☀️ off with a snack; granted on a tap; dropped and refused later: off again with the snack', async () => {
    s = await abrirApp({ antesDeCargar: cieloVacio, preferencias: AVISO_VISTO, antesDeAbrir: (page) => Promise.all([page.addInitScript(cerrojoFalso, { negarAlEmpezar: true }), page.addInitScript(grabarSnacks)]) });
    const { page } = s;
    await expect.poll(() => veces(page, SNACK_PANTALLA)).toBe(1);
    expect(await sol(page)).toEqual(['false', GRIS]);
    expect(await s.monitor<boolean>((m) => m.pantallaActiva)).toBe(false);

    await page.evaluate(() => void ((window as unknown as { __negar: boolean }).__negar = false));
    await page.getByRole('button', { name: 'Pantalla siempre activa' }).click();
    await expect.poll(() => sol(page)).toEqual(['true', AMBAR]);
    expect(await page.evaluate(() => (window as unknown as { __cerrojos: number }).__cerrojos)).toBe(1);
    expect(await veces(page, SNACK_PANTALLA)).toBe(1);

    // Battery saver: the browser drops the lock and refuses it again.
    await page.evaluate(async () => {
      const w = window as unknown as { __negar: boolean; __soltar: () => Promise<void> };
      w.__negar = true;
      await w.__soltar();
    });
    await expect.poll(() => veces(page, SNACK_PANTALLA)).toBe(2);
    expect(await sol(page)).toEqual(['false', GRIS]);
  });

  it('absent (an older browser): ☀️ off with the snack, and each tap says it again', async () => {
    s = await abrirApp({
      antesDeCargar: cieloVacio,
      preferencias: AVISO_VISTO,
      antesDeAbrir: (page) =>
        Promise.all([
          page.addInitScript(() => void delete (Navigator.prototype as unknown as { wakeLock?: unknown }).wakeLock),
          page.addInitScript(grabarSnacks),
        ]),
    });
    const { page } = s;
    expect(await page.evaluate(() => 'wakeLock' in navigator)).toBe(false);
    await expect.poll(() => veces(page, SNACK_PANTALLA)).toBe(1);
    expect(await sol(page)).toEqual(['false', GRIS]);
    // A new message with the same text shows anew.
    await page.clock.runFor(2500);
    await page.getByRole('button', { name: 'Pantalla siempre activa' }).click();
    await expect.poll(() => veces(page, SNACK_PANTALLA)).toBe(2);
    expect(await sol(page)).toEqual(['false', GRIS]);
  });

  it('granted: ☀️ on and no snack', async () => {
    s = await abrirApp({ antesDeCargar: cieloVacio, preferencias: AVISO_VISTO, antesDeAbrir: (page) => Promise.all([page.addInitScript(cerrojoFalso, {}), page.addInitScript(grabarSnacks)]) });
    const { page } = s;
    await page.clock.runFor(500);
    expect(await sol(page)).toEqual(['true', AMBAR]);
    expect(await snacks(page)).toEqual([]);
  });
});

describe('scope near range', () => {
  it('offered while a Pegasus is near; a tap shows 6 km with the aircraft clear of "TÚ", another tap goes back', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      geolocalizacion: MADRID,
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([PEGASUS_CERCA]) });
        fake.al('GET', /^\/adsb\/v2\/registration\//, { cuerpo: { ac: [] } });
      },
    });
    const { page } = s;
    const radar = page.getByTestId('radar');
    const rotulo = page.getByTestId('rotulo-alcance');
    await radar.waitFor();

    await s.correrHasta(async () => (await s!.monitor<string>((m) => m.estado)) === 'PELIGRO', 10000);
    expect(await rotulo.textContent()).toBe('Toca para ver 6 km');
    expect(await radar.getAttribute('data-alcance')).toBe('lejos');

    await radar.click({ position: { x: 100, y: 200 } });
    await expect.poll(() => radar.getAttribute('data-alcance')).toBe('cerca');
    expect(await rotulo.textContent()).toBe('Toca para ver 60 km');
    await page.clock.runFor(100);
    const [lat, lon, miLat, miLon] = await s.monitor<[number, number, number, number]>((m) => [m.enPeligro[0]!.lat!, m.enPeligro[0]!.lon!, m.miLat, m.miLon]);
    const p = proyectar(lat, lon, miLat, miLon, 390, 260, 'cerca');
    // 1.2 km north-east is 24 px from the centre at 20 px/km.
    expect(Math.hypot(p.x - 195, p.y - 130)).toBeCloseTo(24, 0);
    const d = 9 / Math.SQRT2;
    // On the ring's edge the pixel is smoothed a little.
    await expect.poll(async () => cercaDe(await pixelRadar(page, p.x + d, p.y - d), '#ff4d4d')).toBe(true);
    expect(await pixelRadar(page, p.x + 2, p.y - 2)).toBe('#57d977');
    // The 6-km ring sits 10 px inside the band's top and bottom edges, as the 60-km one does.
    expect(await pixelRadar(page, 195 - 120 * Math.SQRT1_2, 130 + 120 * Math.SQRT1_2)).toBe('#3a5a7a');

    await radar.click({ position: { x: 100, y: 200 } });
    await expect.poll(() => radar.getAttribute('data-alcance')).toBe('lejos');
    expect(await rotulo.textContent()).toBe('Toca para ver 6 km');
  });
});
