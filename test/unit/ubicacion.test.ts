/*
 * Follows a GPS fix from the permission prompt to what the driver sees: position, speed, heading,
 * trail, speed limit and map camera. crearPrueba subscribes through iniciarGps on a fake platform,
 * and its fijar pushes a fix through that subscription. The handler updates the monitor m before
 * fijar returns, apart from the speed-limit lookup, which goes on over HTTP to the fake service
 * and has to be waited for. The last suite leaves the monitor aside and tests the browser location
 * adapter against a hand-made geolocation object.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ajustes } from '../../src/app/cargarAjustes.ts';
import { consultarLimite } from '../../src/road/limite.ts';
import type { MotorMapa } from '../../src/ui/mapa/motor.ts';
import { dispose } from '../../src/app/ciclo.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { bearing, distanciaPuntoASegmento, haversine } from '../../src/geo/geodesia.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { crearUbicacionNavegador } from '../../src/platform/navegador/ubicacionNavegador.ts';
import type { EstadoPermiso, Posicion } from '../../src/platform/index.ts';
import type { EstadoGps } from '../../src/road/estadoCarretera.ts';
import { MAX_RUTA, iniciarGps, mediana, pararGps, TAREA_PARADO, TAREA_UBICACION } from '../../src/road/posicion.ts';
import { usarRelojFalso } from '../fakes/reloj.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

interface ViaGeom {
  id: number;
  geometry: { lat: number; lon: number }[];
}
const KRAKOW = (
  JSON.parse(readFileSync(new URL('../fixtures/overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json', import.meta.url), 'utf8')) as {
    elements: ViaGeom[];
  }
).elements;

let fake: ServicioFalso;

beforeAll(async () => {
  fake = await crearServicioFalso();
  fake.al('POST', '/api/interpreter', { cuerpo: { elements: [] } });
});
afterAll(() => fake.cerrar());
beforeEach(() => fake.olvidar());

function crearAjustes(): Ajustes {
  const base = fake.url;
  return {
    adsb: base, overpass: base, carburantes: base, nominatim: base, bigdatacloud: base,
    planespotters: base, tiles: base, maps: base, contacto: 'prueba@example.org',
  };
}

interface Prueba {
  m: _RadarPageState;
  p: PlataformaFalsa;
  /** Delivers one update through the subscription made by iniciarGps. */
  fijar(lat: number, lon: number, velocidadMs?: number, rumbo?: number): void;
}

async function crearPrueba(): Promise<Prueba> {
  const p = crearPlataformaFalsa();
  const m = crearMonitor(p, crearAjustes());
  m.mounted = true;
  await iniciarGps(m, SEGUIDORES_POSICION);
  // An omitted speed or course arrives as NaN, meaning no reading: the speed then counts as 0 km/h
  // and the heading stays as it is.
  return { m, p, fijar: (lat, lon, v = Number.NaN, r = Number.NaN) => p.ubicacion.enviarPosicion(lat, lon, v, r) };
}

const R = 6371000;
/** The point `metros` away from (lat, lon) towards `grados`. */
function mover(lat: number, lon: number, grados: number, metros: number): [number, number] {
  // Distance as an angle on a sphere of radius R; the lines below are the usual great-circle
  // destination formula. Ten metres north adds about 0.00009° of latitude.
  const d = metros / R;
  const t = (grados * Math.PI) / 180;
  const f1 = (lat * Math.PI) / 180;
  const l1 = (lon * Math.PI) / 180;
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return [(f2 * 180) / Math.PI, (l2 * 180) / Math.PI];
}

const INICIO: [number, number] = [40.4165, -3.7026];

/** Waits until the speed-limit lookups started so far have ended. */
const lookupsTerminados = (m: _RadarPageState) => vi.waitFor(() => expect(m.limiteOcupado).toBe(false), { timeout: 10000 });

