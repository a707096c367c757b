/*
 * Follows the patrol log from messages to screen: messages become flights with thinned lines, the
 * page reads the log from JSON, ages it against the clock, and turns flights into texts and map
 * labels. Messages and device clocks count milliseconds while log points and `ahora` count
 * seconds, so the helpers convert between the two. The monitor block runs on a fake service and
 * fake timers, and each of its steps depends on the time advanced by the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anotar, lineaDe, nuevaAeronave, type Mensaje } from '../../server/patrullas/vuelosDelDia.ts';
import { crearMonitor } from '../../src/app/monitor.ts';
import { finDelDia } from '../../src/contrato/diaPatrullas.ts';
import type { PatrullasHoy, VueloPatrulla } from '../../src/contrato/patrullasHoy.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { fijarVerPatrullas, leerPatrullas, pararPatrullas, patrullasVigentes } from '../../src/tracking/patrullas.ts';
import { agruparRotulos, nombreGrupo, type Rotulo } from '../../src/ui/patrullas/grupos.ts';
import { duracion, lineaHoy, tramoVuelo } from '../../src/ui/patrullas/textosPatrullas.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso } from '../fakes/servicios.ts';

const MIN = 60_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 2 January at 09:00 UTC.
 */
const T0 = Date.UTC(2027, 0, 2, 9, 0);

/** A message `min` minutes after T0, airborne unless said otherwise, on a line north. */
function crearMensaje(min: number, cambio: Partial<Mensaje> = {}): Mensaje {
  // The spread comes last so that a case can override any field, even set the position to null.
  // Each minute adds 0.01° of latitude, about 1.1 km, so unchanged messages lie on one straight
  // line.
  return { en: T0 + min * MIN, enVivo: true, enVuelo: true, lat: 40 + min * 0.01, lon: -3.7, alt: 1500, ...cambio };
}

function crearDia(mensajes: readonly Mensaje[]) {
  // One aircraft takes the messages in the order given, since `anotar` builds on the flights it
  // already holds.
  const a = nuevaAeronave('EC-LBD', 'EC-LBD', 'PESG21', 'ALTO');
  for (const m of mensajes) anotar(a, m);
  // Point times are in seconds: they go to milliseconds, lose T0 and become minutes, so the
  // expected values read as the `min` given to `crearMensaje`.
  return a.vuelos.map((v) => ({ abierto: v.abierto, minutos: lineaDe(v).map((p) => (p[0] * 1000 - T0) / MIN) }));
}

describe('the flights of an aircraft in the log', () => {
  // The line is thinned before it is compared. In the landing case minute 1 lies between 0 and 2
  // on the same straight line, so the two ends are what remains. In the silence case the gap from
  // 5 to 26 is 21 minutes, over the limit of 20.
  it.each([
    ['a landing ends the flight at its position', [crearMensaje(0), crearMensaje(1), crearMensaje(2, { enVuelo: false })], [{ abierto: false, minutos: [0, 2] }]],
    ['20 minutes without messages start another flight', [crearMensaje(0), crearMensaje(5), crearMensaje(26)], [{ abierto: false, minutos: [0, 5] }, { abierto: true, minutos: [26] }]],
    ['an airborne message that is not live adds nothing', [crearMensaje(0), crearMensaje(1, { enVivo: false }), crearMensaje(2)], [{ abierto: true, minutos: [0, 2] }]],
    ['the same message read twice is taken once', [crearMensaje(0), crearMensaje(3), crearMensaje(3)], [{ abierto: true, minutos: [0, 3] }]],
    ['on the ground before the take-off logs nothing', [crearMensaje(0, { enVuelo: false }), crearMensaje(1, { enVuelo: false }), crearMensaje(2)], [{ abierto: true, minutos: [2] }]],
    ['a take-off without position starts at its first position', [crearMensaje(0, { lat: null, lon: null }), crearMensaje(1)], [{ abierto: true, minutos: [1] }]],
  ])('%s', (_caso, mensajes, esperado) => {
    expect(crearDia(mensajes)).toEqual(esperado);
  });

  it('keeps the corners of a patrol and drops the points along its straight legs', () => {
    // North for 20 minutes, then east for 20: one corner.
    const mensajes = Array.from({ length: 41 }, (_, i) => (i <= 20 ? crearMensaje(i) : crearMensaje(i, { lat: 40.2, lon: -3.7 + (i - 20) * 0.01 })));
    // Of the 41 points, the start, the corner at minute 20 (40.2, -3.7) and the latest one remain.
    expect(crearDia(mensajes)).toEqual([{ abierto: true, minutos: [0, 20, 40] }]);
  });
});

