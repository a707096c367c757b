/*
 * Checks when a list is downloaded again, how long to wait after failures and how a response
 * becomes a result. Time and position are passed in as plain values, so a case can sit exactly on
 * a limit without a fake clock or network. The history is the thread through the tests: trasExito
 * and trasFallo build it, and decidirDescarga and pedirPorDistancia read it. The later groups
 * cover the two inputs to that history, the Retry-After value and the parsed body.
 */
import { describe, expect, it } from 'vitest';
import { esperaTrasFallos, leerRetryAfter } from '../../src/contrato/reintento.ts';
import {
  HISTORIAL_INICIAL, decidirDescarga, pedirPorDistancia, resultadoDe, trasExito, trasFallo,
  type HistorialDescarga, type Momento,
} from '../../src/road/recarga.ts';
import { alNorte, bordeAlNorte } from './puntosADistancia.ts';

/**
 * Times are in seconds, not milliseconds, so offsets such as 5 * MIN can be added directly.
 */
const T = 1_790_000_000;
const MADRID = { lat: 40.4165, lon: -3.7026 };
const MIN = 60;

/**
 * With no overrides, nothing here blocks a download: there is a position, none is running and none
 * is forced. Each case therefore names only the fields it depends on.
 */
function crearMomento(campos: Partial<Momento> = {}): Momento {
  return { ahora: T, lat: MADRID.lat, lon: MADRID.lon, gpsActivo: true, cargando: false, forzar: false, ...campos };
}

/** A list loaded at T in central Madrid. */
function cargadaEnMadrid(hayLista = true): HistorialDescarga {
  return trasExito(T, MADRID.lat, MADRID.lon, hayLista);
}

describe('decidirDescarga: the 7-km and 30-minute rules', () => {
  const km = (d: number) => alNorte(MADRID.lat, MADRID.lon, d);
  // Two latitudes on either side of the limit: `dentro` must still count as near, `fuera` as 7 km
  // away.
  const borde7 = bordeAlNorte(MADRID.lat, MADRID.lon, 7);

  // A filled list needs both limits passed: 50 km after 29 min 59 s is not enough, nor is 6.9 km
  // after three hours. An empty list needs only the time. Forcing skips both limits, but not a
  // running download or a missing position. A clock set back gives a negative age (-3600 s), which
  // must not block the reload until the clock catches up.
  it.each<[string, HistorialDescarga, Partial<Momento>, string]>([
    ['no list yet', HISTORIAL_INICIAL, {}, 'descargar'],
    ['a download running', HISTORIAL_INICIAL, { cargando: true }, 'enCurso'],
    ['a forced call during a download', cargadaEnMadrid(), { cargando: true, forzar: true }, 'enCurso'],
    ['close and recent', cargadaEnMadrid(), { ahora: T + 5 * MIN }, 'noToca'],
    ['far but recent', cargadaEnMadrid(), { ahora: T + 29 * MIN + 59, lat: km(50) }, 'noToca'],
    ['old but close', cargadaEnMadrid(), { ahora: T + 3 * 60 * MIN, lat: km(6.9) }, 'noToca'],
    ['just short of 7 km after 30 min', cargadaEnMadrid(), { ahora: T + 30 * MIN, lat: bordeAlNorte(MADRID.lat, MADRID.lon, 7 - 1e-9).dentro }, 'noToca'],
    ['7 km and 30 whole minutes', cargadaEnMadrid(), { ahora: T + 30 * MIN, lat: borde7.fuera }, 'descargar'],
    ['30 min 59 s counts as 30 whole minutes', cargadaEnMadrid(), { ahora: T + 30 * MIN + 59, lat: km(8) }, 'descargar'],
    ['an empty list, 30 min later, same place', cargadaEnMadrid(false), { ahora: T + 30 * MIN }, 'descargar'],
    ['an empty list, 29 min later', cargadaEnMadrid(false), { ahora: T + 29 * MIN }, 'noToca'],
    ['forced: close and recent', cargadaEnMadrid(), { ahora: T + MIN, forzar: true }, 'descargar'],
    ['the clock set back before the last list', cargadaEnMadrid(), { ahora: T - 3600, lat: km(8) }, 'descargar'],
    ['forced before the first fix', HISTORIAL_INICIAL, { gpsActivo: false, forzar: true }, 'sinPosicion'],
  ])('%s: %s', (_caso, h, m, decision) => {
    expect(decidirDescarga(h, crearMomento(m))).toBe(decision);
  });

  it('asks again from the location handler after 7 km, and when no list was ever loaded', () => {
    expect(pedirPorDistancia(HISTORIAL_INICIAL, MADRID.lat, MADRID.lon)).toBe(true);
    // A failed first download leaves no list, so the answer stays true; this function gets no
    // time, and the pause is left to decidirDescarga.
    expect(pedirPorDistancia(trasFallo(HISTORIAL_INICIAL, T), MADRID.lat, MADRID.lon)).toBe(true);
    expect(pedirPorDistancia(cargadaEnMadrid(), borde7.dentro, MADRID.lon)).toBe(false);
    expect(pedirPorDistancia(cargadaEnMadrid(), borde7.fuera, MADRID.lon)).toBe(true);
  });

  it('loads at the first fix what was forced before it, around the real position', () => {
    const lejos = { lat: 37.3891, lon: -5.9845 }; // Sevilla, far from the default position
    expect(decidirDescarga(HISTORIAL_INICIAL, crearMomento({ gpsActivo: false, forzar: true }))).toBe('sinPosicion');
    expect(pedirPorDistancia(HISTORIAL_INICIAL, lejos.lat, lejos.lon)).toBe(true);
    // This call is not forced. It downloads because the history still has no list, so the earlier
    // request need not be remembered.
    expect(decidirDescarga(HISTORIAL_INICIAL, crearMomento({ ...lejos, ahora: T + 5 }))).toBe('descargar');
  });
});