describe('iniciarGps', () => {
  // Columns after the service switch: permission before, the user's answer, times asked, whether a
  // watch is made, and the resulting state. Just 'rechazado' leads to a prompt. If the answer is
  // 'rechazado' again the watch is made anyway, although the state reads 'denegado';
  // 'rechazadoParaSiempre' gives no watch.
  it.each<[string, boolean, EstadoPermiso, EstadoPermiso, number, boolean, EstadoGps]>([
    ['service off', false, 'concedido', 'concedido', 0, false, 'noDisponible'],
    ['already granted', true, 'concedido', 'concedido', 0, true, 'esperando'],
    ['may be asked, user grants', true, 'rechazado', 'concedido', 1, true, 'esperando'],
    ['may be asked, still refused: subscribes all the same', true, 'rechazado', 'rechazado', 1, true, 'denegado'],
    ['may be asked, user refuses for good', true, 'rechazado', 'rechazadoParaSiempre', 1, false, 'denegado'],
    ['refused for good: not asked again', true, 'rechazadoParaSiempre', 'concedido', 0, false, 'denegado'],
  ])('%s', async (_caso, activo, estado, respuesta, pedidos, suscrito, estadoGps) => {
    const p = crearPlataformaFalsa();
    p.ubicacion.activo = activo;
    p.ubicacion.estado = estado;
    p.ubicacion.respuestaAlPedir = respuesta;
    const m = crearMonitor(p, crearAjustes());
    m.mounted = true;
    await iniciarGps(m, SEGUIDORES_POSICION);
    expect(p.ubicacion.pedidos).toBe(pedidos);
    expect(p.ubicacion.suscripciones).toEqual(suscrito ? [{ altaPrecision: true, filtroDistanciaM: 5 }] : []);
    expect(m.estadoGps).toBe(estadoGps);
  });

  it('closed while the permission is being asked: the watch it then makes is stopped at once', async () => {
    const p = crearPlataformaFalsa();
    p.ubicacion.estado = 'rechazado';
    const pedido: { responder: ((e: EstadoPermiso) => void) | null } = { responder: null };
    // Keeps the prompt open: the promise stays pending until the test calls responder.
    p.ubicacion.pedirPermiso = () => new Promise((r) => (pedido.responder = r));
    const m = crearMonitor(p, crearAjustes());
    m.mounted = true;
    const inicio = iniciarGps(m, SEGUIDORES_POSICION);
    await vi.waitFor(() => expect(pedido.responder).not.toBeNull(), { timeout: 10000 });
    // The app is closed while the browser's permission prompt is still up.
    dispose(m);
    pedido.responder!('concedido');
    await inicio;
    // The one subscription was made after dispose had already done its clean-up, so iniciarGps
    // itself has to undo it and leave no task under TAREA_UBICACION.
    expect(p.ubicacion.suscripciones).toHaveLength(1);
    expect(p.ubicacion.activas).toBe(0);
    expect(m.servicios.deshacer.tiene(TAREA_UBICACION)).toBe(false);
  });

  it('never rejects when the location service fails', async () => {
    const p = crearPlataformaFalsa();
    // The failed permission query has to end as the state 'noDisponible' with no watch made, not
    // as a rejection of iniciarGps.
    p.ubicacion.permiso = () => Promise.reject(new Error('sin servicio'));
    const m = crearMonitor(p, crearAjustes());
    m.mounted = true;
    await expect(iniciarGps(m, SEGUIDORES_POSICION)).resolves.toBeUndefined();
    expect(p.ubicacion.suscripciones).toEqual([]);
    expect(m.estadoGps).toBe('noDisponible');
  });
});