describe("the page's reading of today's patrols", () => {
  it('keeps the flights that read as such and leaves out what does not', () => {
    // Damage at each level: a point with text as latitude, one at latitude 91, a flight without
    // points, an aircraft with blank names and one whose flights are not a list.
    const cuerpo = JSON.stringify({
      dia: '2027-01-02',
      ahora: 1798880000,
      aeronaves: [
        { reg: 'EC-LBD', call: 'PESG21', nivel: 'ALTO', vuelos: [{ enCurso: false, puntos: [[1, 40, -3, 1500], [2, 'x', -3, 0], [3, 91, 0, 0]] }, { puntos: [] }] },
        { reg: '', call: '', nivel: 'ALTO', vuelos: [{ enCurso: true, puntos: [[1, 40, -3, 0]] }] },
        { reg: 'EC-NIX', vuelos: 'no' },
      ],
    });
    // A bad point goes alone and its flight keeps the good one; an empty flight or an unreadable
    // aircraft goes whole without spoiling the rest.
    expect(leerPatrullas(cuerpo)).toEqual({ dia: '2027-01-02', ahora: 1798880000, aeronaves: [{ reg: 'EC-LBD', call: 'PESG21', nivel: 'ALTO', vuelos: [{ enCurso: false, puntos: [[1, 40, -3, 1500]] }] }] });
    // When the body is not JSON or `aeronaves` is not a list there is nothing to keep, so reading
    // throws instead of giving an empty log.
    expect(() => leerPatrullas('{"aeronaves": 3}')).toThrow();
    expect(() => leerPatrullas('<html>')).toThrow();
  });

  // Seconds are cut, not rounded: 3599 s stays at 59 min, and the 30 s over 2 h 10 min vanish. A
  // whole hour shows no minutes.
  it.each([
    [0, '0 min'],
    [59 * 60 + 59, '59 min'],
    [3600, '1 h'],
    [2 * 3600 + 10 * 60 + 30, '2 h 10 min'],
  ])('%i s read as "%s"', (s, texto) => {
    expect(duracion(s)).toBe(texto);
  });

  it('sums the time in the air and counts the flights, and names a flight still going on', () => {
    // The first and last points are enough here, as the time in the air runs between them.
    const v = (desde: number, hasta: number, enCurso = false) => ({ enCurso, puntos: [[desde, 40, -3, 0], [hasta, 40.1, -3, 0]] as [number, number, number, number][] });
    // 4200 s and 3600 s make 7800 s, or 2 h 10 min; the 5800 s on the ground between the flights
    // do not count.
    expect(lineaHoy([v(0, 4200), v(10000, 13600)])).toBe('Hoy: 2 h 10 min · 2 vuelos');
    expect(lineaHoy([v(0, 600)])).toBe('Hoy: 10 min · 1 vuelo');
    // The start is matched by its shape, so the check does not depend on which time of day second
    // 0 shows.
    expect(tramoVuelo(v(0, 600, true))).toMatch(/^\d\d:\d\d – en vuelo$/);
  });
});

