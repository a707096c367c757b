/**
 * For browser tests of one module of the app without the app around it: the module bundled
 * on its own as a classic script, and a blank page served from 127.0.0.1 (a secure context,
 * so private files and Web Locks work) with a Chromium to open it in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { rutaChromium } from './chromium.ts';

/** The module at `entrada` (a file path) and its imports as one script that defines `window[nombre]`. */
export async function empaquetar(entrada: string, nombre: string): Promise<string> {
  const salida = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: entrada, formats: ['iife'], name: nombre } },
  });
  const resultado = Array.isArray(salida) ? salida[0] : (salida as Rolldown.RolldownOutput);
  const codigo = resultado?.output[0]?.code ?? '';
  if (!codigo) throw new Error(`${entrada} no se empaquetó`);
  return codigo;
}

export interface PaginaBlanca {
  /** The address of the page; every path answers the same HTML. */
  url: string;
  browser: Browser;
  cerrar(): Promise<void>;
}

/** Serves `html` at every path of a loopback port and starts a headless Chromium. */
export async function abrirPaginaBlanca(html: string): Promise<PaginaBlanca> {
  const servidor = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--no-first-run', '--disable-gpu'] });
  } catch (e) {
    servidor.close();
    throw e;
  }
  return {
    url,
    browser,
    async cerrar() {
      await browser.close().catch(() => undefined);
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
}
