/**
 * Today's patrols in the browser: the built app against our server, whose log holds flights of
 * the Pegasus EC-LBD today; the switch in Configurar, the lines and their times on the map (one
 * label for the flights from one place), the card's line, the dialog's list, the last log kept
 * with its age offline, and dropped when its day ends at 04:00.
 */
import type { GeoJSONSource } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { crearAlmacenPatrullasLocal } from '../../server/patrullas/almacenPatrullas.ts';
import { diaDe, finDelDia } from '../../src/contrato/diaPatrullas.ts';
import { nuevaAeronave, puntoDe, type VueloGuardado } from '../../server/patrullas/vuelosDelDia.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';
import { recordar, type ConMotor } from './sondas.ts';

// Closed by the harness after each test.
let s: Sesion | null = null;

const MIN = 60_000;

/** A flight over the A-4 south of Madrid from `inicio` (ms) for `min` minutes, a point a minute. */
function vuelo(inicio: number, min: number): VueloGuardado {
  const puntos = Array.from({ length: min + 1 }, (_, i) => puntoDe(inicio + i * MIN, 40.3 - (i % 20) * 0.008, -3.68 - (i % 20) * 0.003, 1500));
  return { p: puntos, q: [], abierto: false };
}

/** The server's log, filled with today's two flights of EC-LBD: 1 h 10 min and 1 h. */
async function logDeHoy(ahora: number) {
  const almacen = crearAlmacenPatrullasLocal(relojReal);
  const a = nuevaAeronave('EC-LBD', 'EC-LBD', 'PESG21', 'ALTO');
  a.vuelos = [vuelo(ahora - 4 * 60 * MIN, 70), vuelo(ahora - 61 * MIN, 60)];
  await almacen.guardar(diaDe(ahora), a, finDelDia(diaDe(ahora)));
  return { almacen, vuelos: a.vuelos };
}

/** The Pegasus EC-LBD as the memory file remembers it: its card is in the list. */
async function recordarPegasus(s: Sesion): Promise<void> {
  await recordar(s.page, [{ reg: 'EC-LBD', call: 'PESG21', hex: '3443c1', lat: 40.37, lon: -3.78, haceS: 600 }]);
}

/** A flight of `min` minutes from (lat, lon) at `inicio` (ms) out along `rumbo` degrees, a point a minute. */
function vueloDesde(inicio: number, min: number, lat: number, lon: number, rumbo: number): VueloGuardado {
  const r = (rumbo * Math.PI) / 180;
  const puntos = Array.from({ length: min + 1 }, (_, i) => puntoDe(inicio + i * MIN, lat + Math.cos(r) * i * 0.004, lon + Math.sin(r) * i * 0.005, 1500));
  return { p: puntos, q: [], abierto: false };
}

describe("today's patrols", () => {
  it('the switch shows the flights on the map with their times, the card its time in the air and the dialog its flights; offline the last log stays with its age', async () => {
    const { almacen, vuelos } = await logDeHoy(Date.now());
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      entorno: { QUIRAVEL_CIELO: '40.4,-3.7,100' },
      servidor: { patrullas: { almacen } },
      antesDeCargar: cieloVacio,
    });
    const { page } = s;
    await recordarPegasus(s);
    const tarjeta = page.locator('[data-testid="tarjeta"][data-clave="EC-LBD"]');
    await tarjeta.waitFor();
    await expect.poll(() => tarjeta.getByTestId('hoy').count()).toBe(0);

    await page.getByRole('button', { name: /Configurar/ }).click();
    await page.getByRole('switch', { name: 'Patrullas de hoy' }).click();
    await expect.poll(() => tarjeta.getByTestId('hoy').textContent()).toBe('Hoy: 2 h 10 min · 2 vuelos');
    expect(await page.evaluate(() => localStorage.getItem('patrullasHoy'))).toBe('true');

    // The local times the page shows of each flight's ends.
    const horas = await page.evaluate(
      (ts) => ts.map((t) => new Date(t * 1000).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })),
      vuelos.flatMap((v) => [v.p[0]![0], v.p.at(-1)![0]]),
    );
    await tarjeta.click();
    await expect.poll(() => page.getByTestId('vuelos-hoy').innerText()).toBe(`Vuelos de hoy:\n• ${horas[0]} – ${horas[1]}\n• ${horas[2]} – ${horas[3]}`);
    await page.getByTestId('detalle').getByRole('button', { name: 'Cerrar' }).click();

    await page.getByTestId('boton-mapa').click();
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
    const etiquetas = () => page.locator('[data-capa="patrullas"] .etiqueta-patrulla').allInnerTexts();
    // Both flights take off from the same spot: one start label, the later flight's, with " +1".
    await expect.poll(etiquetas).toEqual([`PESG21 +1\n${horas[2]}`, horas[3], horas[1]]);
    // Two lines in the level's red, under the trails.
    const lineas = () =>
      s!.monitor(async (m) => {
        const motor = (m.mapaCtrl as unknown as ConMotor).motor!.motor;
        const datos = (await motor.getSource<GeoJSONSource>('patrullas')!.getData()) as GeoJSON.FeatureCollection;
        const capas = motor.getStyle().layers.map((l) => l.id);
        return { n: datos.features.length, colores: datos.features.map((f) => f.properties?.['color'] as string), capas: capas.slice(capas.indexOf('teselas'), capas.indexOf('teselas') + 3) };
      });
    await expect.poll(lineas).toEqual({ n: 2, colores: ['#ff4d4d', '#ff4d4d'], capas: ['teselas', 'patrullas', 'trazo-propio'] });
    await expect.poll(() => page.getByTestId('edad-patrullas').count()).toBe(0);

    // Offline: the next fetches fail; the lines, the card's line and the age stay.
    await s.pararServidor();
    await s.pausarReloj();
    await page.clock.runFor(14 * MIN + 30_000);
    await s.quieta();
    await expect.poll(() => page.getByTestId('edad-patrullas').textContent()).toMatch(/^Patrullas de hace 14 min$/);
    expect(await etiquetas()).toHaveLength(3);
    expect((await lineas()).n).toBe(2);
    await page.getByTestId('boton-mapa').click();
    expect(await tarjeta.getByTestId('hoy').textContent()).toBe('Hoy: 2 h 10 min · 2 vuelos');
  });
});

