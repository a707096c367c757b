/**
 * Fuel stations and speed cameras on the map view: the loading banners stacked over the map,
 * station markers only for the stations in view with their name cut to 10 characters, the
 * station dialog, and camera markers only for the cameras watching the driver's direction.
 */
import { describe, expect, it } from 'vitest';
import { esConsultaRadares, respuestaRadares } from '../fakes/carretera.ts';
import { cieloVacio, MADRID } from '../fakes/cielo.ts';
import type { ServicioFalso } from '../fakes/servicios.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

const RUTA_CARBURANTES = '/carburantes/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';
const TESELA = teselaPng(false);

/** The point `metros` north and `este` metres east of `p`. */
const desplazar = (p: { lat: number; lon: number }, norte: number, este = 0) => ({
  lat: p.lat + norte / 111195,
  lon: p.lon + este / (111195 * Math.cos((p.lat * Math.PI) / 180)),
});

const coma = (x: number) => String(x).replace('.', ',');
/** One station of the national list, in its shape: decimal commas, "" for fuels not sold. */
const estacion = (rotulo: string, p: { lat: number; lon: number }) => ({
  'C.P.': '28013', 'Dirección': 'CALLE MAYOR, 1', Horario: 'L-D: 24H', Latitud: coma(p.lat), Localidad: 'MADRID', 'Longitud (WGS84)': coma(p.lon),
  Margen: 'D', Municipio: 'Madrid', 'Precio Gasoleo A': '1,459', 'Precio Gasolina 95 E5': '1,559', 'Precio Gasolina 98 E5': '',
  Provincia: 'MADRID', 'Remisión': 'dm', 'Rótulo': rotulo, 'Tipo Venta': 'P', IDEESS: '1', IDMunicipio: '4354', IDProvincia: '28', IDCCAA: '13',
});

const CERCA = desplazar(MADRID, 0, 80);
const LISTA = {
  Fecha: '20/06/2026 1:02:54',
  ListaEESSPrecio: [estacion('ESTACION LOS P', CERCA), estacion('LEJOS', desplazar(MADRID, 5000)), estacion('FUERA', desplazar(MADRID, 16000))],
  Nota: '',
  ResultadoConsulta: 'OK',
};

// Both downloads are held until the test has looked at their banners: on a loaded machine a
// fixed delay could end before the banners were measured.
let soltar: () => void = () => undefined;
let soltadas: Promise<void> = Promise.resolve();

function servicios(fake: ServicioFalso): void {
  soltadas = new Promise<void>((ok) => (soltar = ok));
  cieloVacio(fake);
  fake.al('GET', /^\/tiles\/\d+\/\d+\/\d+\.png$/, { cuerpo: TESELA, cabeceras: { 'Content-Type': 'image/png' } });
  fake.al('GET', RUTA_CARBURANTES, async () => (await soltadas, { demoraMs: 500, cuerpo: LISTA }));
  fake.al('POST', '/overpass/api/interpreter', async (p) =>
    esConsultaRadares(p)
      ? (await soltadas,
        {
          cuerpo: respuestaRadares(
            { ...desplazar(MADRID, 60), tags: { direction: '180', maxspeed: '50' } },
            { ...desplazar(MADRID, 60, 20), tags: { direction: '0' } },
          ),
        })
      : { cuerpo: { version: 0.6, elements: [] } },
  );
}

async function activar(s: Sesion, titulo: string): Promise<void> {
  await s.page.getByRole('button', { name: /Configurar/ }).click();
  await s.page.getByRole('switch', { name: titulo }).click();
  await s.page.locator('dialog.velo').waitFor({ state: 'detached' });
}

// Closed by the harness after each test.
let s: Sesion | null = null;

