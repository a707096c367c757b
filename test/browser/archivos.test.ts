/**
 * The file layer against Chromium's real private file system and Web Locks: the module is
 * bundled on its own and loaded into a blank page served from 127.0.0.1 (a secure context).
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirPaginaBlanca, empaquetar, type PaginaBlanca } from './paginaBlanca.ts';

/**
 * Bundled source text of the file layer, built once in `beforeAll` and injected by `abrir` into
 * each page it opens.
 */
let codigo = '';
let pagina: PaginaBlanca;
let url = '';
let browser: Browser;
let context: BrowserContext;

// The bundle exposes the module as the global `CapaArchivos`, the name that the page-side source
// strings below read from `window`; the two must stay the same.
beforeAll(async () => {
  codigo = await empaquetar(fileURLToPath(new URL('../../src/platform/navegador/archivosNavegador.ts', import.meta.url)), 'CapaArchivos');
  pagina = await abrirPaginaBlanca('<!doctype html><title>archivos</title>');
  ({ url, browser } = pagina);
});

// `pagina` is still undefined if the bundling or the page server failed in `beforeAll`, hence the
// optional call.
afterAll(() => pagina?.cerrar());

// Private files and locks belong to a browser context, so a new one lets the tests reuse names
// such as `m.json` without seeing each other's files. On the first run there is no context to
// close yet, and a failed close does not stop the next test.
beforeEach(async () => {
  await context?.close().catch(() => undefined);
  context = await browser.newContext();
});

/**
 * Pages opened within one test share its context, and so the same files and locks, but each loads
 * its own copy of the layer.
 */
async function abrir(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.addScriptTag({ content: codigo });
  return page;
}

// In the page: the layer over the real browser objects, as `capa`.
const PREAMBULO = 'const capa = window.CapaArchivos.crearArchivosNavegador();';

/**
 * `cuerpo` is source text run inside an async function in the page: it must `return` its result,
 * which has to survive serialisation back to the test. Each call builds a new `capa`, so only the
 * files, the locks and what is put on `window` last from one call to the next.
 */
async function enPagina<T>(page: Page, cuerpo: string): Promise<T> {
  return page.evaluate(`(async () => { ${PREAMBULO} ${cuerpo} })()`) as Promise<T>;
}