describe('after a failed download', () => {
  // The pause doubles from 60 s: five failures give 60 * 2^4 = 960, and the sixth would give 1920
  // but is held to 1800. The longer of this pause and the server's wins, under the same ceiling.
  it.each<[number, number | null, number]>([
    [0, null, 0],
    [1, null, 60],
    [2, null, 120],
    [3, null, 240],
    [5, null, 960],
    [6, null, 1800],
    [40, null, 1800],
    [1, 300, 300], // the server asks for more than our own pause
    [3, 10, 240], // and for less
    [1, 7200, 1800], // an excessive request is held to 30 minutes
  ])('%j failures in a row with Retry-After %j pause %j s', (fallos, servidor, espera) => {
    expect(esperaTrasFallos(fallos, servidor)).toBe(espera);
  });

  it('retries a failed first download once the pause has passed', () => {
    const h = trasFallo(HISTORIAL_INICIAL, T);
    expect(decidirDescarga(h, crearMomento({ ahora: T + 59 }))).toBe('enPausa');
    expect(decidirDescarga(h, crearMomento({ ahora: T + 60 }))).toBe('descargar');
  });

  it('leaves a due reload due: it runs again after the pause, not 30 minutes later', () => {
    const lejos = alNorte(MADRID.lat, MADRID.lon, 8);
    const t1 = T + 31 * MIN;
    expect(decidirDescarga(cargadaEnMadrid(), crearMomento({ ahora: t1, lat: lejos }))).toBe('descargar');
    const h = trasFallo(cargadaEnMadrid(), t1);
    // A failure keeps the time and place of the last good list. If `hora` moved to t1, the
    // 30-minute rule would answer 'noToca' long after the 60 s pause had ended.
    expect(h).toMatchObject({ hayLista: true, hora: T, lat: MADRID.lat, lon: MADRID.lon });
    expect(decidirDescarga(h, crearMomento({ ahora: t1 + 30, lat: lejos }))).toBe('enPausa');
    expect(decidirDescarga(h, crearMomento({ ahora: t1 + 60, lat: lejos }))).toBe('descargar');
  });

  it('asks a service that refuses every request a handful of times an hour, not at every fix', () => {
    // A fix every second; every download fails at once (a 429 answered in 0.2 s).
    let h = trasFallo(HISTORIAL_INICIAL, T - 1);
    const intentos: number[] = [];
    for (let s = 0; s < 3600; s++) {
      const ahora = T + s;
      if (decidirDescarga(h, crearMomento({ ahora })) !== 'descargar') continue;
      intentos.push(s);
      h = trasFallo(h, ahora + 0.2);
    }
    // Each wait runs from the failure, 0.2 s after the attempt, and ends at the next whole second:
    // 59.2 + 120 = 179.2 gives 180, then 180.2 + 240 = 420.2 gives 421. After 1863 the next would
    // be 3664, past the hour.
    expect(intentos).toEqual([59, 180, 421, 902, 1863]);
  });

  it('honours Retry-After, also for a call forced by the switch', () => {
    // Two failures also give a pause of 120 s, so only the forced call at T + 119 shows that the
    // server's pause binds the switch too.
    const h = trasFallo(trasFallo(HISTORIAL_INICIAL, T - 600), T, 120);
    expect(decidirDescarga(h, crearMomento({ ahora: T + 119 }))).toBe('enPausa');
    expect(decidirDescarga(h, crearMomento({ ahora: T + 119, forzar: true }))).toBe('enPausa');
    expect(decidirDescarga(h, crearMomento({ ahora: T + 120 }))).toBe('descargar');
  });

  it('lets the switch retry at once when the server set no pause', () => {
    const h = trasFallo(trasFallo(HISTORIAL_INICIAL, T - 600), T);
    expect(decidirDescarga(h, crearMomento({ ahora: T + 1 }))).toBe('enPausa');
    expect(decidirDescarga(h, crearMomento({ ahora: T + 1, forzar: true }))).toBe('descargar');
  });

  it('starts from a clean slate after a success', () => {
    // An empty list is still a success, so the failure fields are cleared even though `hayLista`
    // is false.
    const h = trasExito(T + 10, 40, -3, false);
    expect(h).toEqual({ hayLista: false, hora: T + 10, lat: 40, lon: -3, fallos: 0, falloHora: null, esperaServidorS: null });
  });
});

