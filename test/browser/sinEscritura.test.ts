// The memory file on a browser whose private file system cannot write files (no
// `createWritable`, as Safari before 26): the memory lives in IndexedDB instead, with the same
// promises; and a browser with no way to keep files at all is told at start-up.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { recordar } from './sondas.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

/** The memory as the page's IndexedDB holds it, or null (the store is opened as the app opens it). */
const enIndexedDb = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((ok) => {
        const p = indexedDB.open('quiravel', 1);
        p.onupgradeneeded = () => p.result.createObjectStore('archivos');
        p.onerror = () => ok(null);
        p.onsuccess = () => {
          const db = p.result;
          const g = db.transaction('archivos').objectStore('archivos').get('memoria_quiravel.json');
          g.onsuccess = () => {
            db.close();
            ok(typeof g.result === 'string' ? g.result : null);
          };
          g.onerror = () => ok(null);
        };
      }),
  );

/** Whether the private file system holds a memory file. */
const enOpfs = (page: Page) =>
  page.evaluate(async () => {
    try {
      await (await navigator.storage.getDirectory()).getFileHandle('memoria_quiravel.json');
      return true;
    } catch {
      return false;
    }
  });

const SIN_CREATE_WRITABLE = () => {
  delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
};

describe('memory without writable files', () => {
  it('is saved in IndexedDB and is back after a reload', async () => {
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      antesDeCargar: cieloVacio,
      antesDeAbrir: (page) => page.addInitScript(SIN_CREATE_WRITABLE),
    });
    const { page } = s;
    expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
    await recordar(page, [{ reg: 'EC-LBD', call: 'PESG21', hex: '3443C5', lat: 40.5, lon: -3.6, haceS: 600, seen: 9999, posAntigua: false }]);
    await s.correrHasta(async () => (await enIndexedDb(page))?.includes('"EC-LBD"') === true, 30_000, 1000);
    expect(Object.keys(JSON.parse((await enIndexedDb(page))!) as object)).toEqual(['EC-LBD']);
    expect(await enOpfs(page)).toBe(false);

    await s.recargar();
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.memoria.size)) === 1, 10_000, 500);
    expect(await s.monitor((m) => m.memoria.get('EC-LBD')?.call)).toBe('PESG21');
    await expect.poll(() => page.locator('[data-testid="tarjeta"]').getAttribute('data-clave'), { timeout: 15_000 }).toBe('EC-LBD');
  });

  it('with no IndexedDB either, the start-up notice says the memory will not be kept', async () => {
    s = await abrirApp({
      antesDeCargar: cieloVacio,
      antesDeAbrir: (page) =>
        page.addInitScript(() => {
          delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
          Object.defineProperty(window, 'indexedDB', { configurable: true, value: undefined });
        }),
    });
    const { page } = s;
    await expect.poll(() => page.getByTestId('aviso-memoria').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByTestId('aviso-memoria').textContent()).toBe(
      '⚠️ Este navegador no deja guardar archivos: la memoria de aeronaves (sus últimas posiciones conocidas) solo durará hasta que cierres la app.',
    );
    // Preferences are kept here: that line stays away.
    expect(await page.getByTestId('aviso-preferencias').count()).toBe(0);
  });
});
