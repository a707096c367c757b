// Real Overpass answers in test/fixtures/overpass (two camera nodes near the Passo del
// Muraglione, an empty answer header, and the failure shapes the service sends).
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearing, haversine } from '../../src/geo/index.ts';
import { comprobarRadares, cubreZona, zonaDeLista, type Curso, type Marcha } from '../../src/road/comprobarRadares.ts';
import { SIN_FALLOS, sinRadares } from '../../src/road/descargas.ts';
import {
  TITULO_AVISO_RADAR, consultaRadares, heredarAvisos, infoRadar, leerOrientacion, leerRadares, leerVelocidadMax,
  mensajeRadar, nuevoRadar, radaresEnMiSentido,
} from '../../src/road/consultaRadares.ts';
import { resultadoDe } from '../../src/road/recarga.ts';
import type { Radar } from '../../src/road/tiposCarretera.ts';
import { alEste, alNorte, bordeAlNorte } from './puntosADistancia.ts';

/**
 * Resolved from this module's own location, so the tests run from any working directory.
 */
const fixture = (nombre: string) => readFileSync(new URL(`../fixtures/overpass/${nombre}`, import.meta.url), 'utf8');
const MURAGLIONE = fixture('overpass-speed-cameras-real-trimmed-muraglione-it.json');
const VACIA = fixture('overpass-empty-answer-header.json');
const ERRORES = JSON.parse(fixture('overpass-error-shapes.json')) as { entries: { http_status: number; body?: unknown; body_text?: string }[] };
/**
 * Turned back into text because `leerRadares` takes the raw body of an answer, not parsed JSON.
 */
const CON_REMARK = JSON.stringify(ERRORES.entries.find((e) => e.body !== undefined)!.body);
const PAGINA_429 = ERRORES.entries.find((e) => e.http_status === 429)!.body_text!;

/**
 * The driver's usual position; distances and drives below are measured from here.
 */
const MADRID = { lat: 40.4165, lon: -3.7026 };

function crearRadar(campos: Partial<Radar> & Pick<Radar, 'lat' | 'lon'>): Radar {
  // `campos` is spread twice: the first time to build the camera, the second to set fields
  // `nuevoRadar` does not take from its input, such as `distancia`.
  return { ...nuevoRadar({ id: null, orientacion: null, velocidadMax: null, ...campos }), ...campos };
}

/** The driver at (lat, lon) heading `rumbo`, its course as said (none known by default), moving unless said. */
function enMarcha(lat: number, lon: number, rumbo: number, curso: 'reciente' | 'antiguo' | null = null, parado = false): Marcha {
  // The course has the same degrees as the heading, so a case varies how far the direction can be
  // relied on, not the direction itself. Null means that no direction of travel is known.
  const c: Curso | null = curso === null ? null : { grados: rumbo, reciente: curso === 'reciente' };
  return { lat, lon, rumbo, curso: c, parado };
}

const respuesta = (...elementos: unknown[]) => JSON.stringify({ version: 0.6, elements: elementos });
/**
 * Every node has id 1, so tests with several nodes tell them apart by their limit.
 */
const nodo = (tags: Record<string, unknown>, lat = MADRID.lat, lon = MADRID.lon) => ({ type: 'node', id: 1, lat, lon, tags });

describe('consultaRadares', () => {
  it('is the query text exactly, indentation and closing line included', () => {
    // The radius is in metres: 20000.0 is the same 20 km at which `leerRadares` cuts the list.
    expect(consultaRadares(40.4165, -3.7026)).toBe(
      '        [out:json][timeout:25];\n' +
        '        (\n' +
        '          node["highway"="speed_camera"](around:20000.0,40.4165,-3.7026);\n' +
        '          way["highway"="speed_camera"](around:20000.0,40.4165,-3.7026);\n' +
        '        );\n' +
        '        out body;\n' +
        '      ',
    );
  });

  it('writes whole-degree positions with one decimal and never with an exponent', () => {
    expect(consultaRadares(41, -3)).toContain('(around:20000.0,41.0,-3.0);');
    // Plain conversion to text would give "5e-7" for this longitude, so the number needs its own
    // formatting.
    expect(consultaRadares(40.5, 5e-7)).toContain('(around:20000.0,40.5,0.0000005);');
  });
});

