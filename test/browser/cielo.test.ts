/**
 * A blind app never looks clear: with the outside services away, the status line, the speech,
 * the list, the GPS bar and the map each say so.
 */
import { describe, expect, it } from 'vitest';
import { MADRID, respuestaRadio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const CIEGO = 'Atención: sin datos de helicópteros. Los avisos están parados.';
const RECUPERADO = 'Datos de helicópteros recuperados.';
const AMBAR = 'rgb(255, 210, 127)';
const VERDE = 'rgb(127, 210, 127)';

/** The status line's text and colour. */
const linea = (s: Sesion) =>
  s.page.getByTestId('estado-texto').evaluate((e) => ({ texto: e.textContent ?? '', color: getComputedStyle(e).color }));
const dichas = async (s: Sesion, texto: string) => (await s.frases()).filter((f) => f.texto === texto).length;

describe('the sky feed away', () => {
  it('every service failing: amber within 20 s, spoken once within 40 s, and recovery spoken with the line green again', async () => {
    let caido = true;
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      relojParado: true,
      // The spell is timed on the page clock, a minute in seconds of real time. The shared sky
      // would see the aggregator's failures and its return on the server's own clock, seconds
      // behind the page's minute: off, the page meets each failure and the return itself.
      entorno: { QUIRAVEL_CIELO: 'no' },
      antesDeCargar: (fake) => {
        // Nothing the app asks for answers, until the aggregator comes back.
        fake.al('GET', /^\/adsb\//, () => (caido ? { status: 502, cuerpo: 'Bad Gateway' } : { cuerpo: respuestaRadio([]) }));
        fake.al('POST', /.*/, { status: 502, cuerpo: '' });
      },
    });
    const { page } = s;
    // One tap lets the browser speak.
    await page.getByTestId('estado-texto').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
    expect((await linea(s)).color).toBe(VERDE);
    // The empty list before the clock runs out is the usual one.
    expect(await page.getByTestId('area-lista').textContent()).toBe('🚁 Sin datos todavía...');

    await s.correrHasta(async () => (await linea(s!)).texto.includes('Sin datos del cielo'), 20000, 1000);
    const ciego = await linea(s);
    expect(ciego.texto).toMatch(/^⚠️ Sin datos del cielo desde hace 1[5-9] s · /);
    expect(ciego.color).toBe(AMBAR);
    expect(await page.getByTestId('area-lista').textContent()).toBe('📡 Sin datos del cielo: no llegan aviones');

    await s.correrHasta(async () => (await dichas(s!, CIEGO)) > 0, 20000, 1000);
    expect(await dichas(s, CIEGO)).toBe(1);
    // Later in the same spell it is not said again; from 60 s on the line is red.
    await s.correrHasta(async () => (await linea(s!)).color === 'rgb(255, 77, 77)', 40000, 1000);
    expect((await linea(s)).texto).toMatch(/^⚠️ Sin datos del cielo desde hace (6\d) s/);
    expect(await dichas(s, CIEGO)).toBe(1);

    caido = false;
    await s.correrHasta(async () => (await dichas(s!, RECUPERADO)) > 0, 10000, 1000);
    expect(await dichas(s, RECUPERADO)).toBe(1);
    await s.correrHasta(async () => (await linea(s!)).color === VERDE, 5000, 500);
    expect(await linea(s)).toEqual({ texto: expect.stringMatching(/^(radio|flota|cargando|buscando)/), color: VERDE });
    expect(await page.getByTestId('area-lista').textContent()).toBe('🚁 Sin datos todavía...');
  });

  it('offline: flagged at once, and in the expanded layout on the GPS bar', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      relojParado: true,
      antesDeCargar: (fake) => fake.al('GET', /^\/adsb\//, { cuerpo: respuestaRadio([]) }),
    });
    const { page, context } = s;
    await s.correrHasta(async () => (await linea(s!)).texto.startsWith('radio ✔'), 10000, 500);
    await context.setOffline(true);
    await expect.poll(async () => (await linea(s!)).color).toBe(AMBAR);
    expect((await linea(s)).texto).toMatch(/^⚠️ Sin datos del cielo desde hace \d s · /);
    await page.getByTestId('boton-expandir').click();
    const gps = page.getByTestId('barra-gps');
    await expect.poll(() => gps.textContent()).toMatch(/^⚠️ Sin datos del cielo desde hace \d+ s · /);
    expect(await gps.evaluate((e) => getComputedStyle(e).color)).toBe(AMBAR);
  });

  it('the relay\'s snapshot age reaches the page through the service worker', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      // The shared sky over the driver: the server polls it and answers from its snapshot.
      entorno: { QUIRAVEL_CIELO: `${MADRID.lat},${MADRID.lon},100` },
      antesDeCargar: (fake) => fake.al('GET', /^\/adsb\//, { cuerpo: respuestaRadio([]) }),
    });
    const visto = await s.page.evaluate(async () => {
      const r = await fetch('/relay/adsb/v3/lat/40.4165/lon/-3.7026/dist/250');
      return { status: r.status, edad: r.headers.get('x-cielo-edad'), trabajador: navigator.serviceWorker.controller !== null };
    });
    expect(visto).toEqual({ status: 200, edad: expect.stringMatching(/^\d+$/), trabajador: true });
  });
});

describe('the road side away', () => {
  it('camera downloads failing: the GPS bar ends with " · 📷 sin radares"', async () => {
    s = await abrirApp({
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\//, { cuerpo: respuestaRadio([]) });
        fake.al('POST', '/overpass/api/interpreter', { status: 504, cuerpo: '' });
      },
    });
    const { page } = s;
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    const gps = page.getByTestId('barra-gps');
    expect(await gps.textContent()).not.toContain('📷');
    await page.getByRole('button', { name: /Configurar/ }).click();
    await page.getByRole('switch', { name: 'Avisar de radares' }).click();
    await page.locator('dialog.velo').waitFor({ state: 'detached' });
    await expect.poll(() => gps.textContent()).toMatch(/ · 📷 sin radares$/);
  });

  it('tiles failing: the map says it cannot load', async () => {
    s = await abrirApp({
      reloj: false,
      geolocalizacion: MADRID,
      preferencias: AVISO_VISTO,
      antesDeCargar: (fake) => {
        fake.al('GET', /^\/adsb\//, { cuerpo: respuestaRadio([]) });
        fake.al('GET', /^\/tiles\//, { status: 503, cuerpo: '' });
      },
    });
    const { page } = s;
    await page.getByTestId('boton-mapa').click();
    const fallo = page.getByTestId('mapa-fallo');
    await fallo.waitFor({ timeout: 30000 });
    expect(await fallo.textContent()).toBe('Sin conexión: el mapa no puede cargar');
  });
});