/** A flight whose last point is at `finS` (s), one point a minute back to `inicioS`. */
function crearVuelo(inicioS: number, finS: number, enCurso: boolean): VueloPatrulla {
  // Two points, the start and the end: the age of the second one decides whether a flight can
  // still be going on.
  return { enCurso, puntos: [[inicioS, 40.37, -3.78, 1500], [finS, 40.4, -3.7, 1500]] };
}

/** A log of `dia` made at `ahoraS` (s) with one aircraft and the flights given. */
function crearLog(dia: string, ahoraS: number, ...vuelos: VueloPatrulla[]): PatrullasHoy {
  return { dia, ahora: ahoraS, aeronaves: [{ reg: 'EC-LBD', call: 'PESG21', nivel: 'ALTO', vuelos }] };
}

describe('the log the page shows, as time goes by', () => {
  // 28 March 2027, the night the clocks go forward: the day 27 ends at 04:00 CEST, 02:00 UTC.
  const FIN_27 = finDelDia('2027-03-27');
  // The log keeps seconds, the device clock milliseconds.
  const S = (ms: number) => ms / 1000;

  // Each date is tried one second before its end and at the end itself, which already belongs to
  // the next day. Days run from 04:00 to 04:00 local time, so the one in March lasts 23 hours and
  // the one in October 25; adding a fixed 24 hours would miss both ends.
  it.each<[string, string, number, boolean]>([
    ['03:59:59 CEST of 28 March is still the 27th', '2027-03-27', FIN_27 - 1000, true],
    ['04:00 CEST of 28 March is the 28th', '2027-03-27', FIN_27, false],
    ['03:59:59 CET of 31 October is still the 30th', '2027-10-30', finDelDia('2027-10-30') - 1000, true],
    ['04:00 CET of 31 October is the 31st', '2027-10-30', finDelDia('2027-10-30'), false],
  ])('%s (a log of %s)', (_caso, dia, ahoraMs, vigente) => {
    const log = crearLog(dia, S(ahoraMs) - 60, crearVuelo(S(ahoraMs) - 3600, S(ahoraMs) - 600, false));
    // `toBe` asks for the same object: a log with nothing to change comes back as it is, not as a
    // copy.
    expect(patrullasVigentes(log, ahoraMs - 60_000, ahoraMs)).toBe(vigente ? log : null);
  });

  it('ends a flight given as going on once its last point is 20 minutes old, on the log\'s clock', () => {
    // One hour before the day ends, so that the end of the day plays no part in the result.
    const llegada = FIN_27 - 3600_000;
    // The server's clock is 5 minutes behind the device's: the age counts from the log's time.
    const log = crearLog('2027-03-27', S(llegada) - 300, crearVuelo(S(llegada) - 3000, S(llegada) - 300 - 600, true), crearVuelo(S(llegada) - 9000, S(llegada) - 8000, false));
    // At the log's time the last point was 600 s old; 599 s after arrival it is 1199 s old, one
    // second short of 20 minutes. Measured on the device's clock it would have been 900 s old on
    // arrival and ended 5 minutes too early.
    expect(patrullasVigentes(log, llegada, llegada + 599_000)).toBe(log);
    const despues = patrullasVigentes(log, llegada, llegada + 600_000)!;
    expect(despues.aeronaves[0]!.vuelos.map((v) => v.enCurso)).toEqual([false, false]);
    expect(despues.aeronaves[0]!.vuelos[0]!.puntos).toEqual(log.aeronaves[0]!.vuelos[0]!.puntos);
    // The ended flight is in a new object; the log passed in keeps its own flag.
    expect(log.aeronaves[0]!.vuelos[0]!.enCurso).toBe(true);
  });
});

