/**
 * Today's patrols: the real server (shared sky, patrol log, its route) replaying a day of a
 * Pegasus through a fake aggregator on the test clock, and two servers on one Redis keeping one
 * log between them.
 */
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import type { PatrullasHoy, PuntoPatrulla } from '../../src/contrato/patrullasHoy.ts';
import { distanciaPuntoASegmento } from '../../src/geo/index.ts';
import { crearCompartidoLocal, type Compartido } from '../../server/compartido/compartido.ts';
import { crearCompartidoRedis } from '../../server/compartido/compartidoRedis.ts';
import { diaAnterior, diaDe, finDelDia } from '../../src/contrato/diaPatrullas.ts';
import { lineaDe } from '../../server/patrullas/vuelosDelDia.ts';
import { hasta, limpiezaPorPrueba, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';
import { type RelojManual } from './relojManual.ts';

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
const { banco, limpiar } = limpiezaPorPrueba();

// 2 January 2027, 09:50 in Madrid (UTC+1).
const INICIO = Date.UTC(2027, 0, 2, 8, 50);
const ZONA = '/adsb/v3/lat/40.4/lon/-3.7/dist/100';
const RADIO = '/relay/adsb/v3/lat/40.4/lon/-3.7/dist/250';
const PASO_MS = 10_000;

interface BancoPatrullas extends Banco {
  /** Merges into the sky's snapshot so far. */
  fundidos(): number;
}

/** The bench on its shared store (made on its clock), the sky over Madrid polled at once, counting the sky's merges. */
async function bancoPatrullas(compartido: (reloj: RelojManual) => Compartido, env: Record<string, string> = {}, inicio = INICIO): Promise<BancoPatrullas> {
  const b = await banco({ inicio, compartido }, { QUIRAVEL_CIELO: '40.4,-3.7,100', QUIRAVEL_ADSB_RITMO: '0', ...env });
  let fundidos = 0;
  const quitar = b.compartido?.cielo().suscribir(() => fundidos++);
  limpiar.push(() => quitar?.());
  return Object.assign(b, { fundidos: () => fundidos });
}

const hoy = async (b: Banco): Promise<PatrullasHoy> => JSON.parse((await b.pedir('GET', '/patrullas/hoy', { cabeceras: { 'accept-encoding': 'gzip' } })).cuerpo) as PatrullasHoy;

/** A position `s` seconds into a patrol back and forth over 20 km of a straight road (A-4 south of Madrid, heading 200°), with tens of metres of jitter. */
function enLaCarretera(s: number): { lat: number; lon: number } {
  const km = (s * 0.05) % 40; // 180 km/h
  const d = km <= 20 ? km : 40 - km;
  const ruido = (n: number) => (Math.sin(s * 12.9898 + n) * 43758.5453) % 1;
  const lat = 40.3 - (d * Math.cos((20 * Math.PI) / 180)) / 111.2 + (ruido(1) * 0.03) / 111.2;
  const lon = -3.68 - (d * Math.sin((20 * Math.PI) / 180)) / 85.2 + (ruido(2) * 0.03) / 85.2;
  return { lat, lon };
}

const BASE = { lat: 40.37, lon: -3.78 };
const pegasus = (p: { lat: number; lon: number }, enVuelo: boolean) => ({ hex: '3443c1', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', alt_baro: enVuelo ? 1520 : 'ground', gs: enVuelo ? 97 : 0, seen: 0.4, seen_pos: 0.4, ...p });
// An ambulance helicopter of another operator: the relay keeps it (every helicopter is kept for "show all"), the log does not.
const ambulancia = (p: { lat: number; lon: number }) => ({ hex: '343641', r: 'EC-MXY', t: 'EC35', flight: 'HEMS12  ', alt_baro: 900, gs: 110, seen: 0.5, ...p });

/**
 * The day of the Pegasus, by minutes since 09:50: on the ground at its base, a 2-hour patrol
 * over the road, landed at its base for 20 minutes, then a second 15-minute flight; the
 * ambulance flies all along.
 */
function cielo(msDesdeInicio: number): object[] {
  const min = msDesdeInicio / 60_000;
  const s = msDesdeInicio / 1000;
  const ac: object[] = [ambulancia({ lat: 40.45 + Math.sin(s / 500) * 0.05, lon: -3.6 })];
  if (min < 10) ac.push(pegasus(BASE, false));
  else if (min < 130) ac.push(pegasus(enLaCarretera(s - 600), true));
  else if (min < 150) ac.push(pegasus(BASE, false));
  else if (min < 165) ac.push(pegasus({ lat: BASE.lat + (min - 150) * 0.004, lon: BASE.lon }, true));
  else if (min < 175) ac.push(pegasus({ lat: 40.43, lon: -3.78 }, false));
  return ac;
}

/** One poll of the zone per step: moves the clock, waits for the poll's merge and the log's evaluation. */
async function paso(b: BancoPatrullas): Promise<void> {
  const antes = b.fundidos();
  b.reloj.avanzar(PASO_MS);
  await hasta(() => b.fundidos() > antes, 2000);
  await b.servidor.patrullas?.registro.evaluar();
}

/** Distance (km) from a position to a kept line. */
function aLaLinea(lat: number, lon: number, linea: readonly PuntoPatrulla[]): number {
  if (linea.length === 1) return distanciaPuntoASegmento(lat, lon, linea[0]![1], linea[0]![2], linea[0]![1], linea[0]![2]);
  let d = Number.POSITIVE_INFINITY;
  for (let i = 1; i < linea.length; i++) d = Math.min(d, distanciaPuntoASegmento(lat, lon, linea[i - 1]![1], linea[i - 1]![2], linea[i]![1], linea[i]![2]));
  return d;
}

describe("today's patrols", () => {
  it('log a day of a Pegasus as two simplified flights, nothing of the other aircraft, and drop the day at 04:00', async () => {
    const b = await bancoPatrullas((r) => crearCompartidoLocal(r));
    const recibidos: { t: number; lat: number; lon: number; enVuelo: boolean }[] = [];
    b.fake.al('GET', ZONA, () => {
      const ac = cielo(b.reloj.ahora() - INICIO);
      for (const o of ac as { r: string; lat: number; lon: number; alt_baro: unknown }[]) if (o.r === 'EC-LBD') recibidos.push({ t: b.reloj.ahora(), lat: o.lat, lon: o.lon, enVuelo: o.alt_baro !== 'ground' });
      return { cuerpo: { ac, msg: 'No error', now: b.reloj.ahora(), total: ac.length } };
    });
    // A phone drives by now and then: the poller runs while phones ask.
    expect((await b.pedir('GET', RADIO)).status).toBe(200);
    for (let i = 1; b.reloj.ahora() - INICIO < 180 * 60_000; i++) {
      await paso(b);
      if (i % 6 === 0) expect((await b.pedir('GET', RADIO)).status).toBe(200);
    }

    const h = await hoy(b);
    expect(h.dia).toBe('2027-01-02');
    expect(h.aeronaves.map((a) => [a.reg, a.call, a.nivel])).toEqual([['EC-LBD', 'PESG21', 'ALTO']]);
    const vuelos = h.aeronaves[0]!.vuelos;
    expect(vuelos.map((v) => v.enCurso)).toEqual([false, false]);
    // Each flight from its first airborne position to its landing.
    const [primero, segundo] = vuelos.map((v) => v.puntos) as [PuntoPatrulla[], PuntoPatrulla[]];
    const hora = (p: PuntoPatrulla) => new Date(p[0] * 1000).toISOString().slice(11, 16);
    expect([hora(primero[0]!), hora(primero.at(-1)!), hora(segundo[0]!), hora(segundo.at(-1)!)]).toEqual(['09:00', '11:00', '11:20', '11:35']);
    expect(primero.at(-1)!.slice(1, 3)).toEqual([BASE.lat, BASE.lon]);
    for (const p of [...primero, ...segundo]) {
      expect(Number.isInteger(p[0])).toBe(true);
      expect(p[1]).toBe(Math.round(p[1] * 1e5) / 1e5);
      expect(p[3] % 100).toBe(0);
    }
    expect(primero[1]![3]).toBe(1500);
    // Every received position of a flight lies within 100 m of its kept line.
    const enVuelo = (inicio: number, fin: number) => recibidos.filter((r) => r.t >= inicio && r.t <= fin && r.enVuelo);
    for (const linea of [primero, segundo]) {
      const suyos = enVuelo(linea[0]![0] * 1000 - 1000, linea.at(-1)![0] * 1000 + 1000);
      expect(suyos.length).toBeGreaterThan(80);
      const peor = Math.max(...suyos.map((r) => aLaLinea(r.lat, r.lon, linea)));
      expect(peor).toBeLessThanOrEqual(0.1);
    }
    // A straight patrol of 2 h (720 positions received) keeps at most 120 points an hour.
    expect(enVuelo(primero[0]![0] * 1000, primero.at(-1)![0] * 1000).length).toBeGreaterThan(700);
    expect(primero.length).toBeLessThanOrEqual(240);

    // Kept until 04:00 of the next day, then dropped.
    const fin = finDelDia('2027-01-02');
    expect(new Date(fin).toISOString()).toBe('2027-01-03T03:00:00.000Z');
    b.reloj.avanzar(fin - 60_000 - b.reloj.ahora());
    expect((await hoy(b)).aeronaves).toHaveLength(1);
    b.reloj.avanzar(60_000);
    expect(await hoy(b)).toMatchObject({ dia: '2027-01-03', aeronaves: [] });
    // A thousand polls over loopback: a couple of seconds alone, many more beside the browser tests.
  }, 120_000);

  it('answer gzip-compressed and kept 30 s, refuse other paths and methods, and are off (404) without the shared sky', async () => {
    const b = await bancoPatrullas((r) => crearCompartidoLocal(r));
    let ac: object[] = [pegasus({ lat: 40.4, lon: -3.7 }, true)];
    b.fake.al('GET', ZONA, () => ({ cuerpo: { ac, msg: 'No error', now: b.reloj.ahora(), total: ac.length } }));
    expect((await b.pedir('GET', RADIO)).status).toBe(200);
    await b.servidor.patrullas?.registro.evaluar();
    const r = await b.pedir('GET', '/patrullas/hoy', { cabeceras: { 'accept-encoding': 'gzip, br' } });
    expect(r.status).toBe(200);
    expect(r.cabeceras).toMatchObject({ 'content-encoding': 'gzip', 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' });
    expect(JSON.parse(r.cuerpo).aeronaves[0].vuelos[0].puntos).toHaveLength(1);
    // The same answer within 30 s, a new one after.
    ac = [pegasus({ lat: 40.45, lon: -3.7 }, true)];
    await paso(b);
    expect(JSON.parse((await b.pedir('GET', '/patrullas/hoy')).cuerpo).aeronaves[0].vuelos[0].puntos).toHaveLength(1);
    b.reloj.avanzar(30_000);
    expect(JSON.parse((await b.pedir('GET', '/patrullas/hoy')).cuerpo).aeronaves[0].vuelos[0].puntos).toHaveLength(2);
    expect((await b.pedir('GET', '/patrullas/ayer')).status).toBe(404);
    expect((await b.pedir('GET', '/patrullas/hoy?x=1')).status).toBe(400);
    const sinCielo = await bancoPatrullas((rl) => crearCompartidoLocal(rl), { QUIRAVEL_CIELO: 'no' });
    expect(sinCielo.servidor.patrullas).toBeNull();
    expect((await sinCielo.pedir('GET', '/patrullas/hoy')).status).toBe(404);
  });

  it('two servers on one Redis keep one log: one writer per aircraft, the same answer from both', async () => {
    const redis = await redisLocal.propio();
    const env = { QUIRAVEL_REDIS_URL: redis.url };
    const [a, b] = [await bancoPatrullas((r) => crearCompartidoRedis(redis.url, r), env), await bancoPatrullas((r) => crearCompartidoRedis(redis.url, r), env)];
    for (const x of [a, b]) x.fake.al('GET', ZONA, () => {
      const ac = cielo(x.reloj.ahora() - INICIO);
      return { cuerpo: { ac, msg: 'No error', now: x.reloj.ahora(), total: ac.length } };
    });
    // From the Pegasus's take-off to 20 minutes into its patrol; both clocks step together.
    for (const x of [a, b]) x.reloj.avanzar(8 * 60_000);
    await Promise.all([a.pedir('GET', RADIO), b.pedir('GET', RADIO)]);
    for (let i = 1; a.reloj.ahora() - INICIO < 30 * 60_000; i++) {
      const antes = [a.fundidos(), b.fundidos()];
      for (const x of [a, b]) x.reloj.avanzar(PASO_MS);
      // Redis and its change messages run in real time: each step waits until both instances
      // have heard of the step's merge, so that no evaluation of it is still to come when the
      // log is read (a fixed pause was outrun on a loaded machine).
      await hasta(() => a.fundidos() > antes[0]! && b.fundidos() > antes[1]!, 5000);
      await Promise.all([a.servidor.patrullas?.registro.evaluar(), b.servidor.patrullas?.registro.evaluar()]);
      if (i % 6 === 0) await Promise.all([a.pedir('GET', RADIO), b.pedir('GET', RADIO)]);
    }
    // Both have heard every merge message the other has: no write of the log is still to come.
    await hasta(() => a.fundidos() === b.fundidos(), 5000);
    await Promise.all([a.servidor.patrullas?.registro.evaluar(), b.servidor.patrullas?.registro.evaluar()]);
    const [deA, deB] = [await hoy(a), await hoy(b)];
    expect(deA).toEqual({ ...deB, ahora: deA.ahora });
    expect(deA.aeronaves.map((x) => x.reg)).toEqual(['EC-LBD']);
    const [vuelo] = deA.aeronaves[0]!.vuelos;
    expect(deA.aeronaves[0]!.vuelos).toHaveLength(1);
    expect(vuelo!.enCurso).toBe(true);
    expect(vuelo!.puntos.length).toBeGreaterThan(3);
    // One entry in one day's log, and one instance holding the aircraft's lease.
    const control = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    limpiar.push(async () => void control.disconnect());
    expect(await control.hkeys(`quiravel:patrullas:dia:${diaDe(a.reloj.ahora())}`)).toEqual(['EC-LBD']);
    expect(await control.keys('quiravel:patrullas:escritor:*')).toEqual(['quiravel:patrullas:escritor:EC-LBD']);
    // Both read the same points: the line grows strictly in time, with no message logged twice.
    const t = vuelo!.puntos.map((p) => p[0]);
    expect(t).toEqual([...t].sort((x, y) => x - y));
    expect(new Set(t).size).toBe(t.length);
  });
});

describe('the log day', () => {
  it.each([
    ['an afternoon in winter', Date.UTC(2027, 0, 2, 15, 0), '2027-01-02', '2027-01-03T03:00:00.000Z'],
    ['03:59 belongs to the day before', Date.UTC(2027, 0, 3, 2, 59), '2027-01-02', '2027-01-03T03:00:00.000Z'],
    ['04:00 starts a new day', Date.UTC(2027, 0, 3, 3, 0), '2027-01-03', '2027-01-04T03:00:00.000Z'],
    ['summer time', Date.UTC(2027, 6, 10, 12, 0), '2027-07-10', '2027-07-11T02:00:00.000Z'],
    ['the night the clocks go forward', Date.UTC(2027, 2, 27, 22, 0), '2027-03-27', '2027-03-28T02:00:00.000Z'],
    ['the night the clocks go back', Date.UTC(2027, 9, 30, 22, 0), '2027-10-30', '2027-10-31T03:00:00.000Z'],
    // 28 March 2027: 02:00 CET becomes 03:00 CEST (01:00 UTC).
    ['28 March, 01:59 CET', Date.UTC(2027, 2, 28, 0, 59), '2027-03-27', '2027-03-28T02:00:00.000Z'],
    ['28 March, 03:00 CEST, the first minute of summer time', Date.UTC(2027, 2, 28, 1, 0), '2027-03-27', '2027-03-28T02:00:00.000Z'],
    ['28 March, 03:59 CEST', Date.UTC(2027, 2, 28, 1, 59), '2027-03-27', '2027-03-28T02:00:00.000Z'],
    ['28 March, 04:00 CEST starts the day', Date.UTC(2027, 2, 28, 2, 0), '2027-03-28', '2027-03-29T02:00:00.000Z'],
    ['28 March, 04:59 CEST', Date.UTC(2027, 2, 28, 2, 59), '2027-03-28', '2027-03-29T02:00:00.000Z'],
    // 31 October 2027: 03:00 CEST becomes 02:00 CET (01:00 UTC), and 02:00–03:00 comes twice.
    ['31 October, 02:30 CEST', Date.UTC(2027, 9, 31, 0, 30), '2027-10-30', '2027-10-31T03:00:00.000Z'],
    ['31 October, the second 02:30, CET', Date.UTC(2027, 9, 31, 1, 30), '2027-10-30', '2027-10-31T03:00:00.000Z'],
    ['31 October, 03:00 CET', Date.UTC(2027, 9, 31, 2, 0), '2027-10-30', '2027-10-31T03:00:00.000Z'],
    ['31 October, 03:59 CET', Date.UTC(2027, 9, 31, 2, 59), '2027-10-30', '2027-10-31T03:00:00.000Z'],
    ['31 October, 04:00 CET starts the day', Date.UTC(2027, 9, 31, 3, 0), '2027-10-31', '2027-11-01T03:00:00.000Z'],
  ])('%s', (_caso, ms, dia, fin) => {
    expect(diaDe(ms)).toBe(dia);
    expect(new Date(finDelDia(dia)).toISOString()).toBe(fin);
  });
});

describe('a patrol across 04:00', () => {
  // The local 03:30 of each night the clocks change: 28 March in summer time (UTC+2), 31 October in winter time (UTC+1).
  it.each([
    ['28 March 2027, the clocks gone forward', '2027-03-28', Date.UTC(2027, 2, 28, 1, 30)],
    ['31 October 2027, the clocks gone back', '2027-10-31', Date.UTC(2027, 9, 31, 2, 30)],
  ])('%s: logged on both sides of 04:00, one flight going on in the new day, its earlier points kept in the day before', async (_caso, dia, a0330) => {
    const b = await bancoPatrullas((r) => crearCompartidoLocal(r), {}, a0330);
    const MIN = 60_000;
    // Airborne from 03:30 for 70 minutes northwards, then landed.
    b.fake.al('GET', ZONA, () => {
      const min = (b.reloj.ahora() - a0330) / MIN;
      const ac = [pegasus({ lat: BASE.lat + Math.min(min, 70) * 0.002, lon: BASE.lon }, min < 70)];
      return { cuerpo: { ac, msg: 'No error', now: b.reloj.ahora(), total: 1 } };
    });
    const hastaMinuto = async (min: number) => {
      for (let i = 1; b.reloj.ahora() - a0330 < min * MIN; i++) {
        await paso(b);
        if (i % 6 === 0) expect((await b.pedir('GET', RADIO)).status).toBe(200);
      }
    };
    expect((await b.pedir('GET', RADIO)).status).toBe(200);
    const hora = (p: PuntoPatrulla) => p[0] * 1000 - a0330;

    await hastaMinuto(29);
    const antes = await hoy(b);
    expect(antes.dia).toBe(diaAnterior(dia));
    expect(antes.aeronaves[0]!.vuelos.map((v) => v.enCurso)).toEqual([true]);

    // Just past 04:00 the day before, out of sight of the answer, still holds the flight up to then.
    await hastaMinuto(31);
    const vispera = lineaDe((await b.servidor.patrullas!.almacen.todas(diaAnterior(dia)))[0]!.vuelos[0]!);

    // 04:30: the new day holds the flight, going on from the last position logged before 04:00.
    await hastaMinuto(60);
    b.reloj.avanzar(30_000);
    const despues = await hoy(b);
    expect(despues.dia).toBe(dia);
    const [vuelo, ...otros] = despues.aeronaves[0]!.vuelos;
    expect(otros).toEqual([]);
    expect(vuelo!.enCurso).toBe(true);
    expect(hora(vuelo!.puntos[0]!)).toBeGreaterThanOrEqual(30 * MIN - PASO_MS);
    expect(hora(vuelo!.puntos[0]!)).toBeLessThan(30 * MIN);
    expect(hora(vuelo!.puntos.at(-1)!)).toBeGreaterThanOrEqual(59 * MIN);
    expect([hora(vispera[0]!), hora(vispera.at(-1)!)]).toEqual([0, hora(vuelo!.puntos[0]!)]);

    // Landed at 04:40: the one flight of the day ends there.
    await hastaMinuto(75);
    b.reloj.avanzar(30_000);
    const fin = (await hoy(b)).aeronaves[0]!.vuelos;
    expect(fin.map((v) => [v.enCurso, Math.round(hora(v.puntos.at(-1)!) / MIN)])).toEqual([[false, 70]]);
  }, 120_000);
});
