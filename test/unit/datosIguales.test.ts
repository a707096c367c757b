// One map, two sources: the road-choice cases of the Overpass path and the real ways of the
// fixtures, written as one OSM file, built into tiles by the data build and read back by the
// phone, give the same limit and name as the Overpass path answered from the same file; the
// camera lists agree too.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearing, distanciaPuntoASegmento, haversine } from '../../src/geo/geodesia.ts';
import { AlmacenTeselasFalso } from '../../src/platform/falsos/index.ts';
import { httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import type { HallazgoVia, PedidoLimite } from '../../src/road/estadoCarretera.ts';
import { crearConsultaLimite } from '../../src/road/limite.ts';
import { consultaRadares, leerRadares } from '../../src/road/consultaRadares.ts';
import { LectorCapas } from '../../src/road/datos/capas.ts';
import { elementosRadares } from '../../src/road/datos/radaresDatos.ts';
import { hallazgoDeDatos } from '../../src/road/datos/vias.ts';
import { Teselas } from '../../src/road/datos/teselasDatos.ts';
import { construirDatos, type DatosConstruidos } from '../datos/construir.ts';
import { servirDatos, type DatosServidos } from '../fakes/datos.ts';
import { ModeloOsm } from '../fakes/osm.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

interface ViaFixture {
  id: number;
  geometry: { lat: number; lon: number }[];
  tags: Record<string, string>;
}
const fixture = <T>(ruta: string): T => JSON.parse(readFileSync(new URL('../fixtures/' + ruta, import.meta.url), 'utf8')) as T;
const KRAKOW = fixture<{ elements: ViaFixture[] }>('overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json').elements;
const MURAGLIONE = fixture<{ elements: { id: number; lat: number; lon: number; tags: Record<string, string> }[] }>(
  'overpass/overpass-speed-cameras-real-trimmed-muraglione-it.json',
).elements;

/** A point of the comparison: where, which way the car goes, and what the case is. */
interface Punto extends PedidoLimite {
  caso: string;
}

// Near 40.0 N, 3.0 W the rules of the choice, one case per 0.01° of longitude so that no two
// cases see each other's ways: the driver at P, a one-way street A through P going north, and
// a road B some 11 m north of P whose tags make the case.
const REGLAS: { caso: string; b: Record<string, string>; rumbo: number; lejos?: boolean }[] = [
  { caso: 'a two-way road matches the heading either way along it', b: {}, rumbo: 270 },
  { caso: 'a two-way road does not match a crossing heading', b: {}, rumbo: 180 },
  { caso: 'oneway=-1 runs against the node order', b: { oneway: '-1' }, rumbo: 270 },
  { caso: 'oneway=-1 does not match the node order', b: { oneway: '-1' }, rumbo: 90 },
  { caso: 'a roundabout runs in node order', b: { junction: 'roundabout' }, rumbo: 90 },
  { caso: 'a roundabout does not match against it', b: { junction: 'roundabout' }, rumbo: 270 },
  { caso: 'a matching way beyond the tolerance loses', b: {}, rumbo: 90, lejos: true },
];

// The limit forms and the route fallback, each on a road of its own at 40.1 N.
const FORMAS: { caso: string; via?: Record<string, string>; ruta?: Record<string, string> }[] = [
  { caso: '"120"', via: { highway: 'motorway', maxspeed: '120', name: 'Autovía de prueba' } },
  { caso: '"50 mph"', via: { highway: 'primary', maxspeed: '50 mph', name: 'Camino inglés' } },
  { caso: '"50;70": the first run of digits', via: { highway: 'primary', maxspeed: '50;70' } },
  { caso: 'a limit of 90 without a name', via: { highway: 'secondary', maxspeed: '90' } },
  {
    caso: '"ES:urban": the route gives no limit, the way keeps its name',
    via: { highway: 'residential', maxspeed: 'ES:urban', name: 'Calle Mayor' },
    ruta: { name: 'Autovía del Sur', network: 'ES:A', ref: 'A-4' },
  },
  { caso: 'no limit on the way: the route gives the name', via: { highway: 'trunk' }, ruta: { name: 'Autovía del Sur', network: 'ES:A' } },
  { caso: 'the route gives a limit and a name', via: { highway: 'trunk', ref: 'N-401' }, ruta: { name: 'Carretera de Toledo', network: 'es:N', maxspeed: '100' } },
  { caso: 'a route of another country is no fallback', via: { highway: 'trunk' }, ruta: { name: 'Autoroute', network: 'FR:A' } },
];

const CAMARA_VIA = 45_000;

function modelo(): { osm: ModeloOsm; puntos: Punto[] } {
  const osm = new ModeloOsm();
  const puntos: Punto[] = [];
  for (const v of KRAKOW) osm.via(v.id, v.geometry.map((p) => [p.lat, p.lon] as const), v.tags);
  // Along every way of the junction, every 8 m away from its nodes, each way it may be driven.
  for (const v of KRAKOW) {
    const sentidos = v.tags['oneway'] === 'yes' ? [0] : [0, 180];
    for (let i = 1; i < v.geometry.length; i++) {
      const a = v.geometry[i - 1]!;
      const b = v.geometry[i]!;
      const largo = haversine(a.lat, a.lon, b.lat, b.lon) * 1000;
      const curso = bearing(a.lat, a.lon, b.lat, b.lon)!;
      for (let m = 5; m < largo - 5; m += 8) {
        for (const giro of sentidos) {
          puntos.push({ caso: `${v.id} at ${m} m of stretch ${i}`, lat: a.lat + (m / largo) * (b.lat - a.lat), lon: a.lon + (m / largo) * (b.lon - a.lon), rumbo: (curso + giro) % 360 });
        }
      }
    }
  }
  REGLAS.forEach((r, i) => {
    const lon = -3 + i * 0.01;
    const norte = r.lejos ? 40.0002 : 40.0001;
    osm.via(10_000 + i * 10, [[39.9999, lon], [40.0001, lon]], { highway: 'primary', maxspeed: '30', name: `A ${i}`, oneway: 'yes' });
    osm.via(10_001 + i * 10, [[norte, lon - 0.001], [norte, lon + 0.001]], { highway: 'primary', maxspeed: '70', name: `B ${i}`, ...r.b });
    puntos.push({ caso: r.caso, lat: 40, lon, rumbo: r.rumbo });
  });
  FORMAS.forEach((f, i) => {
    const lon = -3 + i * 0.01;
    const id = 20_000 + i;
    osm.via(id, [[40.1, lon - 0.002], [40.1, lon + 0.002]], f.via ?? { highway: 'primary' });
    if (f.ruta) osm.relacion(30_000 + i, [id], { type: 'route', route: 'road', ...f.ruta });
    puntos.push({ caso: f.caso, lat: 40.10003, lon, rumbo: 90 });
    puntos.push({ caso: `${f.caso}, standing`, lat: 40.10003, lon: lon + 0.0005, rumbo: null });
  });
  // Cameras: the real ones of the fixture, and the direction and limit forms around Madrid.
  for (const c of MURAGLIONE) osm.nodo(c.lat, c.lon, c.tags, c.id);
  const camaras: Record<string, string>[] = [
    { maxspeed: '120', direction: '180' },
    { 'camera:direction': 'NE', maxspeed: '50;70' },
    { direction: '90;270' },
    { direction: '-90', maxspeed: 'ES:urban' },
    {},
  ];
  camaras.forEach((t, i) => osm.nodo(40.4 + i * 0.01, -3.7, { highway: 'speed_camera', ...t }, 40_000 + i));
  // One beyond 20 km of the driver.
  osm.nodo(40.62, -3.7, { highway: 'speed_camera' }, 40_100);
  // A camera mapped as a small closed way: Overpass's "out body" gives it no position.
  osm.via(CAMARA_VIA, [[40.45, -3.651], [40.45, -3.6508], [40.4502, -3.6508], [40.4502, -3.651], [40.45, -3.651]], { highway: 'speed_camera', maxspeed: '80' });
  return { osm, puntos };
}

let datos: DatosConstruidos;
let servidos: DatosServidos;
let fake: ServicioFalso;
let escenario: ReturnType<typeof modelo>;

beforeAll(async () => {
  escenario = modelo();
  datos = await construirDatos({ xml: escenario.osm.xml() });
  servidos = await servirDatos(datos.mbtiles);
  fake = await crearServicioFalso();
  fake.al('POST', '/overpass/api/interpreter', (p) => {
    const r = escenario.osm.responder(new URLSearchParams(p.cuerpo).get('data') ?? '');
    return r ? { cuerpo: r } : { status: 400, cuerpo: 'consulta desconocida' };
  });
}, 60000);
afterAll(async () => {
  await fake?.cerrar();
  await servidos?.cerrar();
  datos?.borrar();
});

const lector = () => new LectorCapas(new Teselas({ almacen: new AlmacenTeselasFalso(), http: httpNavegador, reloj: relojNavegador, base: servidos.base }));

async function porOverpass(p: PedidoLimite): Promise<HallazgoVia> {
  const r = await crearConsultaLimite({ reloj: relojNavegador, http: httpNavegador } as never, fake.url + '/overpass').pedir(p);
  if (r.tipo !== 'hecha') throw new Error(`Overpass: ${r.tipo}`);
  return r.valor;
}

describe('the road from tiles and from Overpass', () => {
  it('gives the same limit and name at every point of the junction and every case of the rules', async () => {
    const l = lector();
    const distintos: string[] = [];
    for (const p of escenario.puntos) {
      const [o, d] = [await porOverpass(p), await hallazgoDeDatos(l, 14, p)];
      if (o.limite !== d.limite || o.nombre !== d.nombre) distintos.push(`${p.caso}: Overpass ${JSON.stringify(o)}, teselas ${JSON.stringify(d)}`);
    }
    expect(escenario.puntos.length).toBeGreaterThan(400);
    expect(distintos).toEqual([]);
  });

  it.each([
    ['"120"', 120, 'Autovía de prueba'],
    ['"50 mph"', 50, 'Camino inglés'],
    ['"50;70": the first run of digits', 50, null],
    ['a limit of 90 without a name', 90, null],
    ['"ES:urban": the route gives no limit, the way keeps its name', null, 'Calle Mayor'],
    ['no limit on the way: the route gives the name', null, 'Autovía del Sur'],
    ['the route gives a limit and a name', 100, 'Carretera de Toledo'],
    ['a route of another country is no fallback', null, null],
  ])('reads %s from the tiles as %s, %s', async (caso, limite, nombre) => {
    const p = escenario.puntos.find((x) => x.caso === caso)!;
    expect(await hallazgoDeDatos(lector(), 14, p)).toEqual({ limite, nombre });
  });

  it('the heading still decides between the carriageways: the same point read both ways', async () => {
    // 6 m off Lubomirskiego westbound, nearer the eastbound carriageway (the cases of the choice).
    const l = lector();
    const oeste = await hallazgoDeDatos(l, 14, { lat: 50.0671091, lon: 19.956961, rumbo: 286 });
    const este = await hallazgoDeDatos(l, 14, { lat: 50.0671091, lon: 19.956961, rumbo: 106 });
    expect([oeste.limite, este.limite]).toEqual([70, 50]);
  });
});

describe('the cameras from tiles and from Overpass', () => {
  it('give the same list around a driver, in the same order, within the tiles\' precision, and the tiles a way camera more', async () => {
    const deOverpass = async (lat: number, lon: number) => {
      const r = await httpNavegador.postFormulario(fake.url + '/overpass/api/interpreter', { data: consultaRadares(lat, lon) });
      return leerRadares(r.cuerpo, lat, lon)!;
    };
    const l = lector();
    for (const [lat, lon] of [[40.42, -3.69], [43.9, 11.47]] as const) {
      const o = await deOverpass(lat, lon);
      const todas = leerRadares(JSON.stringify({ elements: await elementosRadares(l, 10, lat, lon) }), lat, lon)!;
      // The tiles also place a camera mapped as a way, at its centre; the Overpass list cannot.
      const d = todas.filter((r) => r.id !== CAMARA_VIA);
      expect(todas.length - d.length).toBe(lat < 41 ? 1 : 0);
      expect(o.length).toBeGreaterThan(1);
      expect(d.map((r) => [r.id, r.orientacion, r.velocidadMax])).toEqual(o.map((r) => [r.id, r.orientacion, r.velocidadMax]));
      // A zoom-10 tile has some 7 m between the points it can hold on each axis: the position
      // is kept to within one step, under the 10 m at which two lists' cameras are one.
      for (const [i, r] of d.entries()) expect(haversine(r.lat, r.lon, o[i]!.lat, o[i]!.lon) * 1000).toBeLessThan(10);
    }
  });
});

// Keeps the helper honest: the points of the junction lie on the ways they name.
it('places every junction point on its way', () => {
  for (const p of escenario.puntos.filter((x) => /^\d+ at/.test(x.caso))) {
    const v = KRAKOW.find((w) => p.caso.startsWith(String(w.id)))!;
    let min = Infinity;
    for (let i = 1; i < v.geometry.length; i++) min = Math.min(min, distanciaPuntoASegmento(p.lat, p.lon, v.geometry[i - 1]!.lat, v.geometry[i - 1]!.lon, v.geometry[i]!.lat, v.geometry[i]!.lon));
    expect(min * 1000).toBeLessThan(0.5);
  }
});
