// Lighthouse on the built app, served by our own server with every outside service pointed at a
// local fake (an empty sky, empty road answers), in the system Chromium, mobile profile (the
// default: a mid-range phone, 4× CPU slow-down and a slow 4G link, simulated). Prints the four
// category scores and, for each category below 100, the audits that cost it points. Asserts
// nothing. Also run by `npm run bench`.
//   node scripts/bench-lighthouse.mjs       (LIGHTHOUSE_DIST=folder: an app already built there)
import { register } from 'tsx/esm/api';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';

register();
const raiz = fileURLToPath(new URL('..', import.meta.url));
const { leerAjustes } = await import('../server/ajustesServidor.ts');
const { crearServidor } = await import('../server/app.ts');
const { crearServicioFalso } = await import('../test/fakes/servicios.ts');
const { entornoDePrueba } = await import('../test/fakes/ajustes.ts');
const { cieloVacio } = await import('../test/fakes/cielo.ts');

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';
const propio = process.env.LIGHTHOUSE_DIST;
const dist = propio ?? (await mkdtemp(join(tmpdir(), 'quiravel-lighthouse-')));
let chrome = null;
let servidor = null;
const fake = await crearServicioFalso();
try {
  if (!propio) await build({ root: raiz, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  cieloVacio(fake);
  fake.al('POST', /^\/overpass\//, { cuerpo: { version: 0.6, elements: [] } });
  fake.al('GET', /^\/overpass\//, { cuerpo: { version: 0.6, elements: [] } });
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), HOST: '127.0.0.1', PORT: '0' });
  servidor = crearServidor(ajustes, { raizApp: dist });
  await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${servidor.address().port}/`;

  // Chromium refuses to start as root with its sandbox (as in a CI container).
  chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: ['--headless=new', '--no-first-run', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  const r = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
  const lhr = r.lhr;
  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, ${url}`);
  for (const c of Object.values(lhr.categories)) {
    console.log(`  ${c.title.padEnd(16)} ${String(Math.round(c.score * 100)).padStart(3)}`);
  }
  for (const c of Object.values(lhr.categories)) {
    if (c.score === 1) continue;
    console.log(`Lo que resta en ${c.title}:`);
    for (const ref of c.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight === 0 || a.score === null || a.score === 1) continue;
      console.log(`  ${a.id} (${a.title}): puntuación ${a.score}${a.displayValue ? ', ' + a.displayValue : ''}`);
    }
  }
  const m = (id) => lhr.audits[id]?.displayValue ?? '-';
  console.log(
    `Métricas: FCP ${m('first-contentful-paint')}, LCP ${m('largest-contentful-paint')}, TBT ${m('total-blocking-time')}, CLS ${m('cumulative-layout-shift')}, SI ${m('speed-index')}`,
  );
  if (process.env.LIGHTHOUSE_JSON) {
    const { writeFile } = await import('node:fs/promises');
    await writeFile(process.env.LIGHTHOUSE_JSON, r.report);
  }
} finally {
  await chrome?.kill();
  if (servidor) {
    servidor.closeAllConnections();
    await new Promise((ok) => servidor.close(ok));
  }
  await fake.cerrar();
  if (!propio) await rm(dist, { recursive: true, force: true });
}
