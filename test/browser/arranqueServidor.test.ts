/**
 * Drives started with the server as it ships, while it makes its first camera list: the shared
 * sky, the daily camera list of the sky's six zones and the Overpass ceiling of one request a
 * second are all on. The server's own box queries keep their pace and take no place of the
 * phone's; the phone's road look-ups and camera downloads wait their turn under the ceiling
 * instead of being refused; and a camera answer that Overpass gave before the list was there is
 * reloaded on the list's short rule, so every camera ahead is announced.
 *
 * Each step of page time is waited for (the page's network quiet before the next), so the
 * page's time limits never run out on a request that the server's real-time ceiling holds.
 */
import { describe, expect, it } from 'vitest';
import { consultaDe, esConsultaArea, esConsultaRadares, esDeLaApp, respuestaRadares, type CamaraFalsa } from '../fakes/carretera.ts';
import { cieloVacio, MADRID } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { avisosPublicados, grabarAvisos } from './sondas.ts';

const M_POR_GRADO = 111195;
const alNorte = (metros: number) => ({ lat: MADRID.lat + metros / M_POR_GRADO, lon: MADRID.lon });

/**
 * Overpass as the fake plays it: road look-ups and the page's camera query answered in 800 ms,
 * the server's box queries (every camera of a box) in 3 s, each with the given cameras.
 */
function overpass(fake: ServicioFalso, camaras: readonly CamaraFalsa[]): void {
  cieloVacio(fake);
  fake.al('POST', '/overpass/api/interpreter', (p) => {
    const q = consultaDe(p);
    if (esConsultaArea(p)) return { cuerpo: respuestaRadares(...camaras), demoraMs: 3000 };
    if (esConsultaRadares(p)) {
      const m = /around:([\d.]+),(-?[\d.]+),(-?[\d.]+)/.exec(q);
      const lat = Number(m?.[2]);
      return { cuerpo: respuestaRadares(...camaras.filter((c) => Math.abs(c.lat - lat) * M_POR_GRADO <= Number(m?.[1]))), demoraMs: 800 };
    }
    if (q.includes('way(around:50,')) return { cuerpo: { version: 0.6, elements: [{ type: 'way', id: 7, tags: { highway: 'trunk', maxspeed: '120', name: 'Autovía del Norte' } }] }, demoraMs: 800 };
    return { cuerpo: { version: 0.6, elements: [] }, demoraMs: 800 };
  });
}

let s: Sesion | null = null;

/** Taps once (the voice), turns "Avisar de radares" on and records the notification titles the page posts. */
async function prepararConductor(sesion: Sesion): Promise<void> {
  const { page } = sesion;
  await page.getByTestId('estado-texto').click();
  await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
  await grabarAvisos(page);
}

async function encenderRadares(sesion: Sesion): Promise<void> {
  const { page } = sesion;
  await page.getByRole('button', { name: /Configurar/ }).click();
  await page.getByRole('switch', { name: 'Avisar de radares' }).click();
  await page.locator('dialog.velo').waitFor({ state: 'detached' });
}

/** One fix north of the start, waited for until the app has taken it. */
async function fijar(sesion: Sesion, metros: number, velocidad: number): Promise<void> {
  const p = alNorte(metros);
  await sesion.posicion(p.lat, p.lon, { speed: velocidad, heading: 0 });
  await expect.poll(() => sesion.monitor<number>((m) => m.miLat)).toBe(p.lat);
}

const dichasRadar = async (sesion: Sesion) => (await sesion.frases()).map((f) => f.texto).filter((t) => t.startsWith('Radar'));

