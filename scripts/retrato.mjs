// Makes the README's picture of the main screen in an alarm, from the built app in the
// system's Chromium: our server against a local fake of the outside services (an empty sky),
// the driver in central Madrid, and the simulator's Pegasus flown in from "🔧 Opciones" until
// it is 1 km away. Writes docs/alarma.png.
//   npm run retrato          (builds the app first)
// The functions handed to the page run there, where these are defined.
/* global window, localStorage, requestAnimationFrame */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { crearServidor } from '../server/app.ts';
import { leerAjustes } from '../server/ajustesServidor.ts';
import { entornoDePrueba } from '../test/fakes/ajustes.ts';
import { respuestaRadio } from '../test/fakes/cielo.ts';
import { crearServicioFalso } from '../test/fakes/servicios.ts';
import { rutaChromium } from '../test/browser/chromium.ts';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const SALIDA = join(raiz, 'docs', 'alarma.png');
const MADRID = { latitude: 40.4165, longitude: -3.7026 };

const dist = await mkdtemp(join(tmpdir(), 'quiravel-retrato-'));
const fake = await crearServicioFalso();
fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
fake.al('GET', /^\/adsb\/v2\//, { cuerpo: { ac: [] } });
fake.al('GET', /^\/nominatim\/reverse/, { cuerpo: { address: { city: 'Madrid', road: 'Calle Mayor' }, display_name: 'Calle Mayor, Madrid' } });
let servidor;
let navegador;
try {
  await build({ root: raiz, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' });
  servidor = crearServidor(ajustes, { raizApp: dist });
  await new Promise((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${servidor.address().port}`;

  navegador = await chromium.launch({ executablePath: rutaChromium(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 760 },
    locale: 'es-ES',
    permissions: ['geolocation', 'notifications', 'screen-wake-lock'],
    geolocation: MADRID,
  });
  // The start-up notice already accepted, as on a phone in use.
  await contexto.addInitScript(() => localStorage.setItem('vistoAviso', 'true'));
  const page = await contexto.newPage();
  await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => window.__quiravel?.gpsActivo === true);
  await page.getByRole('button', { name: /Opciones/ }).click();
  await page.getByRole('button', { name: /Simular PEGASUS/ }).click();
  // The simulated Pegasus closes in at 250 m/s from 8 km: about 28 s to 1 km.
  for (let s = 0; s < 60; s++) {
    await page.clock.runFor(1000);
    const listo = await page.evaluate(() => {
      const m = window.__quiravel;
      return m?.estado === 'PELIGRO' && m.enPeligro.some((a) => a.distancia !== null && a.distancia <= 1.05);
    });
    if (listo) break;
  }
  // A blink phase with the banner lit, and the snack of the sheet gone.
  await page.clock.runFor(2100);
  while (!(await page.evaluate(() => window.__quiravel?.parpadeo === true))) await page.clock.runFor(700);
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await page.screenshot({ path: SALIDA, type: 'png' });
  console.log('escrito ' + SALIDA);
} finally {
  await navegador?.close();
  await new Promise((ok) => (servidor ? servidor.close(ok) : ok()));
  await fake.cerrar();
  await rm(dist, { recursive: true, force: true });
}