describe('leerRadares', () => {
  it('reads the real answer: position, direction and limit, in the order of the answer', () => {
    // The driver is about 6 km from both cameras, so the 20 km cut removes neither.
    const radares = leerRadares(MURAGLIONE, 43.9, 11.47);
    expect(radares).toEqual([
      crearRadar({ id: 1776817925, lat: 43.9433953, lon: 11.4215709, orientacion: 275, velocidadMax: 50 }),
      crearRadar({ id: 87615340, lat: 43.8651155, lon: 11.5306958, orientacion: 333 }),
    ]);
  });

  it('takes an answer without cameras as an empty list', () => {
    // An empty list is a valid answer, unlike the null of a failure: it says that there are no
    // cameras around.
    expect(leerRadares(VACIA, MADRID.lat, MADRID.lon)).toEqual([]);
  });

  // One malformed element spoils the whole answer, even next to a good one, and so does a runtime
  // error that comes with usable elements. A partial list would pass for a complete one.
  it.each([
    ['a remark with a runtime error (server time-out)', CON_REMARK],
    ['a runtime error with partial elements', JSON.stringify({ elements: [nodo({ highway: 'speed_camera' })], remark: 'runtime error: Query run out of memory using about 2048 MB of RAM.' })],
    ['the HTML page of a 429', PAGINA_429],
    ['an empty body', ''],
    ['a JSON list', '[]'],
    ['no "elements"', JSON.stringify({ version: 0.6 })],
    ['"elements" not a list', JSON.stringify({ elements: {} })],
    ['an element that is not an object', respuesta(nodo({}), 5)],
    ['a latitude as text', respuesta({ type: 'node', lat: '40.4', lon: -3.7, tags: {} })],
    ['"tags" as a list', respuesta({ type: 'node', lat: 40.4, lon: -3.7, tags: ['highway'] })],
  ])('fails on %s', (_caso, cuerpo) => {
    expect(leerRadares(cuerpo, MADRID.lat, MADRID.lon)).toBeNull();
  });

  it('makes a failed download of the real 429 page and of a time-out remark, a list of a real answer', () => {
    // Fixes the driver's position, leaving a reader that takes just the body, as `resultadoDe`
    // expects.
    const leer = (cuerpo: string) => leerRadares(cuerpo, 43.9, 11.47);
    const html = { 'content-type': 'text/html' };
    expect(resultadoDe({ status: 429, cabeceras: { ...html, 'retry-after': '60' }, cuerpo: PAGINA_429 }, 0, leer)).toEqual({ ok: false, esperaServidorS: 60 });
    // The status is 200, so the failure shows in the body alone; without a `retry-after` header
    // there is no wait to report.
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: CON_REMARK }, 0, leer)).toEqual({ ok: false, esperaServidorS: null });
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: MURAGLIONE }, 0, leer)).toMatchObject({ ok: true, lista: [{ velocidadMax: 50 }, { velocidadMax: null }] });
  });

  it('keeps a remark that reports no error', () => {
    // It is the words "runtime error" that make the difference between this remark and the failing
    // ones, not the presence of a remark.
    const cuerpo = JSON.stringify({ elements: [nodo({})], remark: 'runtime remark: Timeout is 25 and maxsize is 536870912.' });
    expect(leerRadares(cuerpo, MADRID.lat, MADRID.lon)).toHaveLength(1);
  });

  it('skips elements without coordinates (ways under this query) and reads missing tags as none', () => {
    const cuerpo = respuesta(
      { type: 'way', id: 2, nodes: [1, 2], tags: { highway: 'speed_camera', maxspeed: '80' } },
      { type: 'node', id: 3, lat: null, lon: -3.7, tags: {} },
      { type: 'node', id: 4, lat: MADRID.lat, lon: MADRID.lon },
    );
    // A null latitude counts as no coordinates and the element is skipped, whereas a latitude as
    // text fails the whole answer. Missing tags leave direction and limit as null.
    expect(leerRadares(cuerpo, MADRID.lat, MADRID.lon)).toEqual([crearRadar({ id: 4, lat: MADRID.lat, lon: MADRID.lon })]);
  });

  it('keeps cameras up to 20 km from the driver and drops those beyond', () => {
    // `dentro` and `fuera` are neighbouring doubles, so the pair pins the comparison down to "20
    // km or less".
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 20);
    // The limits 1, 2 and 3 serve as names for the cameras; the third is about 120 km away.
    const cuerpo = respuesta(nodo({ maxspeed: '1' }, borde.dentro), nodo({ maxspeed: '2' }, borde.fuera), nodo({ maxspeed: '3' }, 41.5));
    const radares = leerRadares(cuerpo, MADRID.lat, MADRID.lon)!;
    expect(radares.map((r) => r.velocidadMax)).toEqual([1]);
  });

  // The whole text must be a number, spaces aside. Angles are folded into 0 to 360 with 360 itself
  // excluded: -90 becomes 270 and 540 becomes 180. The second key is read when the first is
  // missing or null, but not when the first is there and unreadable.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['degrees as text', { direction: '275' }, 275],
    ['degrees as a number', { direction: 90 }, 90],
    ['a fraction', { direction: '12.5' }, 12.5],
    ['spaces around', { direction: ' 45 ' }, 45],
    ['a cardinal point', { direction: 'NE' }, null],
    ['a word', { direction: 'forward' }, null],
    ['two directions', { direction: '90;270' }, null],
    ['an empty text', { direction: '' }, null],
    ['the other key', { 'camera:direction': '120' }, 120],
    ['the other key when "direction" is null', { direction: null, 'camera:direction': '120' }, 120],
    ['"direction" first even when unreadable', { direction: 'NE', 'camera:direction': '120' }, null],
    ['a negative angle, folded', { direction: '-90' }, 270],
    ['a full turn, folded', { direction: '360' }, 0],
    ['beyond a turn, folded', { direction: '540' }, 180],
    ['no tag', {}, null],
  ])('direction: %s', (_caso, tags, orientacion) => {
    expect(leerOrientacion(tags)).toBe(orientacion);
  });

  // The whole number at the start is taken, whatever follows it: "50;70" gives 50. Units are not
  // converted, so "50 mph" gives 50 as well.
  it.each<[unknown, number | null]>([
    ['120', 120],
    ['50 mph', 50],
    ['50;70', 50],
    ['70 km/h', 70],
    ['ES:urban', null],
    ['none', null],
    ['', null],
    [120, 120],
    [undefined, null],
    [null, null],
  ])('"maxspeed" %j gives %j', (maxspeed, limite) => {
    expect(leerVelocidadMax({ maxspeed })).toBe(limite);
  });

  it('survives any JSON: a list of plausible cameras or a failure, never a throw', () => {
    // Mixes arbitrary JSON with values close to real tags, so that the parsers of direction and
    // limit are reached often.
    const valor = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom('NE', '90', '-45', '50;70', 'ES:urban', '', null));
    // Any field may be missing, and coordinates are at times numbers around Madrid and at times
    // any simple value, so both valid and broken elements appear.
    const elemento = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        {
          type: fc.constantFrom('node', 'way'),
          lat: fc.oneof(fc.double({ min: 39, max: 42 }), fc.jsonValue({ maxDepth: 0 })),
          lon: fc.oneof(fc.double({ min: -5, max: -2 }), fc.jsonValue({ maxDepth: 0 })),
          tags: fc.oneof(fc.dictionary(fc.constantFrom('direction', 'camera:direction', 'maxspeed', 'highway'), valor), fc.jsonValue({ maxDepth: 1 })),
        },
        { requiredKeys: [] },
      ),
    );
    // Three levels of damage: text that is seldom JSON, JSON of any shape, and answers with a
    // proper list of elements. The last one is what gets past the first checks.
    const cuerpo = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.record({ elements: fc.array(elemento), remark: fc.oneof(fc.string(), fc.constant(undefined)) }, { requiredKeys: ['elements'] }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(cuerpo, (texto) => {
        // A throw here fails the property; that is the "never a throw" part of the rule.
        const radares = leerRadares(texto, MADRID.lat, MADRID.lon);
        // Null is an accepted result, as a random body is often a failure.
        if (radares === null) return;
        for (const r of radares) {
          expect(haversine(MADRID.lat, MADRID.lon, r.lat, r.lon)).toBeLessThanOrEqual(20);
          if (r.orientacion !== null) expect(r.orientacion >= 0 && r.orientacion < 360).toBe(true);
          if (r.velocidadMax !== null) expect(Number.isInteger(r.velocidadMax) && r.velocidadMax >= 0).toBe(true);
          // A camera just read has no distance measured and no announcement made, and 0 stands for
          // both.
          expect([r.distancia, r.ultimoAviso]).toEqual([0, 0]);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('comprobarRadares', () => {
  // Seconds, not milliseconds: the 60 s between announcements are added to it directly.
  const T = 1_790_000_000;

  it('announces a camera at the 500-m edge and not one just beyond it or at 0.51 km', () => {
    // The edge belongs to the zone: the last double within 0.5 km is announced and the next one is
    // not.
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 0.5);
    const radares = [
      crearRadar({ lat: borde.dentro, lon: MADRID.lon, velocidadMax: 1 }),
      crearRadar({ lat: borde.fuera, lon: MADRID.lon, velocidadMax: 2 }),
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.51), lon: MADRID.lon, velocidadMax: 3 }),
    ];
    const avisos = comprobarRadares(radares, enMarcha(MADRID.lat, MADRID.lon, 0), T);
    // The limits identify the cameras, so this says which one was announced and not just how many.
    expect(avisos.map((a) => a.radar.velocidadMax)).toEqual([1]);
    expect(avisos[0]!.mensaje).toBe('Radar fijo a 1 kilómetros por hora a 0.50 kilómetros');
    expect(radares[0]!.distancia).toBeLessThanOrEqual(0.5);
    // The distance is written even when the camera stays silent.
    expect(radares[1]!.distancia).toBeGreaterThan(0.5);
  });

  it('says the limit and the distance with two decimals, or the distance alone', () => {
    const lat = alNorte(MADRID.lat, MADRID.lon, 0.48);
    // Two cameras at the same spot are both announced: the silence of a minute belongs to each
    // camera, not to the list.
    const avisos = comprobarRadares(
      [crearRadar({ lat, lon: MADRID.lon, velocidadMax: 120 }), crearRadar({ lat, lon: MADRID.lon })],
      enMarcha(MADRID.lat, MADRID.lon, 0), T,
    );
    expect(avisos.map((a) => a.mensaje)).toEqual([
      'Radar fijo a 120 kilómetros por hora a 0.48 kilómetros',
      'Radar fijo a 0.48 kilómetros',
    ]);
    expect(TITULO_AVISO_RADAR).toBe('📷 RADAR FIJO');
  });

  it('repeats a camera still ahead 60 s after the last announcement, not sooner', () => {
    const radar = crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.3), lon: MADRID.lon });
    // The same camera object goes through all the calls, since the time of its last announcement
    // is kept in it. After 0 s, the calls at 1 and 59.999 s are too early and 60 s is due; 90 s is
    // just 30 s after that one, and 120 s is due again.
    const veces = [0, 1, 59.999, 60, 90, 120].map((dt) => comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, 0), T + dt).length);
    expect(veces).toEqual([1, 0, 0, 1, 0, 1]);
    expect(radar.ultimoAviso).toBe(T + 120);
  });

  it('announces a freshly downloaded camera at once, whatever the clock says', () => {
    const radar = crearRadar({ lat: MADRID.lat, lon: MADRID.lon });
    // The clock reads 30. Taking the initial 0 as a real announcement would leave 30 s, under the
    // minute, and silence the camera.
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, 0), 30)).toHaveLength(1);
  });

  it('does not stay silent when the clock is set back after an announcement', () => {
    const radar = crearRadar({ lat: MADRID.lat, lon: MADRID.lon });
    comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, 0), T);
    // The last announcement now lies an hour in the future. Waiting for the clock to catch up
    // would mean silence for over an hour, so a negative gap counts as due.
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, 0), T - 3600)).toHaveLength(1);
    // Ten seconds after the new announcement the usual minute applies again, which shows that the
    // time was rewritten.
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, 0), T - 3590)).toHaveLength(0);
  });

  // The angle between camera and heading is folded to at most 180°, and the camera counts when it
  // is over 90°. For 280 and 10 the difference of 270 folds to 90, which is not enough; for 355
  // and 180 it is 175, which counts.
  it.each<[number | null, number, boolean]>([
    [200, 10, true], // 190°, folded to 170°: it faces the approaching driver
    [80, 10, false], // 70°: it watches the other carriageway
    [190, 10, true],
    [100, 10, false], // exactly 90° does not count
    [101, 10, true],
    [280, 10, false],
    [350, 10, false],
    [null, 10, true], // unknown direction counts both ways
    [null, 190, true],
    [5, 180, true],
    [355, 180, true],
  ])('orientation %j with heading %j counts: %j', (orientacion, rumbo, cuenta) => {
    const radar = crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.2), lon: MADRID.lon, orientacion });
    // No course is given, so the position of the camera plays no part and its orientation alone
    // decides.
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, rumbo), T)).toHaveLength(cuenta ? 1 : 0);
    // The same rule holds for the filter by direction, so that it and the warnings agree.
    expect(radaresEnMiSentido([radar], rumbo)).toHaveLength(cuenta ? 1 : 0);
  });

  it('warns of a camera tagged "NE" whichever way the driver goes', () => {
    const cuerpo = respuesta(nodo({ highway: 'speed_camera', direction: 'NE', maxspeed: '90' }, alNorte(MADRID.lat, MADRID.lon, 0.4)));
    // A cardinal point reads as an unknown direction, and an unknown direction counts both ways.
    for (const rumbo of [0, 45, 90, 180, 225, 315]) {
      // Read anew for each heading: with the same objects, the announcement of the first round
      // would silence the others, as all of them happen at `T`.
      const radares = leerRadares(cuerpo, MADRID.lat, MADRID.lon)!;
      expect(comprobarRadares(radares, enMarcha(MADRID.lat, MADRID.lon, rumbo), T).map((a) => a.mensaje)).toEqual([
        'Radar fijo a 90 kilómetros por hora a 0.40 kilómetros',
      ]);
    }
  });

  it('refreshes the distance of every camera, also of those it does not announce', () => {
    // Each is silent for its own reason: the first is 3 km away; the second is at 200 m but faces
    // the way the driver goes, an angle of 0°.
    const radares = [
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 3), lon: MADRID.lon }),
      crearRadar({ lat: MADRID.lat, lon: alEste(MADRID.lat, MADRID.lon, 0.2), orientacion: 0 }),
    ];
    expect(comprobarRadares(radares, enMarcha(MADRID.lat, MADRID.lon, 0), T)).toEqual([]);
    // The distances started at 0, so these values can come from this call alone.
    expect(radares[0]!.distancia).toBeCloseTo(3, 9);
    expect(radares[1]!.distancia).toBeCloseTo(0.2, 9);
  });

  it('announces several cameras in list order', () => {
    const radares = [
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.45), lon: MADRID.lon, velocidadMax: 80 }),
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.1), lon: MADRID.lon, velocidadMax: 50 }),
    ];
    // The camera at 450 m comes before the one at 100 m: the list is not sorted by distance.
    expect(comprobarRadares(radares, enMarcha(MADRID.lat, MADRID.lon, 0), T).map((a) => a.radar.velocidadMax)).toEqual([80, 50]);
  });
});