describe('position handler', () => {
  it('first fix: position, gpsActivo, first trail point and a speed-limit lookup', async () => {
    const { m, fijar } = await crearPrueba();
    expect(m.gpsActivo).toBe(false);
    fijar(40.5, -3.6, 20, 90);
    expect(m.gpsActivo).toBe(true);
    expect([m.miLat, m.miLon]).toEqual([40.5, -3.6]);
    expect(m.miRuta).toEqual([[40.5, -3.6]]);
    expect([m.limiteLat, m.limiteLon]).toEqual([40.5, -3.6]);
    // The lookup has started inside the handler, before fijar returned, and stays marked as busy
    // until its answers are in. The speed is there at once: 20 m/s × 3.6 = 72 km/h.
    expect(m.limiteOcupado).toBe(true);
    expect(m.velocidad).toBeCloseTo(72, 9);
    await fake.esperar((r) => r.ruta === '/api/interpreter');
    await lookupsTerminados(m);
    // Nothing on the road at this spot: the route query follows.
    expect(fake.de('/api/interpreter')).toHaveLength(2);
  });

  it('notes the time of the first fix, from which records count as measured from the driver', async () => {
    const { m, fijar } = await crearPrueba();
    expect(m.gpsDesde).toBeNull();
    const antes = Date.now() / 1000;
    fijar(40.5, -3.6, 20, 90);
    expect(m.gpsDesde).toBeGreaterThanOrEqual(antes);
    // A later fix must not move this time, or records measured between the two fixes would stop
    // counting as measured from the driver.
    const desde = m.gpsDesde;
    fijar(40.6, -3.6, 20, 90);
    expect(m.gpsDesde).toBe(desde);
    await lookupsTerminados(m);
  });

  it('asks for one redraw per update', async () => {
    const { m, fijar } = await crearPrueba();
    const cuenta = contarRedibujos(m);
    fijar(40.5, -3.6, 10, 0);
    await Promise.resolve();
    expect(cuenta.redibujos).toBe(1);
  });

  it.each<[string, number[], number, number[]]>([
    ['4, 6, 4 km/h: median 4 reads as standing still', [4, 6, 4], 0, [4, 6, 4]],
    ['50, 52, 130 km/h: one outlier is ignored', [50, 52, 130], 52, [50, 52, 130]],
    ['two values: the larger', [10, 20], 20, [10, 20]],
    ['a fourth value drops the oldest', [130, 50, 52, 54], 52, [50, 52, 54]],
  ])('speed median: %s', async (_caso, kmh, esperada, ventana) => {
    const { m, fijar } = await crearPrueba();
    // fijar takes m/s, the window holds km/h. The window keeps three values and the middle one
    // after sorting is shown: 130, 50, 52, 54 loses 130 and shows 52, while two values, 10 and 20,
    // show the larger. A median of 4 km/h is shown as 0, yet the window keeps the raw 4, 6, 4.
    for (const v of kmh) fijar(...INICIO, v / 3.6);
    expect(m.velocidad).toBeCloseTo(esperada, 9);
    expect(m.velocidadesRecientes.map((v) => Math.round(v * 1e9) / 1e9)).toEqual(ventana);
  });

  it.each([Number.NaN, -1, Number.POSITIVE_INFINITY, 0])('a speed of %s counts as 0 km/h in the window', async (v) => {
    const { m, fijar } = await crearPrueba();
    fijar(...INICIO, 50 / 3.6);
    // An unusable reading enters the window as 0 instead of being skipped, so the first one still
    // leaves 50 and the second makes the sorted window 0, 0, 50, whose middle is 0.
    fijar(...INICIO, v);
    expect(m.velocidadesRecientes[1]).toBe(0);
    // Sorted [0, 50]: the larger of two.
    expect(m.velocidad).toBeCloseTo(50, 9);
    fijar(...INICIO, v);
    expect(m.velocidad).toBe(0);
  });

  it('mediana of an empty window is 0', () => {
    expect(mediana([])).toBe(0);
  });
});

describe('standing still', () => {
  afterEach(() => vi.useRealTimers());

  // Braking from 50 km/h to a red light, one fix every 0.7 s, 10 m apart.
  async function frenar(p: Prueba): Promise<[number, number]> {
    let pos = INICIO;
    for (const kmh of [50, 50, 40, 23, 10]) {
      pos = mover(...pos, 0, 10);
      p.fijar(...pos, kmh / 3.6, 0);
      // The wait after the last fix counts too: when frenar returns, the final 10 km/h fix is
      // already 700 ms old, which is why pasado starts at 700.
      await vi.advanceTimersByTimeAsync(700);
    }
    return pos;
  }

  it.each<[string, number]>([
    ['no fix passes the distance filter', 0],
    ['fixes reporting 0 km/h pass it now and then (drift), every 2 s', 2000],
  ])('the shown speed falls to 0 within 3 s of the last moving fix: %s', async (_caso, cadaMs) => {
    usarRelojFalso();
    const p = await crearPrueba();
    const { m } = p;
    let pos = await frenar(p);
    // The median of 40, 23, 10 km/h.
    expect(m.velocidad).toBeCloseTo(23, 9);
    let pasado = 700;
    // Brings the clock to 2900 ms after the last moving fix. With cadaMs 2000 the steps are 2000
    // and 200: the drifting fix lands at 2700 ms, and the last step adds none. The timer therefore
    // has to count from the last moving fix; restarted by the drift, it would fire at 5700.
    while (pasado < 2900) {
      const paso = cadaMs === 0 ? 2900 - pasado : Math.min(cadaMs, 2900 - pasado);
      await vi.advanceTimersByTimeAsync(paso);
      pasado += paso;
      if (cadaMs > 0 && pasado < 2900) {
        pos = mover(...pos, 90, 6);
        p.fijar(...pos, 0, Number.NaN);
      }
    }
    // Without fixes nothing but the timer can bring the speed down, just at 3 s.
    if (cadaMs === 0) expect(m.velocidad).toBeCloseTo(23, 9);
    const cuenta = contarRedibujos(m);
    await vi.advanceTimersByTimeAsync(100);
    expect(m.velocidad).toBe(0);
    if (cadaMs === 0) expect(cuenta.redibujos).toBeGreaterThan(0);
    // Setting off again: the speeds from before the stop do not come back through the median.
    p.fijar(...mover(...pos, 0, 10), 12 / 3.6, 0);
    expect(m.velocidad).toBeCloseTo(12, 9);
  });

  it('a car moving with a fix every second never reads 0', async () => {
    usarRelojFalso();
    const p = await crearPrueba();
    let pos = INICIO;
    for (let i = 0; i < 20; i++) {
      // 14 m/s is 50.4 km/h. Each fix comes 1 s after the last and restarts the 3 s wait, so the
      // timer does not get to fire.
      pos = mover(...pos, 0, 14);
      p.fijar(...pos, 14, 0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.m.velocidad).toBeCloseTo(50.4, 9);
    }
  });

  it('closing the app disarms the timer', async () => {
    usarRelojFalso();
    const p = await crearPrueba();
    p.fijar(...INICIO, 20, 0);
    expect(p.m.servicios.deshacer.tiene(TAREA_PARADO)).toBe(true);
    pararGps(p.m);
    expect(p.m.servicios.deshacer.tiene(TAREA_PARADO)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.m.velocidad).toBeCloseTo(72, 9);
  });
});

