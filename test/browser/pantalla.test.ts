import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio as adsbVacio } from '../fakes/cielo.ts';
import { proyectar } from '../../src/ui/escopio/geometria.ts';
import { abrirApp, AVISO_VISTO, type Sesion, pixelRadar } from './harness.ts';
import { cerrojoFalso } from './sondas.ts';

const ARTEFACTOS = 'test-results';
mkdirSync(ARTEFACTOS, { recursive: true });

const banner = (page: Page) => page.getByTestId('banner');
const textoBanner = async (page: Page) => ((await banner(page).count()) ? await banner(page).innerText() : null);
/** Background and text colour the banner is painted with. */
const colores = (page: Page) => banner(page).evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]);


/** Runs the page clock in 500-ms steps until `prueba` holds (or `msMax` have passed). */
async function correrHasta(prueba: () => Promise<boolean>, msMax: number): Promise<void> {
  await s!.correrHasta(prueba, msMax, 500);
  expect(await prueba()).toBe(true);
}

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('main screen on a phone held upright', () => {
  it('notice once, then a simulated Pegasus plays the whole alert chain on screen', async () => {
    s = await abrirApp({ viewport: { width: 390, height: 844 }, permisos: ['geolocation'], antesDeCargar: adsbVacio });
    const { page } = s;

    // The startup notice, until "Acepto" is pressed once.
    await page.clock.runFor(100);
    const aviso = page.getByText('⚠️ Aviso legal y uso responsable');
    await aviso.waitFor();
    await page.getByText('• 🌙 Segundo plano: con el móvil bloqueado o la app en segundo plano no hay voz, radares ni GPS. Con «Avisos con el móvil bloqueado» activado (⚙️ Configurar) siguen llegando NOTIFICACIONES de helicópteros que despegan o de un Pegasus cerca de tu última posición. Mantén la pantalla activa para todo lo demás.').waitFor();
    await page.getByRole('button', { name: 'Acepto' }).click();
    await aviso.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('vistoAviso'))).toBe('true');
    await s.recargar();
    await page.getByText('🚁 Quiravel').first().waitFor();
    await page.clock.runFor(2000);
    expect(await aviso.count()).toBe(0);

    // Top bar: six buttons with their tooltips, 48-px touch targets.
    const titulos = await page.locator('.barra-superior button').evaluateAll((bs) => bs.map((b) => [b.getAttribute('title'), b.getBoundingClientRect().width, b.getBoundingClientRect().height]));
    expect(titulos).toEqual([
      ['Solo flota DGT/militar', 48, 48], ['Ver mapa', 48, 48], ['Pantalla siempre activa', 48, 48],
      ['Expandir', 48, 48], ['Silenciar avisos', 48, 48], ['Cerrar', 48, 48],
    ]);
    await page.getByTestId('barra-gps').filter({ hasText: '📍 Activando GPS...' }).waitFor();
    expect(await page.locator('[data-testid="radar"]').evaluate((c) => [c.clientWidth, c.clientHeight])).toEqual([390, 260]);

    // Let the warm-up end, then fly the fake Pegasus from the options sheet.
    await page.clock.runFor(9000);
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await page.getByRole('button', { name: /Simular PEGASUS/ }).click();
    await page.locator('.panel-hoja').waitFor({ state: 'detached' });

    await correrHasta(async () => (await textoBanner(page))?.startsWith('⚠️ SE APROXIMA: PEGASUS') ?? false, 20000);
    expect(await colores(page)).toEqual(['rgb(122, 76, 0)', 'rgb(255, 210, 127)']);

    await correrHasta(async () => (await textoBanner(page))?.startsWith('🚨 ALERTA: PEGASUS') ?? false, 20000);
    expect(await textoBanner(page)).toMatch(/^🚨 ALERTA: PEGASUS\nEC-135\/H135 · PUEDE MULTAR · peligro ALTO\na \d\.\d\d km · RANGO DE MULTA$/);
    // The banner blinks with the 700-ms phase. Only runFor moves page time from here on, so a
    // loaded machine adds no blink between two samples.
    await s.pausarReloj();
    const fondos: string[] = [];
    for (let i = 0; i < 4; i++) {
      const [fondo, color] = await colores(page);
      fondos.push(fondo!);
      expect(color).toBe('rgb(255, 255, 255)');
      await page.clock.runFor(700);
    }
    expect(new Set(fondos)).toEqual(new Set(['rgb(255, 77, 77)', 'rgb(122, 0, 0)']));
    expect(fondos[0]).not.toBe(fondos[1]); // a change at every 700-ms step
    await expect.poll(() => page.getByTestId('estado-texto').textContent()).toMatch(/ · 1 Helicoptero\(s\)$/);
    expect((await s.frases()).map((f) => f.texto)).toEqual(
      expect.arrayContaining(['Se aproxima un helicóptero de la DGT', expect.stringMatching(/^Alerta PEGASUS a \d\.\d kilómetros\. Puede multar\.$/)]),
    );

    // The dot with its red ring on the scope, where the pure projection puts it.
    await correrHasta(async () => (await s!.monitor<number>((m) => m.enPeligro[0]?.distancia ?? 9)) <= 0.6, 10000);
    const [lat, lon, miLat, miLon] = await s.monitor<[number, number, number, number]>((m) => [m.enPeligro[0]!.lat!, m.enPeligro[0]!.lon!, m.miLat, m.miLon]);
    const p = proyectar(lat, lon, miLat, miLon, 390, 260);
    const d = 9 / Math.SQRT2; // on the ring at 45°, clear of the axes and of the label
    expect(await pixelRadar(page, p.x + d, p.y - d)).toBe('#ff4d4d');
    expect(await pixelRadar(page, p.x + 2, p.y - 2)).toBe('#57d977');
    // Between rings and axes, clear of every label and its halo: no background of its own.
    expect(await pixelRadar(page, p.x - 12, p.y - 18)).toBe('#000000');

    await page.screenshot({ path: `${ARTEFACTOS}/pantalla-normal.png` });
    await page.getByRole('button', { name: 'Expandir' }).click();
    await page.getByRole('button', { name: 'Minimizar' }).waitFor();
    expect(await page.getByTestId('estado-texto').count()).toBe(0);
    expect(await page.getByRole('button', { name: '🔧 Opciones' }).count()).toBe(0);
    const alto = await page.locator('[data-testid="radar"]').evaluate((c) => c.clientHeight);
    expect(alto).toBeGreaterThan(500);
    await page.clock.runFor(100);
    await page.screenshot({ path: `${ARTEFACTOS}/pantalla-expandida.png` });
  });

  it('show-all snack for 2 s, sheets closing by swipe and Escape, and the close confirmation', async () => {
    s = await abrirApp({ antesDeCargar: adsbVacio, preferencias: AVISO_VISTO });
    const { page } = s;
    await page.getByText('🚁 Quiravel').first().waitFor();
    await page.clock.runFor(500);
    expect(await page.getByText('⚠️ Aviso legal y uso responsable').count()).toBe(0);

    await page.getByRole('button', { name: 'Solo flota DGT/militar' }).click();
    await page.getByTestId('snack').filter({ hasText: '🚁 Se mostrarán TODOS los helicópteros' }).waitFor();
    await page.getByRole('button', { name: 'Mostrando TODOS los helicópteros' }).click();
    await page.getByTestId('snack').filter({ hasText: '🚁 Solo se mostrarán los helicópteros de la DGT' }).waitFor();
    await page.clock.runFor(2100);
    await page.getByTestId('snack').waitFor({ state: 'detached' });

    // Downward swipe on the options sheet.
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    const hoja = page.locator('.panel-hoja');
    // Measure once the sheet has slid in (a CSS animation, which the page clock does not drive).
    await hoja.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // A modal <dialog>: in the top layer, with the focus inside it, covering the top bar.
    expect(
      await hoja.evaluate((el) => {
        const d = el.closest('dialog')!;
        return [d.matches(':modal'), d.contains(document.activeElement), document.elementFromPoint(10, 10) === d];
      }),
    ).toEqual([true, true, true]);
    // Named by its heading.
    expect(await page.getByRole('dialog', { name: '🔧 Opciones' }).count()).toBe(1);
    const caja = (await hoja.boundingBox())!;
    await page.mouse.move(caja.x + caja.width / 2, caja.y + 10);
    await page.mouse.down();
    await page.mouse.move(caja.x + caja.width / 2, caja.y + 200, { steps: 8 });
    await page.mouse.up();
    await hoja.waitFor({ state: 'detached' });

    // A tap above the sheet, outside it, closes it without any change.
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await hoja.waitFor();
    await page.mouse.click(195, 30);
    await hoja.waitFor({ state: 'detached' });
    expect(await s.monitor<number>((m) => m.simInicio)).toBe(0);

    // The settings sheet, closed by the back key.
    await page.getByRole('button', { name: '⚙️ Configurar' }).click();
    await page.getByText('⚙️ Configuración').waitFor();
    expect(await page.getByRole('switch', { name: 'Mostrar todos los helicópteros' }).isChecked()).toBe(false);
    await page.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });

    // A phone's back key is a step back in the page's history: it closes the sheet, not the app.
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await hoja.waitFor();
    await page.evaluate(() => history.back());
    await hoja.waitFor({ state: 'detached' });
    expect(await s.monitor<boolean>((m) => m.mounted)).toBe(true);
    // "Recargar datos": the fleet look-up starts again from its first registration, at once
    // (asked of our server: the shared sky answers it from its copy of the look-up).
    const primera = (ruta: string) => ruta === '/relay/adsb/v2/registration/EC-LBD';
    await expect.poll(() => s!.servidas.filter(primera).length).toBeGreaterThan(0); // the start-up look-up
    const antes = s.servidas.filter(primera).length;
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await page.getByRole('button', { name: /Recargar datos/ }).click();
    await hoja.waitFor({ state: 'detached' });
    await expect.poll(() => s!.servidas.filter(primera).length, { timeout: 10000 }).toBe(antes + 1);
    expect(await page.getByText('🚁 Quiravel').count()).toBe(1);

    // Close: cancelling keeps the app running, confirming leaves the closed screen.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog', { name: '¿Cerrar Quiravel?' }).waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await s.monitor<boolean>((m) => m.mounted)).toBe(true);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('¿Cerrar Quiravel?').waitFor();
    await page.mouse.click(10, 10);
    await page.getByText('¿Cerrar Quiravel?').waitFor({ state: 'detached' });
    expect(await s.monitor<[boolean, boolean]>((m) => [m.mounted, m.pantallaActiva])).toEqual([true, true]);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('Quiravel está cerrado.').waitFor();
    expect(await s.monitor<boolean>((m) => m.mounted)).toBe(false);
    const peticiones = s.fake.de('/adsb/').length;
    await page.clock.runFor(9000);
    expect(s.fake.de('/adsb/').length).toBe(peticiones);
  });

  it('on a small phone (360 × 640) nothing is cut off: the title shrinks, the notice keeps its title and "Acepto" in view', async () => {
    s = await abrirApp({ viewport: { width: 360, height: 640 }, antesDeCargar: adsbVacio });
    const { page } = s;
    await page.clock.runFor(100);
    await page.getByRole('dialog', { name: '⚠️ Aviso legal y uso responsable' }).waitFor();

    const caja = (sel: string) => page.locator(sel).first().evaluate((e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; });
    const panel = await caja('.panel-dialogo');
    for (const sel of ['.aviso-titulo', '.boton-acepto']) {
      const r = await caja(sel);
      expect(r.top, sel).toBeGreaterThanOrEqual(panel.top);
      expect(r.bottom, sel).toBeLessThanOrEqual(Math.min(panel.bottom, 640));
    }
    // The long text scrolls between them.
    expect(await page.locator('.aviso-contenido').evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    await page.getByRole('button', { name: 'Acepto' }).click();

    // The whole title is drawn left of the first button, which keeps its 48-px target.
    const titulo = await page.locator('.titulo').evaluate((e) => {
      const rango = document.createRange();
      rango.selectNodeContents(e);
      const r = rango.getBoundingClientRect();
      return { left: r.left, right: r.right, texto: e.textContent };
    });
    const primero = await caja('.barra-superior button');
    expect(titulo.texto).toBe('🚁 Quiravel');
    expect(titulo.left).toBeGreaterThanOrEqual(0);
    expect(titulo.right).toBeLessThanOrEqual(primero.left + 0.5);
    const botones = await page.locator('.barra-superior button, .botones-inferiores button').evaluateAll((bs) =>
      bs.map((b) => { const r = b.getBoundingClientRect(); return [r.left, r.right, r.bottom, r.height]; }),
    );
    for (const [left, right, bottom, alto] of botones) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(360);
      expect(bottom).toBeLessThanOrEqual(640);
      expect(alto).toBeGreaterThanOrEqual(48);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    // A phone with a notch and a home bar: the content stays inside the safe area.
    const cdp = await s.context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 40, bottom: 30, left: 0, right: 0 } });
    await page.clock.runFor(700);
    expect((await caja('.barra-superior')).top).toBeGreaterThanOrEqual(40);
    expect((await caja('.botones-inferiores')).bottom).toBeLessThanOrEqual(610);
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    const ultima = page.locator('.boton-opcion').last();
    await ultima.evaluate((el) => Promise.all(el.closest('.panel-hoja')!.getAnimations().map((a) => a.finished)));
    expect((await caja('.boton-opcion:last-of-type')).bottom).toBeLessThanOrEqual(610);
    await page.keyboard.press('Escape');

    // The scope is painted at the device's pixel ratio.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 360, height: 640, deviceScaleFactor: 2, mobile: true });
    // (The next redraw picks the new ratio up; nothing blinks here, so a poll cycle brings it.)
    await page.clock.runFor(3000);
    await expect
      .poll(() => page.getByTestId('radar').evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight]))
      .toEqual([720, 520, 360, 260]);
  });

  it('the 700-ms blink redraws nothing without a blinking banner; redraws force no layout, with or without a sheet open', async () => {
    s = await abrirApp({ antesDeCargar: adsbVacio, preferencias: AVISO_VISTO });
    const { page } = s;
    await page.getByText('🚁 Quiravel').first().waitFor();
    await page.clock.runFor(500);
    // Count every read of a layout size from here on.
    await page.evaluate(() => {
      const w = window as unknown as { __lecturas: string[] };
      w.__lecturas = [];
      const medidas: [object, string[]][] = [
        [Element.prototype, ['scrollWidth', 'scrollHeight', 'clientWidth', 'clientHeight']],
        [HTMLElement.prototype, ['offsetWidth', 'offsetHeight']],
      ];
      for (const [proto, nombres] of medidas) {
        for (const n of nombres) {
          const d = Object.getOwnPropertyDescriptor(proto, n)!;
          Object.defineProperty(proto, n, {
            configurable: true,
            get(this: Element) {
              w.__lecturas.push(n + ' ' + this.className);
              return d.get!.call(this);
            },
          });
        }
      }
    });
    const lecturas = () => page.evaluate(() => (window as unknown as { __lecturas: string[] }).__lecturas.splice(0));
    const redibujos = await s.redibujos().then((c) => c.redibujos);
    await page.clock.runFor(7000);
    // Nothing blinks on screen: only the 3-s poll cycles redraw (at most three in 7 s; the
    // blink alone would add ten).
    expect((await s.redibujos().then((c) => c.redibujos)) - redibujos).toBeLessThanOrEqual(3);
    // Redraws at the blink's pace.
    const redibujar = async () => {
      for (let i = 0; i < 10; i++) {
        await s!.monitor((m) => (m.setState(), 0));
        await page.clock.runFor(700);
      }
    };
    await redibujar();
    expect(await lecturas()).toEqual([]);
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await page.locator('.panel-hoja').waitFor();
    await lecturas(); // opening the sheet measures it once
    await redibujar();
    expect(await lecturas()).toEqual([]);
  });

  it('while the banner blinks, the scope repaints only when its picture changes', async () => {
    s = await abrirApp({ antesDeCargar: adsbVacio, preferencias: AVISO_VISTO });
    const { page } = s;
    await page.getByText('🚁 Quiravel').first().waitFor();
    // Count the scope's paints (each starts with a clear) and its text and circle calls.
    await page.evaluate(() => {
      const w = window as unknown as { __lienzo: Record<string, number> };
      w.__lienzo = { pintadas: 0, fillText: 0, arc: 0 };
      const p = CanvasRenderingContext2D.prototype;
      for (const [nombre, clave] of [['clearRect', 'pintadas'], ['fillText', 'fillText'], ['arc', 'arc']] as const) {
        const original = p[nombre] as (...a: unknown[]) => void;
        (p as unknown as Record<string, unknown>)[nombre] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
          if (this.canvas.dataset['testid'] === 'radar') w.__lienzo[clave]!++;
          original.apply(this, a);
        };
      }
    });
    await page.clock.runFor(9000);
    await page.getByRole('button', { name: '🔧 Opciones' }).click();
    await page.getByRole('button', { name: /Simular PEGASUS/ }).click();
    await page.locator('.panel-hoja').waitFor({ state: 'detached' });
    await correrHasta(async () => (await textoBanner(page))?.startsWith('🚨 ALERTA: PEGASUS') ?? false, 40000);
    const contar = () => page.evaluate(() => ({ ...(window as unknown as { __lienzo: Record<string, number> }).__lienzo }));
    const antes = await contar();
    const redibujos = await s.redibujos().then((c) => c.redibujos);
    for (let i = 0; i < 10; i++) await page.clock.runFor(700);
    const despues = await contar();
    const hechos = (await s.redibujos().then((c) => c.redibujos)) - redibujos;
    const pintadas = despues['pintadas']! - antes['pintadas']!;
    console.log(
      `7 s of blinking banner: ${hechos} redraws, ${pintadas} scope paints, ` +
        `${despues['fillText']! - antes['fillText']!} fillText, ${despues['arc']! - antes['arc']!} arc`,
    );
    // The banner blinks at every step...
    expect(hechos).toBeGreaterThanOrEqual(10);
    // ...but the scope only repaints when a poll cycle moves the aircraft (every 3 s).
    expect(pintadas).toBeLessThanOrEqual(3);
  });

  it('keep-screen-on: off while the start-up request is pending leaves no lock; taken again when the page is shown', async () => {
    s = await abrirApp({ antesDeCargar: adsbVacio, preferencias: AVISO_VISTO });
    const { page, context } = s;
    // A wake lock whose grant takes 200 ms of page time; it counts the locks held. The page
    // is hidden while `__oculta` is set.
    await context.addInitScript(cerrojoFalso, { demoraMs: 200 });
    await context.addInitScript(() => {
      const w = window as unknown as { __oculta: boolean };
      w.__oculta = false;
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__oculta ? 'hidden' : 'visible') });
    });
    await s.recargar();
    const sol = page.getByRole('button', { name: 'Pantalla siempre activa' });
    await sol.waitFor();
    const cerrojos = () => page.evaluate(() => (window as unknown as { __cerrojos: number }).__cerrojos);
    await sol.click(); // off before the start-up request was granted
    await page.clock.runFor(500);
    expect(await s.monitor<boolean>((m) => m.pantallaActiva)).toBe(false);
    expect(await cerrojos()).toBe(0);
    await sol.click(); // on again: exactly one lock
    await page.clock.runFor(500);
    expect(await cerrojos()).toBe(1);
    // The browser drops the lock while the page is hidden; it is taken again once visible.
    await page.evaluate(async () => {
      const w = window as unknown as { __soltar: () => Promise<void>; __oculta: boolean };
      w.__oculta = true;
      await w.__soltar();
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(500);
    expect(await cerrojos()).toBe(0);
    await page.evaluate(() => {
      (window as unknown as { __oculta: boolean }).__oculta = false;
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(500);
    expect(await cerrojos()).toBe(1);
    await sol.click();
    await page.clock.runFor(500);
    expect(await cerrojos()).toBe(0);
  });
});