describe('mensajeRadar and infoRadar', () => {
  // Two decimals even when they are zeros, and an unknown limit drops its whole phrase instead of
  // leaving a gap.
  it.each<[number | null, number, string]>([
    [120, 0.48, 'Radar fijo a 120 kilómetros por hora a 0.48 kilómetros'],
    [null, 0.48, 'Radar fijo a 0.48 kilómetros'],
    [50, 0, 'Radar fijo a 50 kilómetros por hora a 0.00 kilómetros'],
    [30, 0.1, 'Radar fijo a 30 kilómetros por hora a 0.10 kilómetros'],
  ])('limit %j at %j km: %s', (limite, km, texto) => {
    expect(mensajeRadar(limite, km)).toBe(texto);
  });

  it('describes a camera facing the driver, with its limit and direction', () => {
    // Values picked for their rounding: 0.4804 shows as 0.480 with three decimals, and 189.6 as
    // 190. The camera is 179.6° from the heading, so it faces the driver.
    const radar = crearRadar({ lat: 0, lon: 0, orientacion: 189.6, velocidadMax: 120, distancia: 0.4804 });
    expect(infoRadar(radar, 10)).toEqual({
      titulo: '📷 Radar fijo',
      distancia: '📏 Distancia: 0.480 km',
      limite: '⚡ Límite: 120 km/h',
      direccion: '🧭 Dirección: 190°',
      sentido: { texto: '✅ En tu sentido de marcha', color: 'verde-ruta' },
    });
  });

  it('describes a camera of unknown limit and direction, and one facing away', () => {
    // An unknown direction gives no direction line, yet it still counts as facing the driver.
    expect(infoRadar(crearRadar({ lat: 0, lon: 0 }), 10)).toMatchObject({
      distancia: '📏 Distancia: 0.000 km', limite: '⚡ Límite: desconocido', direccion: null,
      sentido: { texto: '✅ En tu sentido de marcha' },
    });
    // 359.7 rounds to 360, which must be shown as 0°. Against heading 10 the difference of 349.7
    // folds to 10.3°, so the camera faces away.
    expect(infoRadar(crearRadar({ lat: 0, lon: 0, orientacion: 359.7 }), 10)).toMatchObject({
      direccion: '🧭 Dirección: 0°', sentido: { texto: '❌ En sentido contrario', color: 'gris' },
    });
  });
});