describe('a drive that starts with the server', () => {
  it('at 110 km/h through the first camera download and its box queries: the limit sign stays in at least 98 % of 100-ms samples, and the camera ahead is announced', { timeout: 300_000 }, async () => {
    const camara = { ...alNorte(1500), tags: { maxspeed: '100', direction: '180' } };
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, relojParado: true, antesDeCargar: (fake) => overpass(fake, [camara]) });
    const { page, fake, servidor } = s;
    await prepararConductor(s);
    const velocidad = 110 / 3.6;
    await fijar(s, 0, velocidad);
    await encenderRadares(s);
    // The first camera download goes to Overpass (no list yet) and is answered.
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.radares.length)) === 1, 5000);
    expect(await s.monitor<number>((m) => m.radares.length)).toBe(1);
    expect(servidor.radares?.cuantos).toBeNull();

    const signo = () => page.getByTestId('limite').textContent();
    await s.correrHasta(async () => /^\d+$/.test((await signo()) ?? ''), 5000);
    let muestras = 0;
    let conLimite = 0;
    // 3 km: a fix a second, ten samples of the sign between fixes.
    for (let t = 1; t * velocidad <= 3000; t++) {
      for (let i = 0; i < 10; i++) {
        await page.clock.runFor(100);
        await s.quieta();
        muestras++;
        if (/^\d+$/.test((await signo()) ?? '')) conLimite++;
      }
      await fijar(s, t * velocidad, velocidad);
    }
    const parte = conLimite / muestras;
    console.log(`110 km/h: límite a la vista en ${conLimite} de ${muestras} muestras (${(parte * 100).toFixed(1)} %); consultas de caja del servidor: ${fake.recibidas.filter(esConsultaArea).length}; consultas de la página: ${fake.recibidas.filter(esDeLaApp).length}`);
    expect(parte).toBeGreaterThanOrEqual(0.98);
    // The drive ran through the server's box queries.
    expect(fake.recibidas.filter(esConsultaArea).length).toBeGreaterThanOrEqual(2);
    expect(await dichasRadar(s)).toEqual([expect.stringMatching(/^Radar fijo a 100 kilómetros por hora a 0\.\d\d kilómetros$/)]);
    await expect.poll(() => avisosPublicados(page)).toEqual(['📷 RADAR FIJO']);
  });

  it('38 km at 400 km/h from the server\'s start: every camera of the drive is announced once', { timeout: 300_000 }, async () => {
    const camaras = [4500, 12500, 20500, 28500, 36500].map((m, i) => ({ ...alNorte(m), tags: { maxspeed: String(80 + i * 10), direction: '180' } }));
    s = await abrirApp({ permisos: ['geolocation'], preferencias: AVISO_VISTO, relojParado: true, antesDeCargar: (fake) => overpass(fake, camaras) });
    const { page, fake } = s;
    await prepararConductor(s);
    const velocidad = 400 / 3.6;
    await fijar(s, 0, velocidad);
    await encenderRadares(s);
    // A fix every 400 m (3.6 s), each step of page time waited for.
    const paso = 400;
    const cargas: string[] = [];
    for (let m = paso; m <= 38_000; m += paso) {
      await page.clock.runFor((paso / velocidad) * 1000);
      await s.quieta();
      await fijar(s, m, velocidad);
      await s.quieta();
      const [hora, delServidor] = await s.monitor<[number, boolean]>((m) => [m.radaresHora ? m.radaresHora.getTime() : 0, m.radaresDelServidor]);
      const carga = `${hora}:${delServidor ? 'lista' : 'overpass'}`;
      if (hora !== 0 && carga !== cargas.at(-1)) cargas.push(carga);
    }
    await s.quieta();
    console.log(`38 km: descargas de radares ${cargas.map((c) => c.split(':')[1]).join(', ')}; consultas de caja del servidor: ${fake.recibidas.filter(esConsultaArea).length}`);
    const dichas = await dichasRadar(s);
    expect(dichas.map((t) => /a (\d+) kilómetros por hora/.exec(t)?.[1])).toEqual(['80', '90', '100', '110', '120']);
    await expect.poll(() => avisosPublicados(page)).toEqual(Array(5).fill('📷 RADAR FIJO'));
    // The first list came from Overpass itself, before the server had its own: reloaded on the
    // short rule all the same.
    expect(cargas[0]?.endsWith(':overpass')).toBe(true);
    expect(cargas.length).toBeGreaterThanOrEqual(3);
  });
});