describe('stations and cameras on the map', () => {
  it('banners while downloading, station markers in view only, the station dialog, cameras facing the driver', async () => {
    s = await abrirApp({ reloj: false, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    await s.posicion(MADRID.lat, MADRID.lon, { speed: 15, heading: 0 });
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    await page.getByTestId('boton-mapa').click();
    await expect.poll(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto)).toBe(true);

    // Both downloads running: the stations' banner on top, the cameras' right under it.
    await activar(s, 'Mostrar gasolineras');
    await activar(s, 'Avisar de radares');
    const gas = page.getByTestId('cargando-gasolineras');
    const cam = page.getByTestId('cargando-radares');
    await gas.waitFor();
    await cam.waitFor();
    expect([await gas.textContent(), await cam.textContent()]).toEqual(['⛽ Cargando gasolineras...', '📷 Cargando radares...']);
    const mapa = (await page.getByTestId('mapa-caja').boundingBox())!;
    const [g, c] = [(await gas.boundingBox())!, (await cam.boundingBox())!];
    expect([g.x - mapa.x, g.y - mapa.y, mapa.x + mapa.width - (g.x + g.width)]).toEqual([56, 8, 8]);
    expect(c.y - mapa.y).toBe(40);
    expect(await gas.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
    soltar();

    // The cameras: only the one facing the northbound driver shows.
    await cam.waitFor({ state: 'detached' });
    expect(await s.monitor<number>((m) => m.radares.length)).toBe(2);
    await expect.poll(() => page.getByTestId('marca-radar').count()).toBe(1);

    // The stations: two within 15 km, one of them in view.
    await gas.waitFor({ state: 'detached' });
    expect(await s.monitor<string[]>((m) => m.gasolineras.map((g) => g.rotulo))).toEqual(['ESTACION LOS P', 'LEJOS']);
    const marca = page.getByTestId('marca-gasolinera');
    await expect.poll(() => marca.count()).toBe(1);
    expect(await marca.textContent()).toBe('⛽ESTACION L');
    // The map's 48-px mode button may lie over part of the marker: tap the marker where it shows.
    const [mb, bb] = [(await marca.boundingBox())!, (await page.getByTestId('boton-modo').boundingBox())!];
    const libres = [0.1, 0.3, 0.5, 0.7, 0.9].flatMap((fx) => [0.25, 0.5, 0.75].map((fy) => ({ x: mb.width * fx, y: mb.height * fy })));
    const libre = libres.find((q) => !(mb.x + q.x >= bb.x && mb.x + q.x <= bb.x + bb.width && mb.y + q.y >= bb.y && mb.y + q.y <= bb.y + bb.height));
    expect(libre).toBeDefined();
    await marca.click({ position: libre! });
    const dialogo = page.getByTestId('info-gasolinera');
    await dialogo.waitFor();
    expect(await dialogo.locator('h2').textContent()).toBe('ESTACION LOS P');
    expect(await dialogo.getByTestId('precio').allTextContents()).toEqual(['⛽ Gasolina 95: 1,559 €/L', '⛽ Diésel: 1,459 €/L']);
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await dialogo.waitFor({ state: 'detached' });

    // Switched off: the markers go, the list stays.
    await page.getByRole('button', { name: /Configurar/ }).click();
    await page.getByRole('switch', { name: 'Mostrar gasolineras' }).click();
    await expect.poll(() => marca.count()).toBe(0);
    expect(await s.monitor<number>((m) => m.gasolineras.length)).toBe(2);
  });

  it('a station brought into view by a move of the map shows when the move ends, before any redraw of the screen', async () => {
    s = await abrirApp({ relojParado: true, permisos: ['geolocation'], preferencias: AVISO_VISTO, antesDeCargar: servicios });
    const { page } = s;
    soltar();
    await s.posicion(MADRID.lat, MADRID.lon, { speed: 15, heading: 0 });
    await expect.poll(() => s!.monitor<boolean>((m) => m.gpsActivo)).toBe(true);
    await page.getByTestId('boton-mapa').click();
    await s.correrHasta(() => s!.monitor<boolean>((m) => m.mapaCtrl.adjunto), 10_000);
    await activar(s, 'Mostrar gasolineras');
    await s.correrHasta(async () => (await s!.monitor<number>((m) => m.gasolineras.length)) === 2, 10_000);
    const marcas = page.getByTestId('marca-gasolinera');
    await expect.poll(() => marcas.allTextContents()).toEqual(['⛽ESTACION L']);
    // Page time stands: no poll, no blink, no redraw of the screen from here on.
    const redibujos = await s.redibujos().then((c) => c.redibujos);
    const lejos = desplazar(MADRID, 5000);
    expect(await s.monitor((m, p) => m.mapaCtrl.mover(p.lat, p.lon), lejos)).toBe(true);
    await expect.poll(() => marcas.allTextContents()).toEqual(['⛽LEJOS']);
    expect(await s.redibujos().then((c) => c.redibujos)).toBe(redibujos);
  });
});