/** The point `km` from (lat, lon) on bearing `grados` (a flat step: good to a few hundredths of a degree at 1 km). */
function enRumbo(lat: number, lon: number, km: number, grados: number): { lat: number; lon: number } {
  const r = (grados * Math.PI) / 180;
  // 111.195 km to a degree of latitude; a degree of longitude shrinks with the cosine of the
  // latitude, taken halfway along the step.
  const dLat = (km * Math.cos(r)) / 111.195;
  return { lat: lat + dLat, lon: lon + (km * Math.sin(r)) / (111.195 * Math.cos(((lat + dLat / 2) * Math.PI) / 180)) };
}

describe('only ahead, and never again once passed', () => {
  const T = 1_790_000_000;

  // The limit is 60° to either side. The cases stay half a degree away from it because the point
  // placed by `enRumbo` is not exact.
  it.each<[number, boolean]>([
    [0, true],
    [59.5, true],
    [-59.5, true],
    [60.5, false],
    [-60.5, false],
    [120, false],
    [180, false],
  ])('with a recent course, a camera %j° off the heading is announced: %j', (desvio, anunciado) => {
    const rumbo = 30;
    const p = enRumbo(MADRID.lat, MADRID.lon, 0.3, rumbo + desvio);
    // Checks the placing itself: its error must be under 0.2° for the half-degree margin to mean
    // anything. Adding 540, taking the rest by 360 and subtracting 180 folds the difference around
    // north: for -59.5 the bearing is about 330.5, and 330.5 - 30 + 59.5 = 360 folds to 0.
    expect(Math.abs(((bearing(MADRID.lat, MADRID.lon, p.lat, p.lon)! - rumbo - desvio + 540) % 360) - 180)).toBeLessThan(0.2);
    // No orientation, so the camera counts both ways and the outcome depends on where it lies.
    const radar = crearRadar(p);
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, rumbo, 'reciente'), T)).toHaveLength(anunciado ? 1 : 0);
    // Without any course the heading says nothing of where the car goes: it is announced.
    expect(comprobarRadares([crearRadar(p)], enMarcha(MADRID.lat, MADRID.lon, rumbo), T)).toHaveLength(1);
  });

  // An older course tells less about where the car is heading, so the limit widens from 60° to
  // 90°: half the circle stays open and what lies behind is dropped.
  it.each<[number, boolean]>([
    [0, true],
    [89.5, true],
    [-89.5, true],
    [90.5, false],
    [155, false],
    [180, false],
  ])('with only an older course, a camera %j° off it is announced: %j (behind it is not)', (desvio, anunciado) => {
    const rumbo = 30;
    const radar = crearRadar(enRumbo(MADRID.lat, MADRID.lon, 0.15, rumbo + desvio));
    expect(comprobarRadares([radar], enMarcha(MADRID.lat, MADRID.lon, rumbo, 'antiguo'), T)).toHaveLength(anunciado ? 1 : 0);
  });
  it('a reloaded list keeps each camera\'s announcement and passing, by id or else within 10 m', () => {
    const a = nuevoRadar({ id: 1, lat: 40.5, lon: -3.7, orientacion: null, velocidadMax: null });
    const b = nuevoRadar({ id: 2, lat: 40.6, lon: -3.7, orientacion: null, velocidadMax: null });
    const c = nuevoRadar({ id: null, lat: 40.7, lon: -3.7, orientacion: null, velocidadMax: null });
    // The state a drive would have left: `a` announced, `b` already passed, and `c`, which has no
    // id, announced a little earlier.
    Object.assign(a, { ultimoAviso: T, distancia: 0.4 });
    Object.assign(b, { ultimoAviso: T - 5, pasado: true, cerca: true });
    Object.assign(c, { ultimoAviso: T - 9 });
    const nuevos = [
      // Moved by 30 m in the data, same id.
      nuevoRadar({ id: 1, lat: 40.50027, lon: -3.7, orientacion: null, velocidadMax: 100 }),
      nuevoRadar({ id: 2, lat: 40.6, lon: -3.7, orientacion: null, velocidadMax: null }),
      // No id, 5 m from the old one.
      nuevoRadar({ id: null, lat: 40.70005, lon: -3.7, orientacion: null, velocidadMax: null }),
      // A new camera 15 m from the third: not the same.
      nuevoRadar({ id: 9, lat: 40.70013, lon: -3.7, orientacion: null, velocidadMax: null }),
    ];
    // The state comes from the old list and the data from the new one. The first camera moved 30
    // m, beyond the 10 m of the match by position, so its id is what links it.
    const r = heredarAvisos([a, b, c], nuevos);
    // The limit of 100 is the new one while `T` is inherited; the last camera starts at 0, free to
    // be announced at once.
    expect(r.map((x) => [x.ultimoAviso, x.pasado, x.velocidadMax])).toEqual([[T, false, 100], [T - 5, true, null], [T - 9, false, null], [0, false, null]]);
    // The distance is carried over too, so the reloaded camera does not read 0 km until the next
    // check.
    expect(r[0]!.distancia).toBe(0.4);
  });
});

