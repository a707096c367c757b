// Two copies of the app open at once on one origin (the installed app and a browser tab): only
// the copy holding the memory lock writes the memory file, and a delete made in the other one
// must still reach the file and stay there when the copies come and go.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { enMonitor, recordar } from './sondas.ts';

// A loaded machine may take a while to run the other copy's part; nothing here waits on page time.
const ESPERA = { timeout: 15_000 };

// Closed by the harness after each test.
let s: Sesion | null = null;

/** The memory file's keys as the origin's private file system holds it ([] when there is none). */
const enArchivo = (page: Page) =>
  page.evaluate(async () => {
    try {
      const dir = await navigator.storage.getDirectory();
      return Object.keys(JSON.parse(await (await (await dir.getFileHandle('memoria_quiravel.json')).getFile()).text()) as object);
    } catch {
      return [];
    }
  });

/** Opens one more copy of the app in the session's browser context, with its own page clock. */
async function otraCopia(sesion: Sesion): Promise<Page> {
  const page = await sesion.context.newPage();
  await page.clock.install();
  await page.goto(sesion.url);
  await page.evaluate(() => (window as unknown as { __monitorListo: Promise<void> }).__monitorListo);
  return page;
}

describe('two copies of the app', () => {
  it('a delete in the copy that does not write reaches the file, and stays deleted once that copy writes', async () => {
    s = await abrirApp({ preferencias: AVISO_VISTO, antesDeCargar: cieloVacio });
    const a = s.page;
    // Copy A (the first one open) holds the lock; it remembers two aircraft parked 10 min ago.
    await recordar(
      a,
      ['EC-LBD', 'EC-AAA'].map((reg, i) => ({ reg, lat: 40.5 + i * 0.001, lon: -3.6, haceS: 600, seen: 9999, posAntigua: false })),
    );
    await s.correrHasta(async () => (await enArchivo(a)).length === 2, 30_000, 1000);
    expect(await s.monitor<boolean>((m) => m.servicios.escritorMemoria.abierto)).toBe(true);

    // Copy B loads the same file but does not write; its driver deletes EC-LBD there.
    const b = await otraCopia(s);
    await expect.poll(() => enMonitor(b, (m) => m.memoria.size), ESPERA).toBe(2);
    expect(await enMonitor(b, (m) => m.servicios.escritorMemoria.abierto)).toBe(false);
    await b.locator('[data-testid="tarjeta"][data-clave="EC-LBD"]').click();
    await b.getByTestId('detalle').getByRole('button', { name: 'Eliminar', exact: true }).click();
    await expect.poll(() => b.locator('[data-testid="tarjeta"]').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-clave'))), ESPERA).toEqual(['EC-AAA']);

    // A hears of it and writes the file at once; its own list drops the aircraft too.
    await expect.poll(() => enArchivo(a), ESPERA).toEqual(['EC-AAA']);
    expect(await s.monitor<string[]>((m) => [...m.memoria.keys()])).toEqual(['EC-AAA']);

    // A ends: B takes the lock, reads the file again and writes from then on.
    await a.close();
    await expect.poll(() => enMonitor(b, (m) => m.servicios.escritorMemoria.abierto), ESPERA).toBe(true);
    await b.clock.runFor(20_000);
    await expect.poll(() => enArchivo(b), ESPERA).toEqual(['EC-AAA']);
    expect(await enMonitor(b, (m) => [...m.memoria.keys()])).toEqual(['EC-AAA']);

    // After a reload B lists only what is left.
    await b.reload();
    await b.evaluate(() => (window as unknown as { __monitorListo: Promise<void> }).__monitorListo);
    await expect.poll(() => b.locator('[data-testid="tarjeta"]').count(), ESPERA).toBe(1);
    expect(await b.locator('[data-testid="tarjeta"]').getAttribute('data-clave')).toBe('EC-AAA');
    expect(await enArchivo(b)).toEqual(['EC-AAA']);
  });
});