/** The Kraków junction's ways within 50 m of the asked point, in id order, as the service gives them. */
function viasKrakow(consulta: string): { elements: unknown[] } {
  // The asked point is read out of the query text. A query that lacks the 50 m clause or opens
  // differently gets an empty list.
  const r = /around:50,([-\d.]+),([-\d.]+)/.exec(consulta);
  if (!r || !consulta.startsWith('[out:json][timeout:5];way(')) return { elements: [] };
  const [lat, lon] = [Number(r[1]), Number(r[2])];
  // A way is near when one of its segments is, not just one of its vertices: on a long straight
  // piece both ends may be far away. Index 0 is skipped since a segment needs a previous point;
  // the distance is in km, hence × 1000.
  const cerca = (v: ViaGeom) =>
    v.geometry.some((b, i) => i > 0 && distanciaPuntoASegmento(lat, lon, v.geometry[i - 1]!.lat, v.geometry[i - 1]!.lon, b.lat, b.lon) * 1000 <= 50);
  return { elements: KRAKOW.filter(cerca).sort((a, b) => a.id - b.id) };
}

describe('the road being driven', () => {
  // Aleja Lubomirskiego in Kraków: driving west on its 70 carriageway, the phone reads 6 m off
  // it, nearer the 50 eastbound carriageway; the lowest id within 50 m is a 30 side street.
  const PUNTO: [number, number] = [50.0671091, 19.956961];
  // This answer stays in place for the suites below. Their fixes lie around INICIO, far from
  // Kraków, so the filter leaves them an empty list.
  beforeAll(() => fake.al('POST', '/api/interpreter', (p) => ({ cuerpo: viasKrakow(new URLSearchParams(p.cuerpo).get('data') ?? '') })));

  it.each<[string, number, number, number]>([
    ['driving west at 36 km/h: the carriageway that heading matches', 10, 286, 70],
    ['standing: no heading, the nearest way', 0, 286, 50],
    ['no course from the device: the nearest way', 10, Number.NaN, 50],
  ])('%s', async (_caso, velocidadMs, curso, limite) => {
    const { m, fijar } = await crearPrueba();
    fijar(...PUNTO, velocidadMs, curso);
    await lookupsTerminados(m);
    // The expected name is the same in the three rows, so the limit alone tells the carriageways
    // apart. Row two sends a finite course of 286° at 0 m/s, and it must not be used: a standing
    // phone gives no direction of travel.
    expect([m.limite, m.nombreVia]).toEqual([limite, 'Aleksandra Lubomirskiego']);
  });
});