describe("today's patrols from one heliport, and past 04:00", () => {
  it('five flights from one heliport share one start label, the latest with " +4"', async () => {
    const ahora = Date.now();
    const almacen = crearAlmacenPatrullasLocal(relojReal);
    const a = nuevaAeronave('EC-LBD', 'EC-LBD', 'PESG21', 'ALTO');
    // Taking off within 100 m of each other at the heliport, every 30 minutes, each out another way.
    a.vuelos = [0, 1, 2, 3, 4].map((i) => vueloDesde(ahora - (170 - i * 30) * MIN, 20, 40.37 + i * 0.0002, -3.78, i * 72));
    await almacen.guardar(diaDe(ahora), a, finDelDia(diaDe(ahora)));
    s = await abrirApp({
      preferencias: { ...AVISO_VISTO, patrullasHoy: true },
      entorno: { QUIRAVEL_CIELO: '40.4,-3.7,100' },
      servidor: { patrullas: { almacen } },
      antesDeCargar: cieloVacio,
    });
    const { page } = s;
    const horas = await page.evaluate(
      (ts) => ts.map((t) => new Date(t * 1000).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })),
      a.vuelos.map((v) => v.p.at(-1)![0]).concat([a.vuelos.at(-1)!.p[0]![0]]),
    );
    await page.getByTestId('boton-mapa').click();
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
    const etiquetas = (clase: string) => page.locator(`[data-capa="patrullas"] .etiqueta-patrulla.${clase}`).allInnerTexts();
    await expect.poll(() => etiquetas('inicio')).toEqual([`PESG21 +4\n${horas[5]}`]);
    // The five ends lie kilometres apart: each keeps its own label.
    expect((await etiquetas('fin')).sort()).toEqual(horas.slice(0, 5).sort());
  });

  it('offline past 04:00, the log of the day before is dropped: no card line, no lines or labels, no age', async () => {
    // Ten minutes before the end of the server's current log day, on the page's clock.
    const dia = diaDe(Date.now());
    const inicioPagina = finDelDia(dia) - 10 * MIN;
    const almacen = crearAlmacenPatrullasLocal(relojReal);
    const a = nuevaAeronave('EC-LBD', 'EC-LBD', 'PESG21', 'ALTO');
    a.vuelos = [vueloDesde(inicioPagina - 5 * 60 * MIN, 70, 40.37, -3.78, 20)];
    await almacen.guardar(dia, a, finDelDia(dia));
    s = await abrirApp({
      preferencias: { ...AVISO_VISTO, patrullasHoy: true },
      entorno: { QUIRAVEL_CIELO: '40.4,-3.7,100' },
      servidor: { patrullas: { almacen } },
      antesDeCargar: cieloVacio,
      reloj: false,
      antesDeAbrir: (page) => page.clock.install({ time: inicioPagina }),
    });
    const { page } = s;
    await recordarPegasus(s);
    const tarjeta = page.locator('[data-testid="tarjeta"][data-clave="EC-LBD"]');
    await expect.poll(() => tarjeta.getByTestId('hoy').textContent()).toBe('Hoy: 1 h 10 min · 1 vuelo');
    await page.getByTestId('boton-mapa').click();
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);
    const etiquetas = () => page.locator('[data-capa="patrullas"] .etiqueta-patrulla').allInnerTexts();
    await expect.poll(async () => (await etiquetas()).length).toBe(2);

    // The server goes away; at 03:59:30 the last log still shows, with its age.
    await s.pararServidor();
    await s.pausarReloj();
    const ahora = await page.evaluate(() => Date.now());
    await page.clock.runFor(finDelDia(dia) - 30_000 - ahora);
    await s.quieta();
    await expect.poll(() => page.getByTestId('edad-patrullas').textContent()).toMatch(/^Patrullas de hace (9|10) min$/);
    expect(await etiquetas()).toHaveLength(2);
    // 04:00: a new day, and the log of the one before goes.
    await page.clock.runFor(MIN);
    await s.quieta();
    await expect.poll(etiquetas).toEqual([]);
    expect(await page.getByTestId('edad-patrullas').count()).toBe(0);
    await page.getByTestId('boton-mapa').click();
    await tarjeta.waitFor();
    expect(await tarjeta.getByTestId('hoy').count()).toBe(0);
  });
});
