// The road side on the server's own data: the repo's OSM fixture built into tiles (osmium, then
// the data build) and served by our server, the built app driving a stretch through them while
// the Overpass, Nominatim and BigDataCloud fakes record nothing; then the same stretch again
// after a reload with the network cut, from what the phone kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirDatos, type DatosConstruidos } from '../datos/construir.ts';
import { cieloVacio } from '../fakes/cielo.ts';
import { abrirApp, AVISO_VISTO, type Sesion } from './harness.ts';

let datos: DatosConstruidos;
beforeAll(async () => {
  datos = await construirDatos();
}, 60000);
afterAll(() => datos?.borrar());

// Closed by the harness after each test.
let s: Sesion | null = null;

interface Paso {
  lat: number;
  lon: number;
  rumbo: number;
  velocidad: number;
}

/** Northbound on the A-4 past its camera (facing south, 120), every 100 m, then three other places. */
function tramo(): Paso[] {
  const pasos: Paso[] = [];
  // Along the northbound carriageway from 40.292 to 40.309 (its nodes run 0.001° west per 0.01° north).
  for (let lat = 40.292; lat <= 40.3091; lat += 0.0009) pasos.push({ lat: Number(lat.toFixed(5)), lon: Number((-3.7 - (lat - 40.29) / 10).toFixed(6)), rumbo: 355, velocidad: 30 });
  // Calle Mayor ("ES:urban": a name, no number), the roundabout ("50 mph"), and Leganés, where no
  // road is mapped and no municipality, only the town and its province.
  pasos.push({ lat: 40.308, lon: -3.728, rumbo: 90, velocidad: 10 });
  pasos.push({ lat: 40.32015, lon: -3.7098, rumbo: 45, velocidad: 8 });
  pasos.push({ lat: 40.335, lon: -3.771, rumbo: 270, velocidad: 10 });
  return pasos;
}

/** What the driver sees at one place: the sign, the road name, the place in the GPS bar. */
type Visto = [string, string | null, string];

async function conducir(sesion: Sesion): Promise<Visto[]> {
  const { page } = sesion;
  const vistos: Visto[] = [];
  for (const p of tramo()) {
    await sesion.posicion(p.lat, p.lon, { speed: p.velocidad, heading: p.rumbo });
    await sesion.correrHasta(() => sesion.monitor((m, lat) => m.miLat === lat && !m.limiteOcupado && !m.geoOcupado && !m.cargandoRadares, p.lat), 10_000);
    const barra = (await page.getByTestId('barra-gps').textContent()) ?? '';
    const via = page.getByTestId('via');
    vistos.push([
      (await page.getByTestId('limite').textContent()) ?? '',
      (await via.count()) > 0 ? await via.textContent() : null,
      // The place after the coordinates: "📍 40.29200, -3.70020 · Getafe · Madrid".
      barra.split(' · ').slice(1).join(' · '),
    ]);
  }
  return vistos;
}

async function prepararVozYRadares(sesion: Sesion): Promise<void> {
  const { page } = sesion;
  await page.getByTestId('estado-texto').click();
  await page.getByTestId('aviso-voz').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: /Configurar/ }).click();
  await page.getByRole('switch', { name: 'Avisar de radares' }).click();
  await page.locator('dialog.velo').waitFor({ state: 'detached' });
}

describe('the road from the server\'s data tiles', () => {
  it('shows limits, names, places and camera warnings without asking Overpass or the geocoders, and again offline', async () => {
    const inicio = tramo()[0]!;
    s = await abrirApp({
      preferencias: AVISO_VISTO,
      geolocalizacion: inicio,
      entorno: { QUIRAVEL_DATOS: datos.mbtiles },
      antesDeCargar: cieloVacio,
    });
    const sesion = s;
    await prepararVozYRadares(sesion);
    const primera = await conducir(sesion);
    const avisosPrimera = (await sesion.frases()).map((f) => f.texto).filter((t) => t.startsWith('Radar'));

    // What the driver saw: 120 on the A-4 with its name, the town street without a number, the
    // roundabout's 50, nothing where no road is mapped; Getafe, then Leganés.
    expect(primera[0]).toEqual(['120', 'Autovía del Sur', 'Getafe · Madrid']);
    expect(primera.slice(-3)).toEqual([
      ['—', 'Calle Mayor', 'Getafe · Madrid'],
      ['50', null, 'Getafe · Madrid'],
      ['—', null, 'Leganés · Madrid'],
    ]);
    expect(avisosPrimera).toHaveLength(1);
    expect(avisosPrimera[0]).toMatch(/^Radar fijo a 120 kilómetros por hora a 0\.\d\d kilómetros$/);
    expect(await sesion.page.getByTestId('atribucion-datos').textContent()).toBe('© OpenStreetMap contributors');
    expect([...sesion.fake.de('/overpass/'), ...sesion.fake.de('/nominatim/'), ...sesion.fake.de('/bigdatacloud/')]).toEqual([]);
    expect(sesion.servidas.some((u) => /^\/datos\/[0-9a-f]+\/14\//.test(u))).toBe(true);

    // The network cut: our server unreachable and the browser offline. A reload starts a new
    // run that knows nothing but what the phone kept. The browser's HTTP cache is emptied
    // first: it would serve the immutable tiles by itself, and a phone evicts it at will; the
    // app's own store is what must carry the drive.
    const cdp = await sesion.context.newCDPSession(sesion.page);
    await cdp.send('Network.clearBrowserCache');
    await sesion.context.setOffline(true);
    await sesion.pararServidor();
    // The browser would hand the new run the last emulated fix at once, and it would look that
    // place up before the check below: no position until the drive starts again.
    await sesion.sinPosicion();
    await sesion.recargar();
    // A new monitor: no place name, camera or limit known yet.
    expect(await sesion.monitor((m) => [m.lugares.size, m.radares.length, m.limite])).toEqual([0, 0, null]);
    await sesion.posicion(inicio.lat, inicio.lon, { speed: inicio.velocidad, heading: inicio.rumbo });
    await prepararVozYRadares(sesion);
    const segunda = await conducir(sesion);
    const avisosSegunda = (await sesion.frases()).map((f) => f.texto).filter((t) => t.startsWith('Radar'));
    expect(segunda).toEqual(primera);
    expect(avisosSegunda).toEqual(avisosPrimera);
    expect([...sesion.fake.de('/overpass/'), ...sesion.fake.de('/nominatim/'), ...sesion.fake.de('/bigdatacloud/')]).toEqual([]);
  });
});
