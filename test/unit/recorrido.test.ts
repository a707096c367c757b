/*
 * Checks which map tiles are chosen around the road driven and along the course ahead, and how
 * following the car fetches and releases them. The first suite passes synthetic eastward points to
 * the selection and measures the result with tile geometry worked out here, separately from the
 * code under test. The second drives one Teselas against a fake service, through a wrapper that
 * records every set of tiles retained. Its calls share one state object, so their order matters:
 * the position and the clock move on between them.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { haversine } from '../../src/geo/geodesia.ts';
import { AlmacenTeselasFalso } from '../../src/platform/falsos/index.ts';
import { httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import { Teselas } from '../../src/road/datos/teselasDatos.ts';
import { ADELANTE_KM, MAX_RETENIDAS, RADIO_KM, seguirRecorrido, teselasDelRecorrido, type EstadoRecorrido, type PuntoRecorrido } from '../../src/road/recorrido.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

const LAT = 40.42;
const LON = -3.7;
/**
 * Kilometres per degree of longitude at this latitude, 111.32 × cos(40.42°) ≈ 84.75, so dividing
 * kilometres by it gives degrees eastwards.
 */
const KM_LON = 111.32 * Math.cos((LAT * Math.PI) / 180);

/** West edge, south edge of a zoom-14 tile, and its centre, in degrees. */
function caja(x: number, y: number, z = 14): { oeste: number; este: number; norte: number; sur: number } {
  // Tiles per side of the world at this zoom: 16384 at zoom 14, each about 1.86 km wide at LAT.
  const n = 2 ** z;
  // Inverse Web Mercator: t = 0 gives about 85.05° north and t = n the same south. Rows grow
  // southwards, which is why the north edge comes from y and the south edge from y + 1.
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  return { oeste: (x / n) * 360 - 180, este: ((x + 1) / n) * 360 - 180, norte: lat(y), sur: lat(y + 1) };
}

/** Distance in km from the point to the tile's box (0 inside). */
function distanciaATesela(lat: number, lon: number, x: number, y: number): number {
  const c = caja(x, y);
  // Clamping the point into the box gives its nearest point there. A point already inside is left
  // as it is, which makes the distance exactly 0; the tests use that 0 to mean "this tile contains
  // the point".
  const la = Math.max(c.sur, Math.min(c.norte, lat));
  const lo = Math.max(c.oeste, Math.min(c.este, lon));
  return haversine(lat, lon, la, lo);
}

/** Points every 100 m eastwards from the start, one a second apart from `t0`. */
const haciaElEste = (km: number, t0: number): PuntoRecorrido[] =>
  Array.from({ length: Math.round(km * 10) + 1 }, (_, i) => ({ t: t0 + i * 3, lat: LAT, lon: LON + (i * 0.1) / KM_LON }));

describe('tiles of the road driven', () => {
  it('keeps the tiles near every point driven and 5 km ahead along the course, and none beyond', () => {
    // Six kilometres give 61 points, both ends included. The car stands at the last one and heads
    // due east.
    const puntos = haciaElEste(6, 0);
    const fin = puntos[puntos.length - 1]!;
    const { adelante, todas } = teselasDelRecorrido(puntos, fin.lat, fin.lon, 90, 14);
    // Every point driven and ahead has its own tile and those within the radius kept.
    const cerca = (lat: number, lon: number) => todas.some((t) => distanciaATesela(lat, lon, t.x, t.y) === 0);
    for (const p of puntos) expect(cerca(p.lat, p.lon)).toBe(true);
    for (let km = 0; km <= ADELANTE_KM; km += 0.5) expect(cerca(LAT, fin.lon + km / KM_LON)).toBe(true);
    // North of the end rather than along the road, so only the sideways radius can bring this tile
    // in. A degree of latitude is 111.32 km.
    expect(cerca(LAT + (RADIO_KM * 0.9) / 111.32, fin.lon)).toBe(true);
    // Nothing far from both the road driven and the course ahead.
    for (const t of todas) {
      const dAtras = Math.min(...puntos.map((p) => distanciaATesela(p.lat, p.lon, t.x, t.y)));
      // Samples the course every 100 m, from 0 to 5.0 km past the last point.
      const dAdelante = Math.min(...Array.from({ length: 51 }, (_, i) => distanciaATesela(LAT, fin.lon + (i * 0.1) / KM_LON, t.x, t.y)));
      expect(Math.min(dAtras, dAdelante)).toBeLessThanOrEqual(RADIO_KM * 1.5);
    }
    // Compares by identity: the tiles ahead must be the same objects in both lists, not equal
    // copies.
    expect(adelante.every((t) => todas.includes(t))).toBe(true);
    expect(cerca(LAT, fin.lon + 7 / KM_LON)).toBe(false);
  });

  it('keeps nothing ahead while the course is unknown, and stops at the bound keeping the newest', () => {
    const puntos = haciaElEste(1, 0);
    expect(teselasDelRecorrido(puntos, LAT, LON + 1 / KM_LON, null, 14).adelante).toEqual([]);
    // Far more road than the bound holds: a zigzag over many tiles.
    const largos: PuntoRecorrido[] = Array.from({ length: 3000 }, (_, i) => ({ t: i, lat: LAT + (i % 2) * 0.05, lon: LON + i * 0.01 }));
    // The zigzag advances 0.01° per point, about 30° of longitude in all, so it crosses some 1365
    // tile columns.
    const u = largos[largos.length - 1]!;
    const { todas } = teselasDelRecorrido(largos, u.lat, u.lon, 90, 14);
    expect(todas.length).toBe(MAX_RETENIDAS);
    expect(todas.some((t) => distanciaATesela(u.lat, u.lon, t.x, t.y) === 0)).toBe(true);
    // The oldest point loses its tile while the newest keeps its own, so the bound cuts from the
    // start of the road.
    expect(todas.some((t) => distanciaATesela(largos[0]!.lat, largos[0]!.lon, t.x, t.y) === 0)).toBe(false);
  });
});