describe("today's patrols on the monitor", () => {
  // Runs after a failed test too, so that a fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('offline, ends the flight at its 20 minutes and drops the log at 04:00; back in front, fetches at once', async () => {
    const fake = await crearServicioFalso();
    try {
      const p = crearPlataformaFalsa();
      const m = crearMonitor(p, { ...ajustesDePrueba(fake.url), patrullas: fake.url + '/patrullas' });
      m.mounted = true;
      // 03:50 CEST on 28 March; the flight's last point 15 minutes ago.
      const T = FIN_27_MENOS(10);
      // Just the clock and these timers are faked. What is not listed stays real, so requests to
      // the fake service can still complete while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // `T` comes from a const declared further down; that works because this body runs after the
      // whole module has loaded.
      vi.setSystemTime(T);
      let enLinea = true;
      fake.al('GET', '/patrullas/hoy', () =>
        enLinea ? { cuerpo: crearLog('2027-03-27', T / 1000, crearVuelo(T / 1000 - 3600, T / 1000 - 900, true)) } : { status: 503, cuerpo: '' });
      await fijarVerPatrullas(m, true);
      await vi.waitFor(() => expect(m.patrullas).not.toBeNull());
      // From here the service answers 503, so each change in `m.patrullas` comes from the passing
      // of time and not from a newer log.
      enLinea = false;
      const enCurso = () => m.patrullas?.aeronaves[0]?.vuelos[0]?.enCurso;
      // The last point was 15 minutes old at `T`, so it is now 19 min 59 s old; the next step
      // takes it to 20 min 1 s.
      await vi.advanceTimersByTimeAsync(5 * 60_000 - 1000);
      expect(enCurso()).toBe(true);
      await vi.advanceTimersByTimeAsync(2000);
      expect(enCurso()).toBe(false);
      // This adds up to 9 min 59 s since `T`, one second before 04:00. The last step reaches it
      // exactly.
      await vi.advanceTimersByTimeAsync(5 * 60_000 - 2000);
      expect(m.patrullas).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      expect([m.patrullas, m.patrullasEn]).toEqual([null, null]);

      // Hidden for a while, then back: a fetch at once, not at the next 2-minute tick.
      p.frente.fijar(false);
      await vi.advanceTimersByTimeAsync(30_000);
      // Counted just before coming back, so that requests made while hidden do not pass for the
      // one expected.
      const antes = fake.de('/patrullas/hoy').length;
      p.frente.fijar(true);
      await vi.waitFor(() => expect(fake.de('/patrullas/hoy')).toHaveLength(antes + 1));
      pararPatrullas(m);
    } finally {
      await fake.cerrar();
    }
  });
});

/** 04:00 CEST of 28 March 2027 less `min` minutes. */
const FIN_27_MENOS = (min: number) => finDelDia('2027-03-27') - min * 60_000;

describe('labels of flights from one place', () => {
  // Labels lie due north of this point, with 111,195 m to a degree of latitude.
  const BASE = { lat: 40.37, lon: -3.78 };
  const aMetros = (m: number, t: number, nombre = 'PESG21'): Rotulo => ({ lat: BASE.lat + m / 111_195, lon: BASE.lon, t, nombre });

  // Distance counts from the latest start, which gives the label its name and time. In the string
  // of three, the start at 250 m joins the one at 0 m, but the one at 500 m is too far from it,
  // although 250 m from its neighbour.
  it.each<[string, Rotulo[], [string, number][]]>([
    ['five starts from one heliport: one label, the latest, +4', [aMetros(0, 1), aMetros(40, 5), aMetros(120, 3), aMetros(290, 2), aMetros(10, 4, 'PESG22')], [['PESG21 +4', 5]]],
    ['two starts 350 m apart: two labels', [aMetros(0, 1), aMetros(350, 2)], [['PESG21', 2], ['PESG21', 1]]],
    ['a string 250 m apart does not chain into one', [aMetros(0, 3), aMetros(250, 2), aMetros(500, 1)], [['PESG21 +1', 3], ['PESG21', 1]]],
    ['one start: its own label', [aMetros(0, 1)], [['PESG21', 1]]],
  ])('%s', (_caso, rotulos, esperado) => {
    // Groups come with the latest first, so the order is part of what is checked.
    expect(agruparRotulos(rotulos).map((g) => [nombreGrupo(g), g.t])).toEqual(esperado);
  });
});
