// Real Overpass answers in test/fixtures/overpass (two camera nodes near the Passo del
// Muraglione, an empty answer header, and the failure shapes the service sends).
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearing, haversine } from '../../src/geo/index.ts';
import {
  TITULO_AVISO_RADAR, comprobarRadares, consultaRadares, heredarAvisos, infoRadar, leerOrientacion, leerRadares, leerVelocidadMax,
  mensajeRadar, nuevoRadar, radaresEnMiSentido,
} from '../../src/road/radares.ts';
import { resultadoDe } from '../../src/road/recarga.ts';
import type { Radar } from '../../src/road/tipos.ts';
import { alEste, alNorte, bordeAlNorte } from './puntosADistancia.ts';

const fixture = (nombre: string) => readFileSync(new URL(`../fixtures/overpass/${nombre}`, import.meta.url), 'utf8');
const MURAGLIONE = fixture('overpass-speed-cameras-real-trimmed-muraglione-it.json');
const VACIA = fixture('overpass-empty-answer-header.json');
const ERRORES = JSON.parse(fixture('overpass-error-shapes.json')) as { entries: { http_status: number; body?: unknown; body_text?: string }[] };
const CON_REMARK = JSON.stringify(ERRORES.entries.find((e) => e.body !== undefined)!.body);
const PAGINA_429 = ERRORES.entries.find((e) => e.http_status === 429)!.body_text!;

const MADRID = { lat: 40.4165, lon: -3.7026 };

function crearRadar(campos: Partial<Radar> & Pick<Radar, 'lat' | 'lon'>): Radar {
  return { id: null, orientacion: null, velocidadMax: null, distancia: 0, ultimoAviso: 0, cerca: false, alejandose: 0, pasado: false, ...campos };
}

const respuesta = (...elementos: unknown[]) => JSON.stringify({ version: 0.6, elements: elementos });
const nodo = (tags: Record<string, unknown>, lat = MADRID.lat, lon = MADRID.lon) => ({ type: 'node', id: 1, lat, lon, tags });

describe('consultaRadares', () => {
  it('is the query text exactly, indentation and closing line included', () => {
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
    expect(consultaRadares(40.5, 5e-7)).toContain('(around:20000.0,40.5,0.0000005);');
  });
});