describe('following the road driven', () => {
  let fake: ServicioFalso;
  beforeAll(async () => {
    fake = await crearServicioFalso();
    fake.al('GET', '/datos/info.json', () => ({
      cuerpo: { version: 'v1', fecha: '', bounds: [-4, 40, -3, 41], minzoom: 4, maxzoom: 14, capas: ['vias', 'transportation'], zoomVias: 14, zoomRadares: 11, zoomLugares: [10, 12], glifos: true },
    }));
    // Answers any tile of version v1, the version announced by the info above, with its own path
    // as gzipped content. The test looks only at which tiles arrive, never at what they hold.
    fake.al('GET', /^\/datos\/v1\/\d+\/\d+\/\d+\.pbf$/, (p) => ({ cuerpo: gzipSync(Buffer.from(p.ruta)), cabeceras: { 'Content-Encoding': 'gzip' } }));
  });
  afterAll(() => fake.cerrar());
  afterEach(() => vi.useRealTimers());

  it('fetches the tiles ahead before the car gets there, and lets the road of more than an hour ago go', async () => {
    // Only Date is faked. Timers stay real, so the HTTP requests and the polling of waitFor keep
    // running while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T10:00:00Z'));
    const datos = new Teselas({ almacen: new AlmacenTeselasFalso(), http: httpNavegador, reloj: relojNavegador, base: fake.url + '/datos' });
    await datos.info();
    const retenidas: string[][] = [];
    // Bound before being replaced: the wrapper needs the original with its own `this`, and calling
    // datos.retener from inside it would recurse.
    const retener = datos.retener.bind(datos);
    datos.retener = (dueno, ts) => {
      retenidas.push(ts.map((t) => `${t.z}/${t.x}/${t.y}`));
      retener(dueno, ts);
    };
    const m: EstadoRecorrido & { servicios: { datos: typeof datos }; plataforma: { reloj: typeof relojNavegador } } = { servicios: { datos }, recorrido: [], rumbo: 90, velocidad: 100, plataforma: { reloj: relojNavegador } };

    seguirRecorrido(m, LAT, LON);
    await vi.waitFor(() => expect(fake.recibidas.filter((p) => p.ruta.endsWith('.pbf')).length).toBeGreaterThan(0));
    // Each tile 5 km ahead is on its way or held before the car is there.
    await vi.waitFor(() => {
      for (let km = 0; km <= ADELANTE_KM; km += 0.5) {
        const lon = LON + km / KM_LON;
        // Standard web map tile numbering; the start falls in column 8023.
        const x = Math.floor(((lon + 180) / 360) * 2 ** 14);
        const r = (LAT * Math.PI) / 180;
        const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** 14);
        expect(datos.tiene(14, x, y)).toBe(true);
      }
    });
    const primera = retenidas.at(-1)!;

    // Fifty metres on, nothing new is noted; an hour and ten minutes later, 30 km further,
    // the first stretch is no longer kept.
    seguirRecorrido(m, LAT, LON + 0.05 / KM_LON);
    expect(m.recorrido).toHaveLength(1);
    vi.setSystemTime(new Date('2027-01-04T11:10:00Z'));
    seguirRecorrido(m, LAT, LON + 30 / KM_LON);
    const ahora = retenidas.at(-1)!;
    // Still one point, but a different one: the first has aged out after 70 minutes and the new
    // position has taken its place.
    expect(m.recorrido).toHaveLength(1);
    const xInicio = Math.floor(((LON + 180) / 360) * 2 ** 14);
    // Proves the starting column was held at first; without it the next check could pass for the
    // wrong reason. Thirty kilometres are about 16 columns, which puts the car in column 8039.
    expect(primera.some((k) => k.startsWith(`14/${xInicio}/`))).toBe(true);
    expect(ahora.some((k) => k.startsWith(`14/${xInicio}/`))).toBe(false);
  });
});