/**
 * One stretch of a scripted drive on a north–south road through MADRID: fixes from `desde` to
 * `hasta` metres north of it, every `paso` metres (sign gives the direction), one second apart
 * unless `cadaS` says otherwise; `ruidoM` scatters each fix by up to that many metres (GPS drift
 * of a parked car).
 */
interface Tramo {
  /**
   * Metres north of MADRID; a standing stretch stays at this point throughout.
   */
  desde: number;
  /**
   * In a standing stretch it moves nothing and just sets, together with `paso`, how many fixes
   * there are.
   */
  hasta: number;
  /**
   * Its size alone is used; the direction of travel comes from `desde` and `hasta`.
   */
  paso: number;
  /**
   * How the course is known during the stretch; null stands for a device that has given no
   * direction.
   */
  curso: 'reciente' | 'antiguo' | null;
  parado?: boolean;
  cadaS?: number;
  /**
   * Without it the fixes fall exactly on the road.
   */
  ruidoM?: number;
}

/** Parked (or stopped) at `m` metres for `s` seconds, a fix every 5 s, drifting by up to `ruidoM`. */
const quieto = (m: number, s: number, curso: Tramo['curso'], ruidoM = 0): Tramo => ({ desde: m, hasta: m + s / 5 - 1, paso: 1, curso, parado: true, cadaS: 5, ruidoM });

