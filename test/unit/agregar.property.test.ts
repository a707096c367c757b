/*
 * Feeds generated JSON, biased towards values the tracking rules react to, into agregar and
 * consultar, and checks the monitor's tables afterwards. The generators build aircraft objects,
 * monitor() makes a new state for each generated case, and comprobarTablas checks the invariants
 * across the tables, handing live and remembered records to comprobarRegistro. Two properties call
 * agregar directly; the third runs a complete polling cycle against a local fake service. The
 * monitor's fixed clock and AHORA must agree, because stored records are compared with that exact
 * second.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Ajustes } from '../../src/app/cargarAjustes.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import { claveDe, type Abeja, type Json } from '../../src/tracking/abeja.ts';
import { MAX_RUTA, agregar, consultar } from '../../src/tracking/consultar.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import { ErrorRegistro, type ObjetoJson } from '../../src/tracking/camposAeronave.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

const AHORA = 1_790_135_084;

function ajustesDe(adsb: string): Ajustes {
  return {
    adsb, overpass: 'x', carburantes: 'x', nominatim: 'x', bigdatacloud: 'x', planespotters: 'x',
    tiles: 'x', maps: 'x', contacto: 'x',
  };
}

function monitor(adsb = 'http://127.0.0.1:1'): _RadarPageState {
  const plataforma = crearPlataformaFalsa();
  // A fixed clock whose pause resolves at once.
  plataforma.reloj = { ...relojNavegador, ahoraMs: () => AHORA * 1000, esperar: async () => undefined };
  const m = crearMonitor(plataforma, ajustesDe(adsb));
  // Some learned addresses and callsigns, so that the look-ups by address and callsign run.
  m.hexFlota.set('EC-LBD', '343207');
  m.hexFlota.set('EC-IBN', '3433c4');
  m.regPorIndicativo.set('PESG21', 'EC-LDF');
  return m;
}

// Values that often hit the rules (fleet registrations, authority callsigns, watched types,
// military flags, learned addresses), mixed with arbitrary JSON of any kind.
const cualquiera = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>;
const texto = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('', ' ', '\t'));
/**
 * Out of five draws, on average three keep the intended kind, one is arbitrary JSON and one is
 * null, so wrong types and missing values reach each field without crowding out the plausible
 * ones.
 */
const conOtro = <T extends Json>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 3, arbitrary: a as fc.Arbitrary<Json> }, { weight: 1, arbitrary: cualquiera }, { weight: 1, arbitrary: fc.constant(null) });
const registro = conOtro(fc.oneof(fc.constantFrom(...regsLista), fc.constantFrom(' ec-lbd ', 'EC-ABC', ''), texto));
const indicativo = conOtro(fc.oneof(fc.constantFrom('ABEJA01', 'DGT12   ', '  pesg21 ', 'ELY393  ', ''), texto));
const tipo = conOtro(fc.oneof(fc.constantFrom('EC35', 'as55', 'EC20', 'H135', 'B739', ' EC35', ''), texto));
const numero = conOtro(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1000, max: 1000 }), fc.integer()));
const coordenada = conOtro(fc.double({ noNaN: true, min: -90, max: 90 }));
/**
 * No key is required, so any subset of the three registration names, two callsign names and two
 * type names can occur together, with conflicting values. Known keys are spread last and win when
 * a random key has the same name.
 */
const objeto: fc.Arbitrary<ObjetoJson> = fc
  .tuple(
    fc.record(
      {
        registration: registro,
        r: registro,
        reg: registro,
        flight: indicativo,
        call: indicativo,
        t: tipo,
        type: tipo,
        hex: conOtro(fc.constantFrom('343207', '3433C4', '~a330e6', '', 'zz')),
        dbFlags: conOtro(fc.oneof(fc.integer({ min: -2, max: 16 }), fc.array(fc.constantFrom('military', 'LADD', 'pia')))),
        lat: coordenada,
        lon: coordenada,
        gs: numero,
        seen: numero,
        alt_baro: conOtro(fc.oneof(fc.constantFrom('ground', 'GROUND'), fc.integer({ min: -1000, max: 50000 }))),
        baro_rate: numero,
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 4 }), cualquiera, { maxKeys: 3 }),
  )
  // Through the JSON text, as an answer would arrive.
  .map(([conocidas, otras]) => JSON.parse(JSON.stringify({ ...otras, ...conocidas })) as ObjetoJson);

/**
 * An empty string passes, so a record without registration or callsign still counts as
 * well-formed.
 */
const esMayusculaLimpia = (s: string) => s === s.trim() && s === s.toUpperCase();