describe('heading', () => {
  // All fixes at one spot keep the trail at one point, so the course comes from the update alone.
  it.each<[string, number, number, number, number]>([
    ['exactly 1.0 m/s does not change it', 0, 1.0, 10, 0],
    ['1.01 m/s does', 0, 1.01, 10, 6],
    ['a missing heading does not', 0, 10, Number.NaN, 0],
    ['a negative heading does not', 30, 10, -1, 30],
    ['a course 100° away is ignored', 0, 10, 100, 0],
    ['a course 70° away is smoothed to 42', 0, 10, 70, 42],
    ['350 with course 10 becomes 2', 350, 10, 10, 2],
    ['10 with course 350 becomes 358', 10, 10, 350, 358],
    ['exactly 75° away is still smoothed', 0, 10, 75, 45],
  ])('%s', async (_caso, inicial, velocidad, curso, esperado) => {
    const { m, fijar } = await crearPrueba();
    // Sets the old heading straight in the monitor. The new one is old + 0.6 × the shorter turn,
    // brought back to 0–360: 350 with course 10 turns +20, and 350 + 12 gives 2; 10 with course
    // 350 turns −20 and gives 358. A turn of 75° still counts (45), one of 100° does not.
    m.rumbo = inicial;
    fijar(...INICIO, velocidad, curso);
    expect(m.rumbo).toBeCloseTo(esperado, 9);
  });

  it('with two trail points, a course more than 60° off the bearing travelled is replaced by it', async () => {
    const { m, fijar } = await crearPrueba();
    const a = INICIO;
    const b = mover(...a, 170, 30);
    // Two points already in the trail switch on the comparison with the bearing travelled,
    // measured from the last trail point to the new fix.
    m.miRuta = [a, b];
    const c = mover(...b, 170, 30);
    const b170 = bearing(...b, ...c)!;
    expect(b170).toBeCloseTo(170, 3);
    m.rumbo = 150;
    fijar(...c, 10, 90);
    // Course 90 is 80° off the bearing: 170 is used, delta +20 → 162.
    expect(m.rumbo).toBeCloseTo(150 + 0.6 * (b170 - 150), 9);
  });

  it('a course within 60° of the bearing is kept', async () => {
    const { m, fijar } = await crearPrueba();
    const b = mover(...INICIO, 120, 30);
    m.miRuta = [INICIO, b];
    m.rumbo = 150;
    // Bearing 120 and course 170 differ by 50°, so the course wins: 150 + 0.6 × 20 = 162. With the
    // bearing the result would be 150 − 18 = 132.
    fijar(...mover(...b, 120, 30), 10, 170);
    expect(m.rumbo).toBeCloseTo(150 + 0.6 * 20, 9);
  });

  it('with fewer than two trail points the course is taken from the update alone', async () => {
    const { m, fijar } = await crearPrueba();
    m.miRuta = [INICIO];
    m.rumbo = 150;
    // The fix lies due north of the only trail point; the course 170 is still used.
    fijar(...mover(...INICIO, 0, 30), 10, 170);
    expect(m.rumbo).toBeCloseTo(162, 9);
  });

  it('a southbound start ends with a southbound heading', async () => {
    const { m, fijar } = await crearPrueba();
    let pos = INICIO;
    for (let i = 0; i < 4; i++) {
      // From a heading of 0, the first course of 180 is too far off and is set aside; the second
      // agrees with it, and the heading jumps to 180 without smoothing.
      fijar(...pos, 15, 180);
      pos = mover(...pos, 180, 25);
    }
    expect(m.rumbo).toBeCloseTo(180, 3);
  });

  it('a U-turn ends with the new heading', async () => {
    const { m, fijar } = await crearPrueba();
    let pos = INICIO;
    for (let i = 0; i < 5; i++) {
      fijar(...pos, 20, 0);
      pos = mover(...pos, 0, 25);
    }
    expect(m.rumbo).toBe(0);
    for (let i = 0; i < 3; i++) {
      pos = mover(...pos, 180, 25);
      // The first 181 is held back as a possible stray and the second confirms it, so the turn
      // shows at the second fix.
      fijar(...pos, 20, 181);
    }
    expect(m.rumbo).toBeCloseTo(181, 3);
  });

  it('a single stray course (a jump back along the road) leaves the heading as it was', async () => {
    const { m, fijar } = await crearPrueba();
    let pos = INICIO;
    for (let i = 0; i < 5; i++) {
      fijar(...pos, 20, 0);
      pos = mover(...pos, 0, 25);
    }
    // 60 m behind the next position and pointing back, as one bad fix would. Nothing confirms it,
    // since the courses after it are 0 again.
    const salto = mover(...pos, 180, 60);
    fijar(...salto, 20, 180);
    expect(m.rumbo).toBe(0);
    for (let i = 0; i < 3; i++) {
      pos = mover(...pos, 0, 25);
      fijar(...pos, 20, 0);
    }
    expect(m.rumbo).toBe(0);
  });

  it.each<[string, number, number[], number]>([
    ['two strays that disagree are both ignored', 0, [100, 200], 0],
    ['two strays within 30° of each other: the latest is taken', 0, [200, 225], 225],
    ['strays on both sides of north agree too', 180, [350, 10], 10],
    ['a stray, an accepted course, a stray: not in a row', 0, [200, 10, 210], 6],
  ])('%s', async (_caso, inicial, cursos, esperado) => {
    const { m, fijar } = await crearPrueba();
    m.rumbo = inicial;
    // 100 and 200 lie 100° apart, so neither confirms the other; 350 and 10 lie 20° apart across
    // north and do. In the last row the accepted 10 moves the heading to 6 and forgets the stray
    // 200, so 210 stands alone.
    for (const c of cursos) fijar(...INICIO, 10, c);
    expect(m.rumbo).toBeCloseTo(esperado, 9);
  });

  it('slow updates between two agreeing strays do not break the pair', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(...INICIO, 10, 180);
    // At this low speed the update says nothing about direction: it neither changes the heading
    // nor clears the remembered 180, which 185 then confirms.
    fijar(...INICIO, 0.5, Number.NaN);
    fijar(...INICIO, 10, 185);
    expect(m.rumbo).toBe(185);
  });
});