/**
 * Drives the stretches in order past one camera and returns the metres (north of MADRID) at
 * which it was announced. The course points north or south with the stretch; a standing
 * stretch keeps the course of the last moving one.
 */
function conducir(radar: Radar, tramos: readonly Tramo[]): number[] {
  const anunciados: number[] = [];
  let t = 1_790_000_000;
  // Lives outside the loop so that a standing stretch can keep the heading of the one before.
  let rumbo = 0;
  let semilla = 7;
  // Numbers between -1 and 1 from a fixed seed, so the drift is the same on every run and a
  // failure can be repeated. The product stays well below 2^53, so no digits are lost.
  const azar = () => ((semilla = (semilla * 16807) % 2147483647) / 2147483647) * 2 - 1;
  for (const tr of tramos) {
    // The number of steps; the loop below includes both ends, so there is one fix more. From 800
    // to 1800 by 20 there are 51 fixes, and `quieto` for 600 s gives 120, five seconds apart.
    const n = Math.round(Math.abs(tr.hasta - tr.desde) / Math.abs(tr.paso));
    if (!tr.parado) rumbo = tr.hasta >= tr.desde ? 0 : 180;
    for (let i = 0; i <= n; i++) {
      // The intended position, before the drift is added.
      const m = tr.parado ? tr.desde : tr.desde + Math.sign(tr.hasta - tr.desde) * i * Math.abs(tr.paso);
      const ruido = tr.ruidoM ?? 0;
      const lat = MADRID.lat + (m + azar() * ruido) / 111_195;
      // About 84,800 m to a degree of longitude at this latitude.
      const lon = MADRID.lon + (azar() * ruido) / 84_800;
      // Records the intended metres, not the scattered ones, so the expected lists are exact. The
      // same camera goes through the whole drive, as its state decides whether it speaks again.
      if (comprobarRadares([radar], enMarcha(lat, lon, rumbo, tr.curso, tr.parado ?? false), t).length > 0) anunciados.push(m);
      // The clock runs on between stretches and does not restart, so waits are counted across
      // them.
      t += tr.cadaS ?? 1;
    }
  }
  return anunciados;
}