function comprobarRegistro(clave: string, a: Abeja): void {
  expect(clave).not.toBe('');
  expect(claveDe(a)).toBe(clave);
  expect(Object.isFrozen(a)).toBe(true);
  for (const s of [a.reg, a.call, a.tipo, a.hex, a.categoria]) expect(typeof s).toBe('string');
  expect(esMayusculaLimpia(a.reg)).toBe(true);
  expect(esMayusculaLimpia(a.call)).toBe(true);
  expect(a.tipo).toBe(a.tipo.toUpperCase());
  expect(a.hex).toBe(a.hex.toUpperCase());
  expect(a.categoria).toBe(a.categoria.toLowerCase());
  for (const n of [a.gs, a.seen, a.t]) expect(Number.isFinite(n)).toBe(true);
  expect(a.t).toBe(AHORA);
  for (const c of [a.lat, a.lon]) expect(c === null || Number.isFinite(c)).toBe(true);
  expect(a.distancia === null).toBe(a.lat === null || a.lon === null);
  if (a.distancia !== null) expect(a.distancia).toBeGreaterThanOrEqual(0);
  // The limit is strict: seen 59.9 is live, 60 is not.
  expect(a.enVivo).toBe(a.seen < 60);
  expect(a.enVuelo && a.tierra).toBe(false);
  // Holds for entries of m.memoria as well, since comprobarTablas sends both tables through this
  // check.
  expect(a.deMemoria).toBe(false);
  expect(a.posAntigua).toBe(false);
  // An absent value has to be undefined; null fails here.
  expect(a.altBaro).not.toBeNull();
  expect(a.baroRate).not.toBeNull();
}

function comprobarTablas(m: _RadarPageState): void {
  for (const [clave, a] of m.vivos) comprobarRegistro(clave, a);
  for (const [clave, a] of m.memoria) {
    comprobarRegistro(clave, a);
    expect(a.lat !== null && a.lon !== null).toBe(true);
  }
  for (const [clave, ruta] of m.rutas) {
    // A track must not outlive its remembered aircraft, and a track without points must not be
    // stored.
    expect(m.memoria.has(clave)).toBe(true);
    expect(ruta.length).toBeGreaterThan(0);
    expect(ruta.length).toBeLessThanOrEqual(MAX_RUTA);
    for (const [lat, lon] of ruta) expect(Number.isFinite(lat) && Number.isFinite(lon)).toBe(true);
  }
  for (const [call, reg] of m.regPorIndicativo) {
    expect(call).not.toBe('');
    expect(reg).not.toBe('');
  }
  // Compared in full and in order with what monitor() put in, so agregar must neither add nor
  // rewrite an address. Changing one list means changing the other.
  expect([...m.hexFlota]).toEqual([
    ['EC-LBD', '343207'],
    ['EC-IBN', '3433c4'],
  ]);
}

/**
 * Maps and Sets stringify as {}, so each is spread into an array first; otherwise two different
 * states would compare equal.
 */
const foto = (m: _RadarPageState) => JSON.stringify([[...m.vivos], [...m.memoria], [...m.rutas], [...m.ocultos]]);

describe('agregar on arbitrary JSON', () => {
  it('throws nothing but ErrorRegistro, changes nothing when it throws, and keeps the tables well-formed', () => {
    fc.assert(
      fc.property(fc.array(objeto, { maxLength: 12 }), fc.boolean(), (objetos, mostrarTodos) => {
        const m = monitor();
        m.mostrarTodos = mostrarTodos;
        m.ocultos.add('EC-LBD');
        for (const o of objetos) {
          // Taken again before each object, because the earlier ones may rightly have changed the
          // tables.
          const antes = foto(m);
          try {
            agregar(m, o, AHORA);
          } catch (e) {
            expect(e).toBeInstanceOf(ErrorRegistro);
            expect(foto(m)).toBe(antes);
          }
          comprobarTablas(m);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('on a plain arbitrary JSON object too', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('r', 'flight', 't', 'hex', 'lat', 'lon', 'gs', 'seen', 'alt_baro', 'baro_rate', 'dbFlags', 'x'), cualquiera), (o) => {
        const m = monitor();
        try {
          agregar(m, JSON.parse(JSON.stringify(o)) as ObjetoJson, AHORA);
        } catch (e) {
          expect(e).toBeInstanceOf(ErrorRegistro);
        }
        comprobarTablas(m);
      }),
      { numRuns: 300 },
    );
  });
});

describe('a radius cycle on arbitrary answers', () => {
  let fake: ServicioFalso;
  beforeAll(async () => {
    fake = await crearServicioFalso();
  });
  afterAll(async () => {
    await fake.cerrar();
  });

  it('never rejects and ends with a known status', async () => {
    // Three shapes: an object whose optional ac mixes aircraft with other values or is no list at
    // all, any JSON value, and raw text.
    const cuerpo = fc.oneof(
      fc.record({ ac: fc.oneof(fc.array(fc.oneof(objeto, cualquiera), { maxLength: 8 }), cualquiera) }, { requiredKeys: [] }),
      cualquiera,
      fc.string({ maxLength: 20 }),
    );
    await fc.assert(
      fc.asyncProperty(cuerpo, fc.constantFrom(200, 200, 200, 404, 503), async (c, status) => {
        // Strings go out unquoted, so the body can be empty or text that is not valid JSON.
        fake.al('GET', /^\/adsb\/v3\//, { status, cuerpo: typeof c === 'string' ? c : JSON.stringify(c) });
        const m = monitor(fake.url + '/adsb');
        m.mounted = true;
        // Cycle 1 is a radius step, the one that requests the /adsb/v3/ route above.
        m.ciclo = 1;
        await expect(consultar(m)).resolves.toBeUndefined();
        // The text is not tied to the answered code, because a 200 with an unreadable body may
        // also end as a failure.
        expect(m.estadoTexto).toMatch(/^radio (✔|sin red|404|503) · \d+ Helicoptero\(s\)$/);
        // The state is new in each run, so a failed answer must leave the live table empty.
        if (status !== 200) expect(m.vivos.size).toBe(0);
        comprobarTablas(m);
      }),
      { numRuns: 60 },
    );
  });
});
