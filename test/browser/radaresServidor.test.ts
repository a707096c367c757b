/**
 * Forty kilometres north at 400 km/h, a fix a second on the page clock, past five cameras
 * facing the driver 8 km apart, with the server keeping the area's cameras: each camera is
 * announced once, the fake Overpass sees the server's one area query and no camera query from
 * the page for the whole drive, and twenty other clients asking meanwhile add none.
 */
import { describe, expect, it } from 'vitest';
import { consultaRadares } from '../../src/road/consultaRadares.ts';
import { consultaDe, respuestaRadares } from '../fakes/carretera.ts';
import { cieloVacio, MADRID } from '../fakes/cielo.ts';
import type { PeticionRecibida, ServicioFalso } from '../fakes/servicios.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { avisosPublicados, grabarAvisos } from './sondas.ts';

const M_POR_GRADO = 111195;
const alNorte = (metros: number) => ({ lat: MADRID.lat + metros / M_POR_GRADO, lon: MADRID.lon });
/** 400 km/h in m/s. */
const VELOCIDAD = 400 / 3.6;
const RADARES = [4000, 12000, 20000, 28000, 36000].map((m, i) => ({ ...alNorte(m), tags: { maxspeed: String(80 + i * 10), direction: '180' } }));
/** The area the server keeps: the whole drive and 20 km around it. */
const AREA = '39.9,-4.2,41.2,-3.2';

const esCamaras = (p: PeticionRecibida) => p.ruta === '/overpass/api/interpreter' && consultaDe(p).includes('"speed_camera"');
const esDeArea = (p: PeticionRecibida) => esCamaras(p) && !consultaDe(p).includes('around:');

function servicios(fake: ServicioFalso): void {
  cieloVacio(fake);
  fake.al('POST', '/overpass/api/interpreter', (p) => {
    if (esDeArea(p)) return { cuerpo: respuestaRadares(...RADARES) };
    // The page's own camera query, if it ever reached Overpass: the cameras within its radius.
    if (esCamaras(p)) {
      const m = /around:([\d.]+),(-?[\d.]+),(-?[\d.]+)/.exec(consultaDe(p));
      const lat = Number(m?.[2]);
      return { cuerpo: respuestaRadares(...RADARES.filter((r) => Math.abs(r.lat - lat) * M_POR_GRADO <= Number(m?.[1]))) };
    }
    return { cuerpo: { version: 0.6, elements: [] } };
  });
}

let s: Sesion | null = null;

describe('cameras from the server\'s own list', () => {
  // 360 fixes, each waited for: minutes on a loaded machine.
  it('a 40-km drive at 400 km/h past five cameras announces each once, and Overpass hears only the server\'s area query', { timeout: 300_000 }, async () => {
    // A second of page time here lasts only as long as the page takes to handle its fix, far
    // less than a second of the server's. The page's road look-ups at 400 km/h would pile up
    // behind the Overpass ceiling of one a second of real time (and the look-ups it gave up on
    // would still hold places), and its polls behind the ADS-B pace of one a second, holding
    // the browser's six connections while the camera reload waits behind them until the
    // camera is passed. Both off here; the drives with them on, each step waited for, are in
    // arranqueServidor.test.ts.
    s = await abrirApp({
      permisos: ['geolocation'],
      preferencias: AVISO_VISTO,
      antesDeCargar: servicios,
      relojParado: true,
      entorno: { QUIRAVEL_RADARES: AREA, QUIRAVEL_TECHO_OVERPASS: '0', QUIRAVEL_ADSB_RITMO: '0' },
    });
    const { page, fake, servidor } = s;
    await expect.poll(() => servidor.radares?.cuantos).toBe(5);
    expect(fake.recibidas.filter(esDeArea)).toHaveLength(1);

    await page.getByTestId('estado-texto').click();
    await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
    await grabarAvisos(page);
    /** One fix; resolves once the app has taken it, with the time of its last camera list. */
    const fijar = async (metros: number): Promise<number> => {
      const p = alNorte(metros);
      await s!.posicion(p.lat, p.lon, { speed: VELOCIDAD, heading: 0 });
      let hora = 0;
      await expect.poll(async () => {
        const [lat, h] = await s!.monitor<[number, number]>((m) => [m.miLat, m.radaresHora ? m.radaresHora.getTime() : 0]);
        hora = h;
        return lat;
      }).toBe(p.lat);
      return hora;
    };
    await fijar(0);
    await fijar(VELOCIDAD);
    await page.getByRole('button', { name: /Configurar/ }).click();
    await page.getByRole('switch', { name: 'Avisar de radares' }).click();
    await page.locator('dialog.velo').waitFor({ state: 'detached' });
    await expect.poll(() => s!.monitor<number>((m) => m.radares.length)).toBe(3);
    expect(await s.monitor<boolean>((m) => m.radaresDelServidor)).toBe(true);

    // Twenty other clients ask around twenty points of the area meanwhile.
    const otros = Array.from({ length: 20 }, (_, i) =>
      fetch(s!.url + '/relay/overpass/api/interpreter', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ data: consultaRadares(40.2 + i * 0.03, -3.8 + (i % 5) * 0.05) }).toString(),
      }).then(async (r) => ({ status: r.status, edad: r.headers.get('x-radares-lista'), cuerpo: (await r.json()) as { elements: unknown[] } })),
    );

    const cargas: number[] = [];
    for (let t = 2; t * VELOCIDAD <= 40_000; t++) {
      await page.clock.runFor(1000);
      const cargadas = await fijar(t * VELOCIDAD);
      if (cargadas !== cargas.at(-1)) cargas.push(cargadas);
    }
    await s.quieta();

    const dichas = (await s.frases()).map((f) => f.texto).filter((t) => t.startsWith('Radar'));
    expect(dichas.map((t) => /a (\d+) kilómetros por hora/.exec(t)?.[1])).toEqual(['80', '90', '100', '110', '120']);
    await expect.poll(() => avisosPublicados(page)).toEqual(Array(5).fill('📷 RADAR FIJO'));
    // The list was reloaded on the way (7 km and 2 minutes apart), each time from the server.
    expect(cargas.length).toBeGreaterThanOrEqual(3);

    const respuestas = await Promise.all(otros);
    expect(respuestas.every((r) => r.status === 200 && r.edad !== null)).toBe(true);
    expect(respuestas.some((r) => r.cuerpo.elements.length > 0)).toBe(true);
    // Overpass heard the server's one area query, and not one camera query of the page or of the others.
    expect(fake.recibidas.filter(esCamaras)).toHaveLength(1);
  });
});