describe('one approach, one warning', () => {
  // A camera on the road 1,500 m north of MADRID, watching both ways, and one 70 m east of it.
  const enLaVia = () => crearRadar({ lat: MADRID.lat + 1500 / 111_195, lon: MADRID.lon });
  // A function and not a camera, like the one above: checks write into the camera, so each case
  // needs a new one.
  const aUnLado = () => crearRadar({ lat: MADRID.lat + 1500 / 111_195, lon: MADRID.lon + 70 / 84_800 });

  // At 1000 m the camera at 1500 is 500 m away, hence the first value in many lists. A turn
  // repeats the turning point with the opposite heading: in the second case it comes 31 s after
  // the first announcement, so having passed the camera lifts the minute. Standing still does not
  // repeat a warning even when the minute is up; in the last case the repeat waits for the first
  // moving fix, 126 s after the start.
  it.each<[string, () => Radar, Tramo[], number[]]>([
    [
      'a U-turn 300 m past it: announced again on the way back',
      enLaVia,
      [{ desde: 800, hasta: 1800, paso: 20, curso: 'reciente' }, { desde: 1800, hasta: 800, paso: 20, curso: 'reciente' }],
      [1000, 1800],
    ],
    [
      'a U-turn 100 m past it within the minute: the way back does not wait for the minute',
      enLaVia,
      [{ desde: 1000, hasta: 1600, paso: 20, curso: 'reciente' }, { desde: 1600, hasta: 1000, paso: 20, curso: 'reciente' }],
      [1000, 1600],
    ],
    [
      'on past it without turning: once',
      enLaVia,
      [{ desde: 800, hasta: 2400, paso: 20, curso: 'reciente' }],
      [1000],
    ],
    [
      'a U-turn before reaching it: not passed, nothing new to say until the minute is up',
      enLaVia,
      [{ desde: 800, hasta: 1200, paso: 20, curso: 'reciente' }, { desde: 1200, hasta: 800, paso: 20, curso: 'reciente' }],
      [1000],
    ],
    [
      'a second lap after more than 1 km away: announced again',
      enLaVia,
      [{ desde: 800, hasta: 2600, paso: 20, curso: 'reciente' }, { desde: -400, hasta: 1200, paso: 20, curso: 'reciente' }],
      [1000, 1000],
    ],
    [
      'parked 200 m before it for 10 minutes with GPS drift: once, on arrival',
      enLaVia,
      [{ desde: 800, hasta: 1300, paso: 20, curso: 'reciente' }, quieto(1300, 600, 'antiguo', 12)],
      [1000],
    ],
    [
      'parked 200 m before it with drift, no direction ever known: once',
      enLaVia,
      [{ desde: 800, hasta: 1300, paso: 20, curso: null }, quieto(1300, 600, null, 12)],
      [1000],
    ],
    [
      'stopped 2 minutes at a light 150 m past a camera 70 m off the road: nothing behind',
      aUnLado,
      [{ desde: 800, hasta: 1650, paso: 10, curso: 'reciente' }, quieto(1650, 120, 'antiguo')],
      // 504 m away at 1,000 m: first within 500 m at 1,010.
      [1010],
    ],
    [
      // The trail's last stretch is all the direction there is: an older course.
      'a device that gives no course, past a camera 70 m off the road and stopped 150 m on: nothing behind',
      aUnLado,
      [{ desde: 800, hasta: 1650, paso: 10, curso: 'antiguo' }, quieto(1650, 120, 'antiguo')],
      // 504 m away at 1,000 m: first within 500 m at 1,010.
      [1010],
    ],
    [
      'stopped 2 minutes 100 m before it and then on: once standing, again when moving on after the minute',
      enLaVia,
      [{ desde: 1300, hasta: 1400, paso: 20, curso: 'reciente' }, quieto(1400, 120, 'antiguo'), { desde: 1400, hasta: 1440, paso: 20, curso: 'reciente' }],
      [1300, 1400],
    ],
  ])('%s', (_caso, radar, tramos, anunciados) => {
    expect(conducir(radar(), tramos)).toEqual(anunciados);
  });
});