describe('trail and speed-limit trigger', () => {
  it('a fix 15 m from the last trail point is not appended, one 25 m away is', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(...INICIO);
    const a15 = mover(...INICIO, 90, 15);
    fijar(...a15);
    expect(m.miRuta).toHaveLength(1);
    // Just 10 m from the dropped fix but 25 m from the last stored point: the spacing is measured
    // from the trail, so slow movement still adds up to a new point.
    const a25 = mover(...INICIO, 90, 25);
    fijar(...a25);
    expect(m.miRuta).toEqual([INICIO, a25]);
  });

  it('the trail never holds more than 3000 points', async () => {
    const { m, fijar } = await crearPrueba();
    // Filled to the bound by hand, so one more fix has to push out the oldest point. The checks by
    // identity below show the second point moving to the front unchanged.
    m.miRuta = Array.from({ length: MAX_RUTA }, (_, i) => [41 + i * 0.001, -3] as const);
    const primero = m.miRuta[0];
    const segundo = m.miRuta[1];
    fijar(...INICIO);
    expect(m.miRuta).toHaveLength(3000);
    expect(m.miRuta[0]).not.toBe(primero);
    expect(m.miRuta[0]).toBe(segundo);
    expect(m.miRuta[2999]).toEqual(INICIO);
  });

  it('fixes 40 m apart start no second lookup, 60 m apart do', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(...INICIO);
    await lookupsTerminados(m);
    const n = fake.de('/api/interpreter').length;
    const a40 = mover(...INICIO, 0, 40);
    fijar(...a40);
    // The remembered spot does not follow a fix that starts no lookup; if it did, small steps
    // would not add up to the distance that starts the next one.
    expect([m.limiteLat, m.limiteLon]).toEqual(INICIO);
    expect(m.limiteOcupado).toBe(false);
    const a60 = mover(...INICIO, 0, 60);
    expect(haversine(...INICIO, ...a60)).toBeGreaterThan(0.05);
    fijar(...a60);
    expect([m.limiteLat, m.limiteLon]).toEqual(a60);
    expect(m.limiteOcupado).toBe(true);
    await lookupsTerminados(m);
    expect(fake.de('/api/interpreter').length).toBeGreaterThan(n);
  });

  it('records the position even when the lookup declines because one is running', async () => {
    const { m, fijar } = await crearPrueba();
    const enviadas: string[] = [];
    const http = m.plataforma.http;
    // A look-up that runs until the test lets it answer.
    let soltar = () => {};
    m.plataforma.http = { ...http, postFormulario: () => new Promise((r) => (soltar = () => r({ status: 200, cabeceras: {}, cuerpo: '{"elements":[{"tags":{"maxspeed":"50"}}]}' }))) };
    // Holds the busy flag with a lookup whose answer waits for soltar, so that the fix below finds
    // one running.
    void consultarLimite(m, 0, 0, null);
    expect(m.limiteOcupado).toBe(true);
    // A lookup sends its first query before its first wait, so a refused one has sent none.
    m.plataforma.http = { ...http, postFormulario: (url, campos, op) => (enviadas.push(url), http.postFormulario(url, campos, op)) };
    fijar(...INICIO);
    // The spot is stored although no lookup went out, so the next try waits for another move from
    // here and not just for the next fix.
    expect([m.limiteLat, m.limiteLon]).toEqual(INICIO);
    expect(enviadas).toEqual([]);
    soltar();
    await lookupsTerminados(m);
    fijar(...mover(...INICIO, 0, 60));
    expect(enviadas).toHaveLength(1);
    await lookupsTerminados(m);
  });

  it('ignores an update after dispose', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(...INICIO, 10, 20);
    await lookupsTerminados(m);
    const cuenta = contarRedibujos(m);
    // The window is copied with a spread; holding the live array would compare it with itself and
    // hide a change.
    const antes = { lat: m.miLat, ruta: m.miRuta.length, ventana: [...m.velocidadesRecientes], rumbo: m.rumbo, redibujos: cuenta.redibujos };
    dispose(m);
    fijar(...mover(...INICIO, 0, 500), 30, 30);
    await Promise.resolve();
    expect({ lat: m.miLat, ruta: m.miRuta.length, ventana: m.velocidadesRecientes, rumbo: m.rumbo, redibujos: cuenta.redibujos }).toEqual(antes);
    expect(m.limiteLat).toBe(INICIO[0]);
  });
});