describe('leerRetryAfter', () => {
  const ahora = Date.parse('2026-06-20T10:00:00Z') / 1000;
  // Dates become seconds from `ahora`, and a past one gives 0 rather than a negative wait. Null
  // means no usable value, which differs from an explicit 0.
  it.each<[string | undefined, number | null]>([
    ['120', 120],
    [' 5 ', 5],
    ['0', 0],
    ['Sat, 20 Jun 2026 10:02:00 GMT', 120],
    ['Sat, 20 Jun 2026 09:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['2026-06-20', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (valor, segundos) => {
    expect(leerRetryAfter(valor, ahora)).toBe(segundos);
  });
});

describe('resultadoDe', () => {
  const leer = (cuerpo: string) => (cuerpo.startsWith('[') ? (JSON.parse(cuerpo) as number[]) : null);
  // The error cases carry a readable body, so the status alone must make them fail. A refused body
  // fails even with status 200, and its Retry-After is still kept.
  it.each<[string, number, Record<string, string>, string, unknown]>([
    ['a list', 200, {}, '[1,2]', { ok: true, lista: [1, 2] }],
    ['an empty list', 200, {}, '[]', { ok: true, lista: [] }],
    ['a body the reader refuses', 200, { 'retry-after': '30' }, '{}', { ok: false, esperaServidorS: 30 }],
    ['a 429 with Retry-After', 429, { 'retry-after': '120' }, '[1]', { ok: false, esperaServidorS: 120 }],
    ['a 503 without it', 503, {}, '[1]', { ok: false, esperaServidorS: null }],
  ])('%s', (_caso, status, cabeceras, cuerpo, resultado) => {
    expect(resultadoDe({ status, cabeceras, cuerpo }, T, leer)).toEqual(resultado);
  });
});