describe('the area of the camera list', () => {
  // The two points are 2 km apart and the request reached 20 km, which leaves 18 km known in every
  // direction.
  const zona = zonaDeLista(MADRID.lat, MADRID.lon, alNorte(MADRID.lat, MADRID.lon, 2), MADRID.lon, 20);
  // A healthy state with a list, a fix and no failures; each case changes what it needs and leaves
  // the rest.
  const lista: Parameters<typeof sinRadares>[0] = {
    avisarRadares: true, radaresHora: new Date(0), reintentoRadares: SIN_FALLOS, radaresZona: zona, gpsActivo: true, miLat: MADRID.lat, miLon: MADRID.lon,
  };
  // Measured from the centre of the area, not from MADRID, so the kilometres compare directly with
  // its radius.
  const aKm = (km: number) => ({ miLat: alNorte(zona.lat, zona.lon, km), miLon: zona.lon });

  it('is the circle around the reading point that lies inside the one asked for', () => {
    expect(zona.radioKm).toBeCloseTo(18, 6);
    // Tried 0.1 km to each side of the 18 km radius.
    expect(cubreZona(zona, aKm(17.9).miLat, zona.lon)).toBe(true);
    expect(cubreZona(zona, aKm(18.1).miLat, zona.lon)).toBe(false);
  });

  // Being without cameras needs the warnings on and a fix, and then either a position outside the
  // area or no list after failed downloads. With no list and no attempt yet it is too soon to say.
  // The last case is 40 km from the old centre, but the new area is centred on the driver.
  it.each<[string, Partial<typeof lista>, boolean]>([
    ['inside the list\'s area', aKm(17.9), false],
    ['out of the list\'s area', aKm(18.1), true],
    ['out of it with the warnings off', { ...aKm(18.1), avisarRadares: false }, false],
    ['before the first fix (the default position says nothing)', { ...aKm(30), gpsActivo: false }, false],
    ['no list yet, downloads failing', { radaresHora: null, radaresZona: null, reintentoRadares: { ...SIN_FALLOS, fallos: 2 } }, true],
    ['no list yet, none tried', { radaresHora: null, radaresZona: null }, false],
    ['a list of the new area arrived', { ...aKm(40), radaresZona: { lat: aKm(40).miLat, lon: zona.lon, radioKm: 20 } }, false],
  ])('%s: "sin radares" is %j', (_caso, campos, sin) => {
    expect(sinRadares({ ...lista, ...campos })).toBe(sin);
  });
});