describe('private files in Chromium', () => {
  it('no file is null; a write reads back whole, also from another page; bad names are refused', async () => {
    const page = await abrir();
    expect(await enPagina(page, `return capa.leerTexto('memoria_quiravel.json');`)).toBeNull();
    // The ñ and the emoji take more than one byte each, so a length counted in characters instead
    // of bytes would show as a damaged text.
    const texto = '{"EC-LBD":{"reg":"EC-LBD","call":"PEGASUS1 ñ🚁","lat":40.4165,"lon":-3.7026}}';
    await enPagina(page, `await capa.escribirTexto('memoria_quiravel.json', ${JSON.stringify(texto)});`);
    const otra = await abrir();
    expect(await enPagina(otra, `return capa.leerTexto('memoria_quiravel.json');`)).toBe(texto);
    // The rejection is turned into its name inside the page; left alone, it would make `evaluate`
    // itself fail.
    expect(await enPagina(otra, `return capa.leerTexto('/memoria_quiravel.json').then(() => 'leído', (e) => e.name);`)).toBe('TypeError');
    // Only the type is checked, because granting persistence is the browser's decision.
    expect(await enPagina(otra, `return capa.pedirPersistencia().then((r) => typeof r);`)).toBe('boolean');
  });

  it('a write cut off before it completes leaves the old file, in the page and after it is gone', async () => {
    const page = await abrir();
    await enPagina(page, `await capa.escribirTexto('m.json', 'viejo');`);
    // The writable takes the first half of the text and then the page stops: close never comes.
    await page.evaluate(`(() => {
      const envolver = (dir) => ({
        getFileHandle: async (n, o) => {
          const h = await dir.getFileHandle(n, o);
          return {
            getFile: () => h.getFile(),
            createWritable: async () => {
              const w = await h.createWritable();
              return {
                write: async (d) => { await w.write(d.slice(0, d.length / 2)); window.__mitad = true; await new Promise(() => {}); },
                close: () => w.close(),
                abort: (m) => w.abort(m),
              };
            },
          };
        },
      });
      const capa = window.CapaArchivos.crearArchivosNavegador({
        storage: { getDirectory: async () => envolver(await navigator.storage.getDirectory()) },
      });
      void capa.escribirTexto('m.json', 'nuevo-nuevo');
    })()`);
    // The flag is set after the half write has resolved: for the 11 characters of `nuevo-nuevo`,
    // `slice(0, 5.5)` passes on the first 5.
    await page.waitForFunction(() => (window as unknown as { __mitad?: boolean }).__mitad === true);
    const otra = await abrir();
    // The first read happens while the unfinished writable is still open; the second, after its
    // page has gone. Chromium puts written data in place only at `close`, so neither may see the
    // half text.
    expect(await enPagina(otra, `return capa.leerTexto('m.json');`)).toBe('viejo');
    await page.close();
    expect(await enPagina(otra, `return capa.leerTexto('m.json');`)).toBe('viejo');
  });

  it('a failing write is aborted and the old file stays', async () => {
    const page = await abrir();
    await enPagina(page, `await capa.escribirTexto('m.json', 'viejo');`);
    // Here the whole new text reaches the real writable before the error is thrown, so only the
    // missing `close` keeps it out of the file.
    const r = await page.evaluate(`(async () => {
      const dir = await navigator.storage.getDirectory();
      const capa = window.CapaArchivos.crearArchivosNavegador({ storage: { getDirectory: async () => ({
        getFileHandle: async (n, o) => {
          const h = await dir.getFileHandle(n, o);
          return { getFile: () => h.getFile(), createWritable: async () => {
            const w = await h.createWritable();
            return {
              write: async (d) => { await w.write(d); throw new DOMException('lleno', 'QuotaExceededError'); },
              close: () => w.close(),
              abort: (m) => w.abort(m),
            };
          } };
        },
      }) } });
      return capa.escribirTexto('m.json', 'nuevo').then(() => 'escrito', (e) => e.name);
    })()`);
    // The caller gets the browser's own error name, so a full disk can be told from other
    // failures.
    expect(r).toBe('QuotaExceededError');
    expect(await enPagina(page, `return capa.leerTexto('m.json');`)).toBe('viejo');
  });

  it('a page closed while a large write runs leaves the old text or the new one, whole', async () => {
    const page = await abrir();
    await enPagina(page, `await capa.escribirTexto('m.json', 'viejo');`);
    const nuevo = 'x'.repeat(8 * 1024 * 1024);
    // The 8,388,608 characters are built in the page and the write is not awaited, so that `close`
    // below races with it.
    await page.evaluate(`(() => { ${PREAMBULO} void capa.escribirTexto('m.json', 'x'.repeat(${nuevo.length})); })()`);
    await page.close();
    const otra = await abrir();
    const leido = await enPagina<string>(otra, `return capa.leerTexto('m.json');`);
    // Either outcome of the race passes; null or a text of any other length fails.
    expect(leido === 'viejo' || leido === nuevo).toBe(true);
  });

  it('copies a file aside under another name', async () => {
    const page = await abrir();
    // Deliberately invalid JSON: the copy must carry the text over without parsing it.
    await enPagina(page, `await capa.escribirTexto('m.json', 'no es json {');`);
    expect(await enPagina(page, `return capa.copiar('m.json', 'm.ilegible.json');`)).toBe(true);
    expect(await enPagina(page, `return capa.leerTexto('m.ilegible.json');`)).toBe('no es json {');
    // A missing source resolves to false instead of rejecting.
    expect(await enPagina(page, `return capa.copiar('nada.json', 'otra.json');`)).toBe(false);
  });
});

describe('memory lock in Chromium', () => {
  it('one page holds it; the other gets it once the first page is closed', async () => {
    const primera = await abrir();
    const segunda = await abrir();
    expect(await enPagina(primera, `window.__capa = capa; return capa.tomarBloqueo('memoria_quiravel');`)).toBe(true);
    // The refused page gets false at once and its callback stays queued; the flag starts as false
    // so that the next check can tell "not yet called" from "never set".
    expect(
      await enPagina(segunda, `window.__luego = false; return capa.tomarBloqueo('memoria_quiravel', () => { window.__luego = true; });`),
    ).toBe(false);
    expect(await segunda.evaluate(() => (window as unknown as { __luego: boolean }).__luego)).toBe(false);
    await primera.close();
    // Closing a page releases its Web Locks, but the grant reaches the other page asynchronously,
    // so the test waits for the flag.
    await segunda.waitForFunction(() => (window as unknown as { __luego: boolean }).__luego === true);
  });
});