describe('leerRadares', () => {
  it('reads the real answer: position, direction and limit, in the order of the answer', () => {
    const radares = leerRadares(MURAGLIONE, 43.9, 11.47);
    expect(radares).toEqual([
      crearRadar({ id: 1776817925, lat: 43.9433953, lon: 11.4215709, orientacion: 275, velocidadMax: 50 }),
      crearRadar({ id: 87615340, lat: 43.8651155, lon: 11.5306958, orientacion: 333 }),
    ]);
  });

  it('takes an answer without cameras as an empty list', () => {
    expect(leerRadares(VACIA, MADRID.lat, MADRID.lon)).toEqual([]);
  });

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
    const leer = (cuerpo: string) => leerRadares(cuerpo, 43.9, 11.47);
    const html = { 'content-type': 'text/html' };
    expect(resultadoDe({ status: 429, cabeceras: { ...html, 'retry-after': '60' }, cuerpo: PAGINA_429 }, 0, leer)).toEqual({ ok: false, esperaServidorS: 60 });
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: CON_REMARK }, 0, leer)).toEqual({ ok: false, esperaServidorS: null });
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: MURAGLIONE }, 0, leer)).toMatchObject({ ok: true, lista: [{ velocidadMax: 50 }, { velocidadMax: null }] });
  });

  it('keeps a remark that reports no error', () => {
    const cuerpo = JSON.stringify({ elements: [nodo({})], remark: 'runtime remark: Timeout is 25 and maxsize is 536870912.' });
    expect(leerRadares(cuerpo, MADRID.lat, MADRID.lon)).toHaveLength(1);
  });

  it('skips elements without coordinates (ways under this query) and reads missing tags as none', () => {
    const cuerpo = respuesta(
      { type: 'way', id: 2, nodes: [1, 2], tags: { highway: 'speed_camera', maxspeed: '80' } },
      { type: 'node', id: 3, lat: null, lon: -3.7, tags: {} },
      { type: 'node', id: 4, lat: MADRID.lat, lon: MADRID.lon },
    );
    expect(leerRadares(cuerpo, MADRID.lat, MADRID.lon)).toEqual([crearRadar({ id: 4, lat: MADRID.lat, lon: MADRID.lon })]);
  });

  it('keeps cameras up to 20 km from the driver and drops those beyond', () => {
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 20);
    const cuerpo = respuesta(nodo({ maxspeed: '1' }, borde.dentro), nodo({ maxspeed: '2' }, borde.fuera), nodo({ maxspeed: '3' }, 41.5));
    const radares = leerRadares(cuerpo, MADRID.lat, MADRID.lon)!;
    expect(radares.map((r) => r.velocidadMax)).toEqual([1]);
  });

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
    const valor = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom('NE', '90', '-45', '50;70', 'ES:urban', '', null));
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
    const cuerpo = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
      fc.record({ elements: fc.array(elemento), remark: fc.oneof(fc.string(), fc.constant(undefined)) }, { requiredKeys: ['elements'] }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(cuerpo, (texto) => {
        const radares = leerRadares(texto, MADRID.lat, MADRID.lon);
        if (radares === null) return;
        for (const r of radares) {
          expect(haversine(MADRID.lat, MADRID.lon, r.lat, r.lon)).toBeLessThanOrEqual(20);
          if (r.orientacion !== null) expect(r.orientacion >= 0 && r.orientacion < 360).toBe(true);
          if (r.velocidadMax !== null) expect(Number.isInteger(r.velocidadMax) && r.velocidadMax >= 0).toBe(true);
          expect([r.distancia, r.ultimoAviso]).toEqual([0, 0]);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('comprobarRadares', () => {
  const T = 1_790_000_000;

  it('announces a camera at the 500-m edge and not one just beyond it or at 0.51 km', () => {
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 0.5);
    const radares = [
      crearRadar({ lat: borde.dentro, lon: MADRID.lon, velocidadMax: 1 }),
      crearRadar({ lat: borde.fuera, lon: MADRID.lon, velocidadMax: 2 }),
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.51), lon: MADRID.lon, velocidadMax: 3 }),
    ];
    const avisos = comprobarRadares(radares, MADRID.lat, MADRID.lon, 0, T);
    expect(avisos.map((a) => a.radar.velocidadMax)).toEqual([1]);
    expect(avisos[0]!.mensaje).toBe('Radar fijo a 1 kilómetros por hora a 0.50 kilómetros');
    expect(radares[0]!.distancia).toBeLessThanOrEqual(0.5);
    expect(radares[1]!.distancia).toBeGreaterThan(0.5);
  });

  it('says the limit and the distance with two decimals, or the distance alone', () => {
    const lat = alNorte(MADRID.lat, MADRID.lon, 0.48);
    const avisos = comprobarRadares(
      [crearRadar({ lat, lon: MADRID.lon, velocidadMax: 120 }), crearRadar({ lat, lon: MADRID.lon })],
      MADRID.lat, MADRID.lon, 0, T,
    );
    expect(avisos.map((a) => a.mensaje)).toEqual([
      'Radar fijo a 120 kilómetros por hora a 0.48 kilómetros',
      'Radar fijo a 0.48 kilómetros',
    ]);
    expect(TITULO_AVISO_RADAR).toBe('📷 RADAR FIJO');
  });

  it('repeats a camera still ahead 60 s after the last announcement, not sooner', () => {
    const radar = crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.3), lon: MADRID.lon });
    const veces = [0, 1, 59.999, 60, 90, 120].map((dt) => comprobarRadares([radar], MADRID.lat, MADRID.lon, 0, T + dt).length);
    expect(veces).toEqual([1, 0, 0, 1, 0, 1]);
    expect(radar.ultimoAviso).toBe(T + 120);
  });

  it('announces a freshly downloaded camera at once, whatever the clock says', () => {
    const radar = crearRadar({ lat: MADRID.lat, lon: MADRID.lon });
    expect(comprobarRadares([radar], MADRID.lat, MADRID.lon, 0, 30)).toHaveLength(1);
  });

  it('does not stay silent when the clock is set back after an announcement', () => {
    const radar = crearRadar({ lat: MADRID.lat, lon: MADRID.lon });
    comprobarRadares([radar], MADRID.lat, MADRID.lon, 0, T);
    expect(comprobarRadares([radar], MADRID.lat, MADRID.lon, 0, T - 3600)).toHaveLength(1);
    expect(comprobarRadares([radar], MADRID.lat, MADRID.lon, 0, T - 3590)).toHaveLength(0);
  });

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
    expect(comprobarRadares([radar], MADRID.lat, MADRID.lon, rumbo, T)).toHaveLength(cuenta ? 1 : 0);
    expect(radaresEnMiSentido([radar], rumbo)).toHaveLength(cuenta ? 1 : 0);
  });

  it('warns of a camera tagged "NE" whichever way the driver goes', () => {
    const cuerpo = respuesta(nodo({ highway: 'speed_camera', direction: 'NE', maxspeed: '90' }, alNorte(MADRID.lat, MADRID.lon, 0.4)));
    for (const rumbo of [0, 45, 90, 180, 225, 315]) {
      const radares = leerRadares(cuerpo, MADRID.lat, MADRID.lon)!;
      expect(comprobarRadares(radares, MADRID.lat, MADRID.lon, rumbo, T).map((a) => a.mensaje)).toEqual([
        'Radar fijo a 90 kilómetros por hora a 0.40 kilómetros',
      ]);
    }
  });

  it('refreshes the distance of every camera, also of those it does not announce', () => {
    const radares = [
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 3), lon: MADRID.lon }),
      crearRadar({ lat: MADRID.lat, lon: alEste(MADRID.lat, MADRID.lon, 0.2), orientacion: 0 }),
    ];
    expect(comprobarRadares(radares, MADRID.lat, MADRID.lon, 0, T)).toEqual([]);
    expect(radares[0]!.distancia).toBeCloseTo(3, 9);
    expect(radares[1]!.distancia).toBeCloseTo(0.2, 9);
  });

  it('announces several cameras in list order', () => {
    const radares = [
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.45), lon: MADRID.lon, velocidadMax: 80 }),
      crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 0.1), lon: MADRID.lon, velocidadMax: 50 }),
    ];
    expect(comprobarRadares(radares, MADRID.lat, MADRID.lon, 0, T).map((a) => a.radar.velocidadMax)).toEqual([80, 50]);
  });
});

