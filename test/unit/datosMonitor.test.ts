// The monitor with the server's data tiles as its road source: the limit, the road name, the
// cameras and the place names come from the tiles of the repo's OSM fixture, and no outside
// service is asked.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { claveGeo } from '../../src/memory/claveGeo.ts';
import { pedirGeo } from '../../src/memory/geocodificacion.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { iniciarGps } from '../../src/road/posicion.ts';
import { teselaDe } from '../../src/geo/mosaico.ts';
import { construirDatos, type DatosConstruidos } from '../datos/construir.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { servirDatos, type DatosServidos } from '../fakes/datos.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

let datos: DatosConstruidos;
let servidos: DatosServidos;
let fake: ServicioFalso;

beforeAll(async () => {
  datos = await construirDatos();
  servidos = await servirDatos(datos.mbtiles);
  // Every outside service answers 500: a request to any of them would show in `recibidas`.
  fake = await crearServicioFalso();
}, 60000);
afterAll(async () => {
  await fake?.cerrar();
  await servidos?.cerrar();
  datos?.borrar();
});
beforeEach(() => {
  fake.olvidar();
  servidos.pedidas.length = 0;
});

async function crearPrueba(): Promise<{ m: _RadarPageState; p: PlataformaFalsa; fijar: (lat: number, lon: number, v?: number, r?: number) => void }> {
  const p = crearPlataformaFalsa();
  const m = crearMonitor(p, { ...ajustesDePrueba(fake.url), datos: servidos.base });
  m.mounted = true;
  await iniciarGps(m, SEGUIDORES_POSICION);
  return { m, p, fijar: (lat, lon, v = Number.NaN, r = Number.NaN) => p.ubicacion.enviarPosicion(lat, lon, v, r) };
}

const terminado = (m: _RadarPageState) => vi.waitFor(() => expect(m.limiteOcupado).toBe(false), { timeout: 10000 });

describe('with the data tiles', () => {
  it('reads limit and name at every fix, changes at the first fix on another road, and asks no outside service', async () => {
    const { m, fijar } = await crearPrueba();
    // A-4 northbound (120), then the southbound carriageway 20 m west, driven south (100).
    fijar(40.295, -3.7005, 30, 354);
    await terminado(m);
    expect([m.limite, m.nombreVia]).toEqual([120, 'Autovía del Sur']);
    fijar(40.2953, -3.70053, 30, 354);
    await terminado(m);
    expect(m.limite).toBe(120);
    // Calle Mayor: "ES:urban", no number.
    fijar(40.308, -3.7275, 10, 90);
    await terminado(m);
    expect([m.limite, m.nombreVia]).toEqual([null, 'Calle Mayor']);
    // The N-401 has no limit of its own: its route names it.
    fijar(40.305, -3.74, 20, 60);
    await terminado(m);
    expect([m.limite, m.nombreVia]).toEqual([null, 'Carretera de Toledo']);
    expect(fake.recibidas).toEqual([]);
  });

  it('a fix that comes while a look-up runs is looked up next: the sign shows where the car stopped', async () => {
    const { m, fijar } = await crearPrueba();
    // The first look-up waits for its tile; the car is on Calle Mayor and stands there before it ends.
    fijar(40.295, -3.7005, 30, 354);
    fijar(40.308, -3.7275, 10, 90);
    await terminado(m);
    expect([m.limite, m.nombreVia]).toEqual([null, 'Calle Mayor']);
  });

  it('asks for no tile it holds, and fetches the road tile 1 km ahead before it is reached', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(40.295, -3.7005, 30, 354);
    await terminado(m);
    const adelante = teselaDe(40.304, -3.7015, 14);
    await vi.waitFor(() => expect(m.servicios.datos!.tiene(adelante.z, adelante.x, adelante.y)).toBe(true));
    const pedidas = servidos.pedidas.length;
    for (let i = 1; i <= 10; i++) {
      fijar(40.295 + i * 0.0003, -3.7005 - i * 0.00003, 30, 354);
      await terminado(m);
    }
    expect(m.limite).toBe(120);
    // The map's road driven fetches the tiles 5 km ahead as the car moves on: new tiles may be
    // asked for, but none that is held.
    expect(servidos.pedidas.length).toBeGreaterThanOrEqual(pedidas);
    expect(new Set(servidos.pedidas).size).toBe(servidos.pedidas.length);
  });

  it('names the cells from the place layer: the municipality and province, a town outside any municipality', async () => {
    const { m } = await crearPrueba();
    pedirGeo(m, 40.3, -3.72, 'propia');
    pedirGeo(m, 40.335, -3.771, 'viva');
    await vi.waitFor(() => expect(m.lugares.size).toBe(2), { timeout: 10000 });
    expect(m.lugares.get(claveGeo(40.3, -3.72))).toBe('Getafe · Madrid');
    expect(m.lugares.get(claveGeo(40.335, -3.771))).toBe('Leganés · Madrid');
    expect(fake.recibidas).toEqual([]);
  });

  it('loads the cameras of the 20-km circle from the tiles, the way camera at its centre', async () => {
    const { m, fijar } = await crearPrueba();
    m.avisarRadares = true;
    // The first fix starts the download, as with Overpass.
    fijar(40.3, -3.72);
    await vi.waitFor(() => expect(m.radaresHora).not.toBeNull(), { timeout: 10000 });
    expect(m.radares.map((r) => [r.id, r.orientacion, r.velocidadMax])).toEqual([
      [2001, 180, 120],
      [2002, null, 50],
      [5007, null, 80],
    ]);
    expect(fake.recibidas).toEqual([]);
  });
});