describe('map follow', () => {
  function motorFalso(): MotorMapa & { llamadas: unknown[][] } {
    const llamadas: unknown[][] = [];
    return {
      llamadas,
      zoom: () => 16,
      mover: (...a) => llamadas.push(['mover', ...a]) > 0,
      rotar: (g) => llamadas.push(['rotar', g]) > 0,
    };
  }

  it.each<[string, boolean, boolean, string | null, unknown[][]]>([
    ['navigator mode: driver 160 px low, heading up', true, true, null, [['mover', ...INICIO, 16, 160], ['rotar', -30]]],
    ['map mode: centred, north up', true, false, null, [['mover', ...INICIO, 16, 0], ['rotar', 0]]],
    ['an aircraft is followed: the camera stays', true, true, 'EC-ABC', []],
    ['the map is hidden: nothing', false, true, null, []],
  ])('%s', async (_caso, verMapa, navegador, seguido, llamadas) => {
    const { m, fijar } = await crearPrueba();
    const motor = motorFalso();
    m.mapaCtrl.adjuntar(motor);
    m.verMapa = verMapa;
    m.modoNavegador = navegador;
    m.seguido = seguido;
    // fijar is called without speed or course, so the heading stays 30. The map turns the other
    // way, −30, to bring it up; mover comes before rotar, and 16 is the engine's own zoom handed
    // back.
    m.rumbo = 30;
    fijar(...INICIO);
    expect(motor.llamadas).toEqual(llamadas);
  });

  it('a map not laid out yet is no error', async () => {
    const { m, fijar } = await crearPrueba();
    m.verMapa = true;
    expect(() => fijar(...INICIO)).not.toThrow();
    expect(m.gpsActivo).toBe(true);
    expect(m.miRuta).toHaveLength(1);
  });
});