describe('mensajeRadar and infoRadar', () => {
  it.each<[number | null, number, string]>([
    [120, 0.48, 'Radar fijo a 120 kilómetros por hora a 0.48 kilómetros'],
    [null, 0.48, 'Radar fijo a 0.48 kilómetros'],
    [50, 0, 'Radar fijo a 50 kilómetros por hora a 0.00 kilómetros'],
    [30, 0.1, 'Radar fijo a 30 kilómetros por hora a 0.10 kilómetros'],
  ])('limit %j at %j km: %s', (limite, km, texto) => {
    expect(mensajeRadar(limite, km)).toBe(texto);
  });

  it('describes a camera facing the driver, with its limit and direction', () => {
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
    expect(infoRadar(crearRadar({ lat: 0, lon: 0 }), 10)).toMatchObject({
      distancia: '📏 Distancia: 0.000 km', limite: '⚡ Límite: desconocido', direccion: null,
      sentido: { texto: '✅ En tu sentido de marcha' },
    });
    expect(infoRadar(crearRadar({ lat: 0, lon: 0, orientacion: 359.7 }), 10)).toMatchObject({
      direccion: '🧭 Dirección: 0°', sentido: { texto: '❌ En sentido contrario', color: 'gris' },
    });
  });
});

/** The point `km` from (lat, lon) on bearing `grados` (a flat step: good to a few hundredths of a degree at 1 km). */
function enRumbo(lat: number, lon: number, km: number, grados: number): { lat: number; lon: number } {
  const r = (grados * Math.PI) / 180;
  const dLat = (km * Math.cos(r)) / 111.195;
  return { lat: lat + dLat, lon: lon + (km * Math.sin(r)) / (111.195 * Math.cos(((lat + dLat / 2) * Math.PI) / 180)) };
}

describe('only ahead, and never again once passed', () => {
  const T = 1_790_000_000;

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
    expect(Math.abs(((bearing(MADRID.lat, MADRID.lon, p.lat, p.lon)! - rumbo - desvio + 540) % 360) - 180)).toBeLessThan(0.2);
    const radar = crearRadar(p);
    expect(comprobarRadares([radar], MADRID.lat, MADRID.lon, rumbo, T, true)).toHaveLength(anunciado ? 1 : 0);
    // Without a course the heading says nothing of where the car goes: as before, it is announced.
    expect(comprobarRadares([crearRadar(p)], MADRID.lat, MADRID.lon, rumbo, T, false)).toHaveLength(1);
  });

  it('a camera passed, then 70 s standing 40 m past it without a course, is announced once; beyond 1 km it may be again', () => {
    const radar = crearRadar({ lat: alNorte(MADRID.lat, MADRID.lon, 1.5), lon: MADRID.lon });
    const driver = (kmAntes: number) => alNorte(MADRID.lat, MADRID.lon, 1.5 - kmAntes);
    let t = T;
    let veces = 0;
    // Driving north past it, a fix every 20 m, with a course.
    for (let m = 300; m >= -40; m -= 20) veces += comprobarRadares([radar], driver(m / 1000), MADRID.lon, 0, t++, true).length;
    expect(veces).toBe(1);
    expect(radar.pasado).toBe(true);
    // Standing 40 m past it: no course, and the minute since the announcement runs out.
    for (let i = 0; i < 70; i++) veces += comprobarRadares([radar], driver(-0.04), MADRID.lon, 0, t++, false).length;
    expect(veces).toBe(1);
    // Away more than 1 km and back (a second lap): announced again.
    comprobarRadares([radar], driver(-1.1), MADRID.lon, 0, t++, false);
    expect(comprobarRadares([radar], driver(0.3), MADRID.lon, 0, t++, true)).toHaveLength(1);
  });

  it('a reloaded list keeps each camera\'s announcement and passing, by id or else within 10 m', () => {
    const a = nuevoRadar({ id: 1, lat: 40.5, lon: -3.7, orientacion: null, velocidadMax: null });
    const b = nuevoRadar({ id: 2, lat: 40.6, lon: -3.7, orientacion: null, velocidadMax: null });
    const c = nuevoRadar({ id: null, lat: 40.7, lon: -3.7, orientacion: null, velocidadMax: null });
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
    const r = heredarAvisos([a, b, c], nuevos);
    expect(r.map((x) => [x.ultimoAviso, x.pasado, x.velocidadMax])).toEqual([[T, false, 100], [T - 5, true, null], [T - 9, false, null], [0, false, null]]);
    expect(r[0]!.distancia).toBe(0.4);
  });
});
