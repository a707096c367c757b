/**
 * The ADS-B answers and their aircraft records under broken input: real answers of the
 * aggregators, with watched registrations and callsigns planted so that the records get past
 * admission, changed member by member. The answer is handled as the poll handles it: its
 * aircraft list, then each object merged in order, a wrong-kind value ending the answer.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { crearMonitor, type _RadarPageState } from '../../../src/app/monitor.ts';
import { leerMemoria, textoMemoria } from '../../../src/memory/archivoMemoria.ts';
import { crearPlataformaFalsa } from '../../../src/platform/falsos/index.ts';
import type { Http } from '../../../src/platform/http.ts';
import { relojNavegador } from '../../../src/platform/navegador/relojNavegador.ts';
import { claveDe, type Abeja } from '../../../src/tracking/abeja.ts';
import { MAX_RUTA, agregar } from '../../../src/tracking/consultar.ts';
import { regsLista } from '../../../src/tracking/flota.ts';
import { esObjeto } from '../../../src/texto/json.ts';
import { ErrorRegistro, arrayAeronaves } from '../../../src/tracking/camposAeronave.ts';
import { LARGO_CORTO } from '../../../src/texto/limpiar.ts';
import { ajustesDePrueba } from '../../fakes/ajustes.ts';
import { CASOS, cambiar, cambios, exigir, fixture, type Json } from './mutar.ts';

// Ten thousand cases each: on a machine loaded by the other test files this takes longer than
// the unit tests' usual bound. Nothing here measures speed.
vi.setConfig({ testTimeout: 180_000 });

const AHORA = 1_790_135_084;

// No request leaves the test: the photo and place look-ups a merge starts fail at once.
const sinRed: Http = {
  get: () => Promise.reject(new Error('sin red')),
  bytes: () => Promise.reject(new Error('sin red')),
  postFormulario: () => Promise.reject(new Error('sin red')),
  enviarJson: () => Promise.reject(new Error('sin red')),
};

function monitor(mostrarTodos: boolean): _RadarPageState {
  const p = crearPlataformaFalsa();
  p.http = sinRed;
  p.reloj = { ...relojNavegador, ahoraMs: () => AHORA * 1000, esperar: async () => undefined };
  const m = crearMonitor(p, ajustesDePrueba());
  m.mostrarTodos = mostrarTodos;
  m.hexFlota.set('EC-LBD', '343207');
  m.regPorIndicativo.set('PESG21', 'EC-LDF');
  return m;
}

const respuestas = [
  'adsb/adsblol-point-lowi.json',
  'adsb/adsblol-point-ksfo.json',
  'adsb/adsbfi-point-llbg.json',
  'adsb/adsbfi-hex.json',
  'adsb/airplaneslive-point-trimmed-a939df.json',
  'adsb/dump1090fa-local-aircraft-excerpt-with-helicopter.json',
].map((r) => fixture(r));
// The full field set of one aircraft, as the only member of a radius answer.
respuestas.push({ ac: [fixture('adsb/adsblol-point-airliner-full-fieldset.json')] });

// Identities that pass admission (fleet, authority callsigns, a learned address, a watched
// type), planted into the real aircraft objects before they are changed.
const IDENTIDADES: readonly Record<string, Json>[] = [
  ...regsLista.slice(0, 6).map((r) => ({ r })),
  { registration: 'EC-IBN' },
  { flight: 'PESG21  ' },
  { flight: 'DGT12   ' },
  { hex: '343207', r: null },
  { t: 'EC35' },
  { t: 'AS55', dbFlags: 1 },
  {},
];

const respuesta: fc.Arbitrary<Json> = fc
  .tuple(
    fc.nat({ max: respuestas.length - 1 }),
    fc.nat(),
    fc.array(fc.nat({ max: IDENTIDADES.length - 1 }), { minLength: 4, maxLength: 4 }),
    cambios(5),
  )
  .map(([i, desde, ids, lista]) => {
    // A window of four aircraft of the answer: enough to mix watched and other ones.
    const r = { ...(respuestas[i] as Record<string, Json>) };
    const clave = r['ac'] !== undefined ? 'ac' : 'aircraft';
    const todos = r[clave] as Json[];
    const inicio = desde % todos.length;
    r[clave] = todos.slice(inicio, inicio + 4).map((a, j) => (esObjeto(a) ? { ...a, ...IDENTIDADES[ids[j]!] } : a));
    return cambiar(r, lista);
  });

const mayusculaLimpia = (s: string) => s === s.trim() && s === s.toUpperCase();
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const coordenada = (v: number | null, max: number) => v === null || (Number.isFinite(v) && Math.abs(v) <= max);

function comprobarRegistro(clave: string, a: Abeja): void {
  exigir(clave !== '' && claveDe(a) === clave, 'clave del registro', [clave, a]);
  exigir([a.reg, a.call, a.tipo, a.hex, a.categoria].every((s) => typeof s === 'string'), 'textos', a);
  exigir(mayusculaLimpia(a.reg) && mayusculaLimpia(a.call), 'matrícula e indicativo en mayúsculas sin espacios', a);
  for (const s of [a.reg, a.call, a.tipo]) {
    exigir([...s].length <= LARGO_CORTO && !CONTROL.test(s), 'texto corto y limpio', s);
  }
  exigir([a.gs, a.seen, a.t].every(Number.isFinite), 'números finitos', a);
  exigir(coordenada(a.lat, 90) && coordenada(a.lon, 180), 'coordenadas en rango', a);
  exigir((a.distancia === null) === (a.lat === null || a.lon === null), 'distancia con posición', a);
  exigir(a.distancia === null || a.distancia >= 0, 'distancia no negativa', a);
  exigir(!(a.enVuelo && a.tierra), 'en vuelo y en tierra a la vez', a);
  exigir(a.altBaro !== null, 'altitud nula', a);
}

describe('ADS-B answers changed member by member', () => {
  it('the aircraft list (radius, address and registration answers) is a list or ErrorRegistro; each merge throws nothing else and keeps the tables whole', () => {
    let conRegistros = 0;
    fc.assert(
      fc.property(respuesta, fc.boolean(), (cuerpo, mostrarTodos) => {
        // The registration look-up reads the same envelope, or a bare list.
        for (const c of [cuerpo, esObjeto(cuerpo) ? cuerpo['ac'] ?? null : cuerpo]) {
          try {
            exigir(Array.isArray(arrayAeronaves(c, ['ac'], true)), 'lista de aeronaves');
          } catch (e) {
            exigir(e instanceof ErrorRegistro, 'error de otro tipo', String(e));
          }
        }
        const m = monitor(mostrarTodos);
        let lista: Json[];
        try {
          lista = arrayAeronaves(cuerpo, ['ac', 'acList', 'aircraft'], false);
        } catch (e) {
          exigir(e instanceof ErrorRegistro, 'error de otro tipo', String(e));
          return;
        }
        exigir(Array.isArray(lista), 'lista de aeronaves', lista);
        try {
          for (const o of lista) if (esObjeto(o)) agregar(m, o, AHORA);
        } catch (e) {
          exigir(e instanceof ErrorRegistro, 'error de otro tipo', String(e));
        }
        for (const [k, a] of m.vivos) comprobarRegistro(k, a);
        for (const [k, a] of m.memoria) {
          comprobarRegistro(k, a);
          exigir(a.lat !== null && a.lon !== null, 'memoria sin posición', a);
        }
        for (const [k, ruta] of m.rutas) {
          exigir(m.memoria.has(k), 'ruta sin memoria', k);
          exigir(ruta.length > 0 && ruta.length <= MAX_RUTA, 'largo de la ruta', ruta.length);
          exigir(ruta.every((p) => p.every(Number.isFinite)), 'punto de ruta', ruta);
        }
        // Whatever a poll stored, the memory file can hold and give back.
        const leida = leerMemoria(textoMemoria(m.memoria));
        exigir(leida.tipo === 'tabla' && [...leida.tabla.keys()].join('\n') === [...m.memoria.keys()].join('\n'), 'memoria guardada y leída', [...m.memoria.keys()]);
        if (m.memoria.size > 0) conRegistros++;
      }),
      { numRuns: CASOS },
    );
    // The planted identities must carry a fair share of the cases into the merge's deep end.
    expect(conRegistros).toBeGreaterThan(CASOS / 10);
  });
});

describe('a position off the globe', () => {
  // Found by the fuzz: 400.42 went through the distance formula as 40.42, beside the driver.
  it.each([
    ['latitude 400.42', { lat: 400.42, lon: -3.7 }, { lat: null, lon: -3.7 }],
    ['latitude -90.5', { lat: -90.5, lon: -3.7 }, { lat: null, lon: -3.7 }],
    ['longitude 356.3', { lat: 40.42, lon: 356.3 }, { lat: 40.42, lon: null }],
    ['the poles and the antimeridian', { lat: 90, lon: -180 }, { lat: 90, lon: -180 }],
  ])('%s', (_caso, pos, esperado) => {
    const m = monitor(false);
    m.miLat = 40.42;
    m.miLon = -3.7;
    agregar(m, { r: 'EC-LBD', flight: 'PESG21', t: 'EC35', alt_baro: 1500, seen: 1, ...pos }, AHORA);
    const a = m.vivos.get('EC-LBD')!;
    expect({ lat: a.lat, lon: a.lon }).toEqual(esperado);
    expect(a.distancia === null).toBe(esperado.lat === null || esperado.lon === null);
    expect(m.memoria.has('EC-LBD')).toBe(esperado.lat !== null && esperado.lon !== null);
  });
});