describe('browser location service', () => {
  type Exito = (p: GeolocationPosition) => void;
  type Fallo = (e: GeolocationPositionError) => void;

  function crearGeo() {
    const g = {
      observadores: [] as { exito: Exito; opciones?: PositionOptions }[],
      actual: null as { exito: Exito; fallo: Fallo } | null,
      borrados: [] as number[],
      watchPosition(exito: Exito, _f?: Fallo | null, opciones?: PositionOptions) {
        g.observadores.push({ exito, ...(opciones ? { opciones } : {}) });
        // The id is the new length, so the first watch is number 1, the value clearWatch must get
        // back later.
        return g.observadores.length;
      },
      getCurrentPosition(exito: Exito, fallo?: Fallo | null) {
        g.actual = { exito, fallo: fallo ?? (() => undefined) };
      },
      clearWatch(id: number) {
        g.borrados.push(id);
      },
    };
    return g;
  }

  const posicion = (lat: number, lon: number, speed: number | null, heading: number | null) =>
    ({ coords: { latitude: lat, longitude: lon, speed, heading, accuracy: 5 }, timestamp: 0 }) as unknown as GeolocationPosition;
  const error = (code: number) => ({ code, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: '' }) as GeolocationPositionError;
  // 'falla' stands for a browser whose query rejects, which has to read as 'rechazado', like
  // 'prompt', so that the user may still be asked.
  const permisos = (estado: PermissionState | 'falla') => ({
    query: () => (estado === 'falla' ? Promise.reject(new Error('sin API')) : Promise.resolve({ state: estado } as PermissionStatus)),
  });

  it.each<[PermissionState | 'falla', EstadoPermiso]>([
    ['granted', 'concedido'],
    ['prompt', 'rechazado'],
    ['denied', 'rechazadoParaSiempre'],
    ['falla', 'rechazado'],
  ])('permission state %s reads as %s', async (estado, esperado) => {
    const u = crearUbicacionNavegador({ geolocation: crearGeo() as unknown as Geolocation, permissions: permisos(estado) });
    expect(await u.permiso()).toBe(esperado);
  });

  it('without geolocation the service is off', async () => {
    const u = crearUbicacionNavegador({});
    expect(await u.servicioActivo()).toBe(false);
    expect(await u.pedirPermiso()).toBe('rechazadoParaSiempre');
  });

  // An error code alone does not settle the answer: code 1 with the state still at 'prompt' is a
  // closed prompt and may be asked again, while without the Permissions API code 1 counts as final
  // and a time-out, code 3, does not.
  it.each<[string, PermissionState | null, number | null, EstadoPermiso]>([
    ['allowed', 'granted', null, 'concedido'],
    ['prompt closed without a choice', 'prompt', 1, 'rechazado'],
    ['denied', 'denied', 1, 'rechazadoParaSiempre'],
    ['no Permissions API, denied', null, 1, 'rechazadoParaSiempre'],
    ['no Permissions API, timed out', null, 3, 'rechazado'],
  ])('asking: %s', async (_caso, despues, codigo, esperado) => {
    const geo = crearGeo();
    const u = crearUbicacionNavegador({
      geolocation: geo as unknown as Geolocation,
      ...(despues ? { permissions: permisos(despues) } : {}),
    });
    const respuesta = u.pedirPermiso();
    // Answers right after the call without a wait, so pedirPermiso must have reached
    // getCurrentPosition synchronously.
    if (codigo === null) geo.actual!.exito(posicion(40, -3, null, null));
    else geo.actual!.fallo(error(codigo));
    expect(await respuesta).toBe(esperado);
  });

  it('watches with high accuracy, drops fixes within the distance filter and reads null as not finite', () => {
    const geo = crearGeo();
    const u = crearUbicacionNavegador({ geolocation: geo as unknown as Geolocation });
    const llegadas: Posicion[] = [];
    const quitar = u.suscribir({ altaPrecision: true, filtroDistanciaM: 5 }, (p) => llegadas.push(p));
    const { exito, opciones } = geo.observadores[0]!;
    expect(opciones?.enableHighAccuracy).toBe(true);
    exito(posicion(...INICIO, null, null));
    exito(posicion(...mover(...INICIO, 90, 3), 1, 90));
    // 6 m from the last delivered fix, though only 3 m from the dropped one.
    exito(posicion(...mover(...INICIO, 90, 6), 12.5, 91));
    expect(llegadas).toHaveLength(2);
    // null from the browser must not turn into 0, which would read as a measured standstill or as
    // due north.
    expect(Number.isFinite(llegadas[0]!.velocidad)).toBe(false);
    expect(Number.isFinite(llegadas[0]!.rumbo)).toBe(false);
    expect(llegadas[1]).toMatchObject({ velocidad: 12.5, rumbo: 91 });
    quitar();
    expect(geo.borrados).toEqual([1]);
  });

  it('drops a fix without finite coordinates, which would poison every distance from then on', () => {
    const geo = crearGeo();
    const u = crearUbicacionNavegador({ geolocation: geo as unknown as Geolocation });
    const llegadas: Posicion[] = [];
    u.suscribir({ altaPrecision: true, filtroDistanciaM: 5 }, (p) => llegadas.push(p));
    const { exito } = geo.observadores[0]!;
    exito(posicion(Number.NaN, -3.7, 10, 90));
    exito(posicion(40.4, Number.POSITIVE_INFINITY, 10, 90));
    exito(posicion(...INICIO, 10, 90));
    // The filter measures from the last good fix, not from a dropped one.
    exito(posicion(...mover(...INICIO, 90, 3), 10, 90));
    // The fix 3 m away is missing because it was measured against INICIO and fell within the 5 m
    // filter.
    expect(llegadas.map((p) => [p.lat, p.lon])).toEqual([INICIO]);
  });
});
