/*
 * Checks the built page as a browser runs it: under its Content-Security-Policy and behind its
 * service worker. Tests open a session, wait in `esperarControl` until the worker controls the
 * page, and then mostly reload, with the server up or stopped. The outcome is read from the
 * navigation response, the app's own state through `monitor`, and Cache Storage. The order
 * matters: a reload shows what the worker does only once it controls the page.
 */
import { describe, expect, it } from 'vitest';
import { abrirApp, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/**
 * `ready` resolves when the registration has an active worker, which can be before that worker
 * controls this page, hence the second wait. Mapping to undefined keeps the registration object
 * from being sent back out of the page.
 */
async function esperarControl(sesion: Sesion): Promise<void> {
  await sesion.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await sesion.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('security policy', () => {
  it('the built page runs under its Content-Security-Policy: scripts, styles, fonts, worker, no violation', async () => {
    s = await abrirApp({ reloj: false });
    // An init script runs from the next navigation on, ahead of the page's own scripts, so the
    // reload below is the load whose violations are recorded.
    await s.context.addInitScript(() => {
      const w = window as unknown as { __violaciones: string[] };
      w.__violaciones = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const r = await s.page.reload();
    expect(r?.headers()['content-security-policy']).toContain("script-src 'self'");
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    await esperarControl(s);
    const estado = await s.page.evaluate(async () => {
      // Without this wait `check` could run while Roboto is still loading and return false.
      await document.fonts.ready;
      return {
        roboto: document.fonts.check('700 16px Roboto'),
        hojas: document.styleSheets.length,
        fondo: getComputedStyle(document.body).backgroundColor,
        violaciones: (window as unknown as { __violaciones: string[] }).__violaciones,
      };
    });
    expect(estado.violaciones).toEqual([]);
    expect(estado.roboto).toBe(true);
    expect(estado.hojas).toBeGreaterThan(0);
  });
});

describe('installed app', () => {
  it('opens from the service worker with the server stopped, and never serves live data from a cache', async () => {
    s = await abrirApp({ reloj: false });
    await esperarControl(s);
    const enLinea = await s.page.locator('#app').innerText();
    expect(enLinea).not.toContain('No se pudo cargar');

    await s.pararServidor();
    const r = await s.page.reload();
    expect(r?.status()).toBe(200);
    // Status 200 alone would not tell who answered; this ties it to the worker.
    expect(r?.fromServiceWorker()).toBe(true);
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    expect(await s.page.locator('#app').innerText()).not.toContain('No se pudo cargar');
    // The settings came from the worker's last copy.
    expect(await s.monitor<string>((m) => m.ajustes.adsb)).toBe('/relay/adsb');

    // Relay routes go to the network only: with the server down they fail.
    const relay = await s.page.evaluate(() =>
      fetch('/relay/adsb/v2/registration/EC-LBD').then(
        (x) => `estado ${x.status}`,
        () => 'sin red',
      ),
    );
    // Only a rejected fetch gives this text. An error status made up by the worker, say 504, would
    // read "estado 504" and fail.
    expect(relay).toBe('sin red');
    const guardadas = await s.page.evaluate(async () => {
      const urls: string[] = [];
      for (const nombre of await caches.keys()) for (const k of await (await caches.open(nombre)).keys()) urls.push(`${nombre} ${new URL(k.url).pathname}`);
      return urls;
    });
    expect(guardadas.some((u) => u.includes('/relay/'))).toBe(false);
    // Entries are "cache path", so the leading space matches the whole path, and the one-element
    // list also rules out a second copy in another cache.
    expect(guardadas.filter((u) => u.endsWith(' /ajustes.json'))).toEqual(['quiravel-ajustes /ajustes.json']);
    expect(guardadas.some((u) => u.endsWith(' /index.html'))).toBe(true);
  });

  it('online, the settings come from the server, not from the worker\'s copy', async () => {
    s = await abrirApp({ reloj: false });
    await esperarControl(s);
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    // An old copy, as a previous deployment would have left it.
    await s.page.evaluate(async () => {
      const c = await caches.open('quiravel-ajustes');
      // The planted value differs from the server's `/relay/adsb`, so the check after the reload
      // can tell which one the app took.
      await c.put('/ajustes.json', new Response(JSON.stringify({ adsb: '/viejo/adsb' }), { headers: { 'Content-Type': 'application/json' } }));
    });
    const r = await s.page.reload();
    // The worker did answer this load, so the fresh settings are not the result of bypassing it.
    expect(r?.fromServiceWorker()).toBe(true);
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    expect(await s.monitor<string>((m) => m.ajustes.adsb)).toBe('/relay/adsb');
    // And the copy is brought up to date for the next start without network.
    const copia = await s.page.evaluate(async () => (await (await caches.open('quiravel-ajustes')).match('/ajustes.json'))?.json());
    expect(copia).toHaveProperty('adsb', '/relay/adsb');
  });

  it("the app's notifications are shown through the service worker", async () => {
    s = await abrirApp({ reloj: false });
    await esperarControl(s);
    await s.page.waitForFunction(() => window.__quiravel !== undefined);
    await s.monitor((m) => m.plataforma.notificaciones.mostrar({ id: 1, titulo: '🚨 ALERTA PEGASUS', cuerpo: 'Helicóptero a 1.2 km', presentarAlerta: true, presentarSonido: true }));
    await expect.poll(() => s!.notificaciones()).toEqual([{ titulo: '🚨 ALERTA PEGASUS', cuerpo: 'Helicóptero a 1.2 km', silent: false }]);
  });
});
