/*
 * Runs the poll cycle of a monitor against a local fake of the aircraft service and checks the
 * requests it sends, the tables it fills and the status line it leaves. Even values of m.ciclo do
 * a fleet step, a registration look-up followed by a query of the known addresses, and odd ones a
 * radius query. Records from either pass through agregar into vivos, memoria and rutas, and the
 * end of the cycle retires silent aircraft and lists the rest in abejas. Tests often set m.ciclo
 * or m.indiceFlota to choose the step. Time moves only through the manual clock.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ajustes } from '../../src/app/cargarAjustes.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { haversine } from '../../src/geo/index.ts';
import { crearPlataformaFalsa, type PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { Reloj } from '../../src/platform/index.ts';
import { relojNavegador } from '../../src/platform/navegador/relojNavegador.ts';
import {
  LIMITE_ADSB_MS,
  MAX_RUTA,
  PAUSA_ICAO_MS,
  agregar,
  consultar,
  enlazarMemoria,
  rutaIcao,
  rutaRadio,
  rutaRegistro,
} from '../../src/tracking/consultar.ts';
import type { EnlacesMemoria } from '../../src/tracking/estadoRastreo.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import type { ObjetoJson } from '../../src/tracking/camposAeronave.ts';
import { textoMemoria } from '../../src/memory/archivoMemoria.ts';
import { muestra } from '../../src/memory/roster.ts';
import { etiquetaEstado } from '../../src/ui/lista/textosTarjeta.ts';
import { alNordeste, MADRID } from '../fakes/cielo.ts';
import { avion } from './ayuda.ts';
import { crearServicioFalso, type PeticionRecibida, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures: real aggregator answers kept in test/fixtures.

function fixture(nombre: string): ObjetoJson {
  // Resolved against this module's own address, so the fixture is found whatever directory the
  // tests are started from.
  const url = new URL('../fixtures/adsb/' + nombre, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as ObjetoJson;
}
const llbg = fixture('adsbfi-point-llbg.json');
const hexFi = fixture('adsbfi-hex.json');
const local = fixture('dump1090fa-local-aircraft-excerpt-with-helicopter.json');

const lista = (r: ObjetoJson, clave = 'ac') => r[clave] as ObjetoJson[];
/** A real record from a fixture with a few items changed (a key set to undefined is removed). */
function derivado(base: ObjetoJson, cambios: Record<string, unknown>): ObjetoJson {
  // The copy leaves the shared fixture record as it was, since many tests derive from the same
  // one. Deleting matters for direct calls of agregar, where a key holding undefined would still
  // be present in the object.
  const o: Record<string, unknown> = { ...base, ...cambios };
  for (const [k, v] of Object.entries(cambios)) if (v === undefined) delete o[k];
  return o as ObjetoJson;
}
// ELY393, a Boeing 737 over the sea off Tel Aviv: airborne, 12450 ft, 357 kn, seen 0.3 s.
const ely393 = lista(llbg)[0] as ObjetoJson;

// ---------------------------------------------------------------------------------------------
// A monitor with fake platform, a hand-made clock and the local fake of the aggregator.

interface RelojManual extends Reloj {
  /**
   * Moves the device clock by this many seconds; a negative number sets it back.
   */
  avanzar(s: number): void;
  /**
   * The waits asked for through esperar, in milliseconds and in call order.
   */
  pausas: number[];
}

function relojManual(): RelojManual {
  // The device time at the start, in milliseconds. The agregar cases further down use the same
  // instant in seconds.
  let ms = 1_790_135_084_000;
  // Time passing moves the monotonic clock too; setting the device clock back does not.
  let mono = 1000;
  const pausas: number[] = [];
  return {
    ...relojNavegador,
    ahoraMs: () => ms,
    monotonoMs: () => mono,
    // The 1200-ms pause before an address query resolves at once; the call is recorded.
    esperar: async (p) => {
      pausas.push(p);
    },
    avanzar: (s) => {
      ms += s * 1000;
      // Negative steps add nothing here. With avanzar(-3600) the device clock drops an hour and
      // the monotonic one stands still.
      mono += Math.max(0, s) * 1000;
    },
    pausas,
  };
}

function ajustesDe(adsb: string): Ajustes {
  // Just the aircraft service gets a usable address; the placeholders only fill the other required
  // settings.
  return {
    adsb, overpass: 'x', carburantes: 'x', nominatim: 'x', bigdatacloud: 'x', planespotters: 'x',
    tiles: 'x', maps: 'x', contacto: 'x',
  };
}

let fake: ServicioFalso;
let reloj: RelojManual;
let m: _RadarPageState;

beforeEach(async () => {
  fake = await crearServicioFalso();
  reloj = relojManual();
  const plataforma = crearPlataformaFalsa();
  // The manual clock goes in before the monitor is made. Its remaining functions are the browser
  // ones, which is how the time-out test can drive the request limit with faked timers.
  plataforma.reloj = reloj;
  m = crearMonitor(plataforma, ajustesDe(fake.url + '/adsb'));
  // Without this flag a cycle still merges records but neither updates the list nor redraws, as
  // the detached-state test shows.
  m.mounted = true;
});

afterEach(async () => {
  // Restored after each test, because one of them fakes setTimeout and a faked timer left behind
  // would hang the tests after it.
  vi.useRealTimers();
  await fake.cerrar();
});

const RE_REGISTRO = /^\/adsb\/v2\/registration\//;
const RE_RADIO = /^\/adsb\/v3\/lat\//;
const RE_ICAO = /^\/adsb\/v2\/icao\//;

/** Registration look-ups answer per registration (decoded); unlisted ones get an empty list. */
function alRegistro(respuestas: Record<string, RespuestaFalsa>): void {
  // The answer is worked out per request, so a single route serves all registrations. The default
  // is a valid empty list and not an error, which makes an unlisted aircraft "not found".
  fake.al('GET', RE_REGISTRO, (p) => {
    const reg = decodeURIComponent(p.ruta.replace(RE_REGISTRO, ''));
    return respuestas[reg] ?? { cuerpo: { ac: [], msg: 'No error', total: 0 } };
  });
}
const alRadio = (r: RespuestaFalsa | ((p: PeticionRecibida) => RespuestaFalsa)) => fake.al('GET', RE_RADIO, r);
const alIcao = (r: RespuestaFalsa | ((p: PeticionRecibida) => RespuestaFalsa)) => fake.al('GET', RE_ICAO, r);

/** The answer of a registration look-up that finds `hex`: the real /v2/hex answer with it. */
const encontrado = (reg: string, hex: string): RespuestaFalsa => ({
  cuerpo: { ...hexFi, ac: [derivado(lista(hexFi)[0] as ObjetoJson, { hex, r: reg })] },
});
const rutasPedidas = () => fake.recibidas.map((p) => p.url);
/** The registrations looked up so far, in order. */
const regsPedidas = () => fake.de('/adsb/v2/registration/').map((p) => decodeURIComponent(p.ruta.slice(22)));
const ciclos = async (n: number) => {
  // One cycle ends before the next starts. Overlapping cycles are made by hand where a test needs
  // them.
  for (let i = 0; i < n; i++) await consultar(m);
};

// ---------------------------------------------------------------------------------------------

describe('request paths', () => {
  it('writes coordinates in their shortest form and percent-encodes path values', () => {
    expect(rutaRadio(40.4165, -3.7026)).toBe('/v3/lat/40.4165/lon/-3.7026/dist/250');
    // Whole numbers keep one decimal: 40 is written as 40.0.
    expect(rutaRadio(40, -3)).toBe('/v3/lat/40.0/lon/-3.0/dist/250');
    expect(rutaRegistro('EC-LBD')).toBe('/v2/registration/EC-LBD');
    expect(rutaRegistro('HU.26-31A')).toBe('/v2/registration/HU.26-31A');
    expect(rutaRegistro('A B/C?ñ')).toBe('/v2/registration/A%20B%2FC%3F%C3%B1');
    // The commas between addresses stay plain while a comma inside one becomes %2C, so an odd
    // address cannot be taken for two.
    expect(rutaIcao(['343207', '~a330e6', 'a/b c', 'x,y'])).toBe('/v2/icao/343207,~a330e6,a%2Fb%20c,x%2Cy');
  });

  it('asks the registration EC-LBD first, then the radius around central Madrid', async () => {
    alRadio({ cuerpo: { ac: [] } });
    await ciclos(2);
    expect(rutasPedidas()).toEqual(['/adsb/v2/registration/EC-LBD', '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250']);
  });

  it('asks every learned address, joined by "," in the order they were learned, after a 1200-ms pause', async () => {
    alRegistro({
      'EC-LBD': encontrado('EC-LBD', '343207'),
      'EC-LDF': encontrado('EC-LDF', 'a/b c'),
      'EC-GVH': encontrado('EC-GVH', '~a330e6'),
    });
    alRadio({ cuerpo: { ac: [] } });
    alIcao({ cuerpo: { ac: [] } });
    // Cycles 0, 2 and 4 are fleet steps. Each learns one more address and then asks for all of
    // those known so far, hence the three growing lists.
    await ciclos(5);
    const icao = fake.de('/adsb/v2/icao/').map((p) => p.url);
    expect(icao).toEqual([
      '/adsb/v2/icao/343207',
      '/adsb/v2/icao/343207,a%2Fb%20c',
      '/adsb/v2/icao/343207,a%2Fb%20c,~a330e6',
    ]);
    // One pause per address query, three in all. The manual clock returns from them at once, so
    // the test does not wait.
    expect(reloj.pausas).toEqual([PAUSA_ICAO_MS, PAUSA_ICAO_MS, PAUSA_ICAO_MS]);
  });

  it('sends no time-out of the service but a client one of 15 s', () => {
    expect(LIMITE_ADSB_MS).toBe(15000);
  });
});

describe('cycle alternation', () => {
  it('makes fleet, radius, fleet, radius steps; a forced refresh makes the next one a fleet step again', async () => {
    alRadio({ cuerpo: { ac: [] } });
    await ciclos(4);
    expect(rutasPedidas()).toEqual([
      '/adsb/v2/registration/EC-LBD',
      '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250',
      '/adsb/v2/registration/EC-LDF',
      '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250',
    ]);
    expect(m.ciclo).toBe(4);
    fake.olvidar();
    // Setting both counters to 0 is what a forced refresh amounts to here: the next step is a
    // fleet step, and the fleet starts again at its first registration.
    m.ciclo = 0;
    m.indiceFlota = 0;
    await ciclos(2);
    expect(rutasPedidas()).toEqual(['/adsb/v2/registration/EC-LBD', '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250']);
  });

  it('alternates overlapping cycles too: the counter moves before the first wait, the index after it', async () => {
    alRadio({ cuerpo: { ac: [] } });
    // Each call runs up to its first wait before the next one begins, so the three take the cycle
    // numbers 0, 1 and 2: fleet, radius, fleet.
    await Promise.all([consultar(m), consultar(m), consultar(m)]);
    // Sorted because the three requests are in flight together and their order of arrival is not
    // fixed.
    const pedidas = rutasPedidas().sort();
    // Both fleet cycles started before either look-up ended, so both asked the first one.
    expect(pedidas).toEqual([
      '/adsb/v2/registration/EC-LBD',
      '/adsb/v2/registration/EC-LBD',
      '/adsb/v3/lat/40.4165/lon/-3.7026/dist/250',
    ]);
    expect(m.ciclo).toBe(3);
    // Both look-ups were for place 0. The first to end moves the index to 1, and the second must
    // not move it again, or EC-LDF would be skipped.
    expect(m.indiceFlota).toBe(1);
  });

  it('asks the radius around the current own position', async () => {
    alRadio({ cuerpo: { ac: [] } });
    // An odd number goes straight to the radius query, without a fleet step before it.
    m.ciclo = 1;
    m.miLat = 40;
    m.miLon = -3.5;
    await consultar(m);
    expect(rutasPedidas()).toEqual(['/adsb/v3/lat/40.0/lon/-3.5/dist/250']);
  });
});

describe('fleet step', () => {
  it('shows the look-up progress of the first pass, then "buscando flota 0/25" while none is known', async () => {
    alRadio({ cuerpo: { ac: [] } });
    await consultar(m);
    expect(m.estadoTexto).toBe('cargando flota 1/25 · 0 Helicoptero(s)');
    // With the first one these are cycles 0 to 46, of which 24 are even. Ending on a fleet step
    // matters, as a radius cycle would overwrite the status text.
    await ciclos(46);
    expect(m.estadoTexto).toBe('cargando flota 24/25 · 0 Helicoptero(s)');
    // Cycle 47 is a radius query and cycle 48 the 25th look-up, which completes the first pass.
    await ciclos(2);
    expect(m.indiceFlota).toBe(25);
    // The first pass is over and found nothing: the look-ups go on, the status says so.
    expect(m.estadoTexto).toBe('buscando flota 0/25 · 0 Helicoptero(s)');
    await ciclos(2);
    expect(m.estadoTexto).toBe('buscando flota 0/25 · 0 Helicoptero(s)');
    // Within 10 minutes of the first pass no registration is asked for again.
    expect(regsPedidas()).toEqual(regsLista);
  });

  describe('after the first pass', () => {
    /** `n` fleet cycles 6 s of the clock apart, as the poll timer runs them between radius cycles. */
    const flota = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // Forces a fleet step each time and leaves the radius queries out, so that n steps are n
        // chances of a look-up.
        m.ciclo = 0;
        await consultar(m);
        reloj.avanzar(6);
      }
    };

    it('looks up each registration without an address again, one per fleet cycle, at most once every 10 minutes', async () => {
      // Parked while the first pass ran: EC-LBD answers only from the second look-up on, and a
      // 429 and a time-out-like 504 cost two others their first look-up.
      let lbd = 0;
      fake.al('GET', RE_REGISTRO, (p) => {
        const reg = decodeURIComponent(p.ruta.replace(RE_REGISTRO, ''));
        // The counter moves only on requests for EC-LBD: its first look-up finds nothing, the
        // second and later ones find the address.
        if (reg === 'EC-LBD' && ++lbd >= 2) return encontrado('EC-LBD', '3443c5');
        if (reg === 'EC-LDF') return { status: 429, cuerpo: 'Too Many Requests' };
        if (reg === 'EC-GVH') return { status: 504, cuerpo: '' };
        return { cuerpo: { ac: [], msg: 'No error', total: 0 } };
      });
      alIcao({ cuerpo: { ac: [] } });
      const inicio = reloj.ahoraMs();
      // Moves the clock to a given number of seconds after the start, whatever time the cycles
      // before have used up.
      const en = (s: number) => reloj.avanzar(s - (reloj.ahoraMs() - inicio) / 1000);
      await flota(25); // the first pass, at 0, 6, …, 144 s
      expect(regsPedidas()).toEqual(regsLista);
      en(594);
      // This step runs at 594 s. EC-LBD was looked up at 0 s and is not due before 600 s, so the
      // count stays at 25.
      await flota(1); // nothing is due before 10 minutes have passed
      expect(regsPedidas()).toHaveLength(25);
      expect(m.estadoTexto).toBe('buscando flota 0/25 · 0 Helicoptero(s)');

      // From 600 s on each registration is due 600 s after its first look-up, in that order.
      await flota(3);
      expect(regsPedidas().slice(25)).toEqual(['EC-LBD', 'EC-LDF', 'EC-GVH']);
      expect([...m.hexFlota]).toEqual([['EC-LBD', '3443c5']]);
      // The remaining 22 fall due one after another from 618 to 744 s, again 6 s apart.
      await flota(22);
      // Every one still without an address, once each; EC-LBD, now known, not again.
      expect(regsPedidas().slice(25)).toEqual(regsLista);
      // EC-LDF was asked again at 606 s: not before 1206 s once more.
      en(1200);
      // At 1200 s EC-LBD's own 600 s are over as well, but its address is known, so nothing is
      // sent and the total stays at 50.
      await flota(1);
      expect(regsPedidas()).toHaveLength(50);
      // This step runs at 1206 s, when EC-LDF is due for its third look-up.
      await flota(1);
      expect(regsPedidas().slice(50)).toEqual(['EC-LDF']);
      expect(m.estadoTexto).toBe('flota ✔ 1/25 · 0 Helicoptero(s)');
    });

    it('two overlapping fleet cycles look up two different registrations', async () => {
      // The first pass counts as done and no look-up time is recorded, so all registrations are
      // due and the choice falls on the first one.
      m.indiceFlota = 25;
      // The exclamation mark is fine for the compiler because a promise runs its function at once:
      // soltar is set before anything can call it.
      let soltar!: () => void;
      const lento = new Promise<void>((ok) => (soltar = ok));
      fake.al('GET', RE_REGISTRO, async (p) => {
        if (p.ruta.endsWith('/EC-LBD')) await lento;
        return { cuerpo: { ac: [] } };
      });
      const primero = consultar(m);
      // Waiting for the request to arrive proves that the first cycle is under way and holds
      // EC-LBD before the second one chooses.
      await fake.esperar((p) => p.ruta.endsWith('/EC-LBD'));
      m.ciclo = 0;
      await consultar(m);
      soltar();
      await primero;
      // Unlike in the first pass, a registration is marked as looked up before its answer is in,
      // so the second cycle passes on to EC-LDF.
      expect(regsPedidas()).toEqual(['EC-LBD', 'EC-LDF']);
    });

    it('a forced refresh looks every registration up again at once, known or not', async () => {
      m.hexFlota.set('EC-LBD', '3443c5');
      m.indiceFlota = 25;
      // Look-ups stamped with the present time would normally be left alone for 10 minutes. The
      // restarted first pass has to ignore these times.
      m.busquedasFlota.set('EC-LBD', reloj.ahoraMs() / 1000);
      m.busquedasFlota.set('EC-LDF', reloj.ahoraMs() / 1000);
      alIcao({ cuerpo: { ac: [] } });
      m.ciclo = 0;
      m.indiceFlota = 0;
      // Fleet, radius, fleet: the two look-ups come from cycles 0 and 2.
      await ciclos(3);
      expect(regsPedidas()).toEqual(['EC-LBD', 'EC-LDF']);
    });
  });

  it('with 3 addresses after 10 look-ups and 2 live aircraft reads "flota ✔ 3/25 · 2 Helicoptero(s)"', async () => {
    alRegistro({
      'EC-LDF': encontrado('EC-LDF', '343207'),
      'EC-IBN': encontrado('EC-IBN', '3433c4'),
      'EC-ISZ': encontrado('EC-ISZ', '3441d0'),
    });
    alRadio({ cuerpo: { ac: [] } });
    // The address answer carries two of the three (the third sends nothing now).
    alIcao({
      cuerpo: {
        ac: [
          derivado(ely393, { hex: '343207', r: 'EC-LDF', flight: 'PESG21  ', t: 'EC35' }),
          derivado(ely393, { hex: '3433c4', r: 'EC-IBN', flight: 'PESG22  ', t: 'EC35' }),
        ],
      },
    });
    // Cycles 0 to 18 contain ten fleet steps, so ten registrations have been looked up and three
    // addresses found.
    await ciclos(19);
    expect(m.indiceFlota).toBe(10);
    expect([...m.hexFlota]).toEqual([
      ['EC-LDF', '343207'],
      ['EC-IBN', '3433c4'],
      ['EC-ISZ', '3441d0'],
    ]);
    // The two numbers count different things: 3 is how many addresses are known, 2 how many
    // aircraft are in the live list.
    expect(m.estadoTexto).toBe('flota ✔ 3/25 · 2 Helicoptero(s)');
    expect(m.abejas.map((a) => a.reg)).toEqual(['EC-LDF', 'EC-IBN']);
  });

  it('reads a registration answer that is a bare array; the last element with "hex" wins', async () => {
    // Elements without a usable address are passed over. 343207 replaces 111111 as the later one,
    // and the null after it does not erase it.
    alRegistro({
      'EC-LBD': { cuerpo: [{ hex: '111111' }, { r: 'EC-LBD' }, 7, { hex: '343207' }, { hex: null }] },
    });
    alIcao({ cuerpo: { ac: [] } });
    await consultar(m);
    expect([...m.hexFlota]).toEqual([['EC-LBD', '343207']]);
    expect(m.estadoTexto).toBe('flota ✔ 1/25 · 0 Helicoptero(s)');
  });

  it('swallows failed look-ups and goes on to the next registration', async () => {
    alRegistro({
      'EC-LBD': { status: 404, cuerpo: 'not found' },
      'EC-LDF': { cuerpo: '<html>no JSON</html>' },
      'EC-GVH': { cuerpo: { ac: [{ hex: 343207 }] } }, // a hex that is not text
      'EC-HCE': { cuerpo: { ac: [{ hex: '' }] } }, // an empty hex would break the address query
      'EC-IBN': { cuerpo: { ac: [{ hex: '\ud800' }] } }, // cannot be percent-encoded
      'EC-IBO': { cuerpo: { ac: 'x' } },
    });
    alRadio({ cuerpo: { ac: [] } });
    // Cycles 0 to 10 hold six fleet steps, one for each broken answer. The index reaches 6 only if
    // none of them stops the pass.
    await ciclos(11);
    expect(m.indiceFlota).toBe(6);
    expect(m.hexFlota.size).toBe(0);
    expect(m.estadoTexto).toBe('cargando flota 6/25 · 0 Helicoptero(s)');
    // With no address learned there is nothing to ask for, so the address query is left out
    // altogether.
    expect(fake.de('/adsb/v2/icao/')).toHaveLength(0);
  });

  it('goes on asking the known addresses after a failed look-up', async () => {
    m.hexFlota.set('EC-LBD', '343207');
    // The look-up now falls on EC-LDF, whose 500 must not keep the same step from asking for
    // EC-LBD's known address.
    m.indiceFlota = 1;
    alRegistro({ 'EC-LDF': { status: 500, cuerpo: 'boom' } });
    alIcao({ cuerpo: { ac: [] } });
    await consultar(m);
    expect(m.indiceFlota).toBe(2);
    expect(m.estadoTexto).toBe('flota ✔ 1/25 · 0 Helicoptero(s)');
  });

  it('a look-up slower than a fleet cycle skips no registration', async () => {
    let soltar!: () => void;
    const lento = new Promise<void>((ok) => (soltar = ok));
    fake.al('GET', RE_REGISTRO, async (p) => {
      if (p.ruta.endsWith('/EC-LBD')) await lento;
      return { cuerpo: { ac: [] } };
    });
    alRadio({ cuerpo: { ac: [] } });
    // Cycle 0 looks up EC-LBD and hangs; cycles 1 and 2 start 3 and 6 s later, so cycle 2 finds
    // the index still at 0 and asks EC-LBD again.
    const primero = consultar(m);
    await fake.esperar((p) => p.ruta.endsWith('/EC-LBD'));
    await consultar(m);
    const tercero = consultar(m);
    // The count is part of the condition because the first, still hanging request already matches
    // the name.
    await fake.esperar((p) => p.ruta.endsWith('/EC-LBD') && fake.de('/adsb/v2/registration/').length === 2);
    soltar();
    await Promise.all([primero, tercero]);
    // Both cycles looked up place 0, so the index moves once. Adding one for each would give 2 and
    // lose EC-LDF.
    expect(m.indiceFlota).toBe(1);
    await ciclos(2);
    // The 22 characters cut off are "/adsb/v2/registration/".
    const regs = fake.de('/adsb/v2/registration/').map((p) => p.ruta.slice(22));
    expect(regs).toEqual(['EC-LBD', 'EC-LBD', 'EC-LDF']);
  });

  it('a look-up that ends after a forced refresh leaves the restarted index alone', async () => {
    m.indiceFlota = 10;
    let soltar!: () => void;
    const lento = new Promise<void>((ok) => (soltar = ok));
    fake.al('GET', RE_REGISTRO, async (p) => {
      if (p.ruta.endsWith('/' + regsLista[10])) await lento;
      return { cuerpo: { ac: [] } };
    });
    const viejo = consultar(m);
    await fake.esperar((p) => p.ruta.endsWith('/' + regsLista[10]));
    m.ciclo = 0;
    m.indiceFlota = 0;
    await consultar(m);
    // The restarted pass has looked up its first registration and stands at 1.
    expect(m.indiceFlota).toBe(1);
    soltar();
    await viejo;
    // The old look-up began at place 10 and finds the index at 1, so it leaves it. Writing 11
    // instead would skip ten registrations of the new pass.
    expect(m.indiceFlota).toBe(1);
  });

  it('reports a non-200 address answer as "icao " + code and a failed one as "icao sin red"', async () => {
    m.hexFlota.set('EC-LBD', '343207');
    m.indiceFlota = 25;
    // The body holds a good record on purpose: with a status other than 200 it must not be read,
    // which the empty live table confirms.
    alIcao({ status: 503, cuerpo: { ac: [derivado(ely393, { r: 'EC-LBD' })] } });
    await consultar(m);
    expect(m.estadoTexto).toBe('icao 503 · 0 Helicoptero(s)');
    expect(m.vivos.size).toBe(0);
    m.ciclo = 0;
    // The status is 200 but the JSON breaks off. A body that cannot be read is reported like a
    // lost connection, not with a code.
    alIcao({ cuerpo: '{"ac": [' });
    await consultar(m);
    expect(m.estadoTexto).toBe('icao sin red · 0 Helicoptero(s)');
  });
});

describe('radius step', () => {
  beforeEach(() => {
    // Starts the tests of this group at an odd cycle, a radius query. A test that runs a second
    // one has to set the number again.
    m.ciclo = 1;
  });

  it('admits nothing from a real answer without watched aircraft', async () => {
    alRadio({ cuerpo: llbg });
    await consultar(m);
    expect(m.estadoTexto).toBe('radio ✔ · 0 Helicoptero(s)');
    expect(m.vivos.size).toBe(0);
    expect(m.rutas.size).toBe(0);
  });

  it('merges a watched record derived from a real one', async () => {
    // The real ELY393 record with its registration set to a Pegasus one.
    alRadio({ cuerpo: { ...llbg, ac: [derivado(ely393, { r: 'ec-lbd ' }), ...lista(llbg).slice(1)] } });
    // The registration arrives as "ec-lbd " and is trimmed and put in capitals before the fleet
    // tables are asked. It admits the record although its type is an airliner's.
    await consultar(m);
    expect(m.estadoTexto).toBe('radio ✔ · 1 Helicoptero(s)');
    const a = m.vivos.get('EC-LBD');
    expect(a).toMatchObject({
      reg: 'EC-LBD', call: 'ELY393', tipo: 'B739', hex: '738056', categoria: '', altBaro: 12450, baroRate: 2048,
      gs: 357.3, lat: 32.087247, lon: 34.357499, seen: 0.3, tierra: false, enVivo: true, deMemoria: false,
      posAntigua: false, enVuelo: true, t: reloj.ahoraMs() / 1000,
    });
    expect(a?.distancia).toBeCloseTo(haversine(40.4165, -3.7026, 32.087247, 34.357499), 9);
    expect(m.abejas).toEqual([a]);
    // The very same object is in both tables. That is possible because records are frozen and a
    // change makes a new one.
    expect(m.memoria.get('EC-LBD')).toBe(a);
    expect(m.rutas.get('EC-LBD')).toEqual([[32.087247, 34.357499]]);
    expect(m.regPorIndicativo.get('ELY393')).toBe('EC-LBD');
  });

  it('reads the "acList" and "aircraft" arrays too; helicopters of a real local receiver by type', async () => {
    // The local receiver's helicopters carry no type code; add the ones the fleet flies.
    const aircraft = lista(local, 'aircraft');
    // The first aircraft is left without a type and is not admitted, so the count below is 2 and
    // not 3.
    const conTipo = [aircraft[0], derivado(aircraft[1] as ObjetoJson, { t: 'EC35' }), derivado(aircraft[2] as ObjetoJson, { t: 'AS55' })];
    alRadio({ cuerpo: { aircraft: conTipo, now: 1 } });
    await consultar(m);
    expect(m.estadoTexto).toBe('radio ✔ · 2 Helicoptero(s)');
    // There is no registration in the record, so the callsign serves as the key and reg stays
    // empty.
    expect(m.vivos.get('N407TX')).toMatchObject({ enVuelo: true, tierra: false, reg: '', altBaro: 1400 });
    expect(m.vivos.get('N658AM')).toMatchObject({ enVuelo: false, tierra: true, altBaro: 'ground', enVivo: true });

    // The cycle before has moved the number to 2, which would make this one a fleet step.
    m.ciclo = 1;
    alRadio({ cuerpo: { acList: [derivado(ely393, { r: 'EC-LDF' })] } });
    await consultar(m);
    expect(m.vivos.has('EC-LDF')).toBe(true);
  });

  it('prefers "ac" over "acList" and "aircraft"; a null array counts as absent', async () => {
    // The first list that is present decides, and the others are not added to it: EC-LDF under
    // "aircraft" must not appear.
    alRadio({ cuerpo: { ac: null, acList: [derivado(ely393, { r: 'EC-LBD' })], aircraft: [derivado(ely393, { r: 'EC-LDF' })] } });
    await consultar(m);
    expect([...m.vivos.keys()]).toEqual(['EC-LBD']);
  });

  it('a wrong-typed value ends the answer with "radio sin red"; records before it stay', async () => {
    // The middle record has its speed as text. Records are merged one by one, so EC-LBD is already
    // stored when the error comes, and EC-GVH after it is never reached.
    alRadio({
      cuerpo: {
        ac: [
          derivado(ely393, { r: 'EC-LBD' }),
          derivado(ely393, { r: 'EC-LDF', gs: '357' }),
          derivado(ely393, { r: 'EC-GVH' }),
        ],
      },
    });
    await consultar(m);
    expect(m.estadoTexto).toBe('radio sin red · 1 Helicoptero(s)');
    expect([...m.vivos.keys()]).toEqual(['EC-LBD']);
    expect([...m.memoria.keys()]).toEqual(['EC-LBD']);
  });

  it.each<[string, string, RespuestaFalsa]>([
    ['a 503', 'radio 503', { status: 503, cuerpo: { ac: [] } }],
    ['a 403 with a text body', 'radio 403', { status: 403, cuerpo: 'User-Agent too generic; include valid contact info.' }],
    ['a 429 with records', 'radio 429', { status: 429, cuerpo: { ac: [{ r: 'EC-LGD', lat: 40, lon: -3 }] } }],
    ['non-JSON', 'radio sin red', { cuerpo: '<html>Attention Required!</html>' }],
    ['a truncated body', 'radio sin red', { cuerpo: '{"ac":[{"r":"EC-LGD"' }],
    ['an "ac" that is not an array', 'radio sin red', { cuerpo: { ac: { r: 'EC-LGD' } } }],
    ['a body that is an array', 'radio sin red', { cuerpo: [{ r: 'EC-LGD' }] }],
    ['a JSON null', 'radio sin red', { cuerpo: 'null' }],
    ['no array at all', 'radio ✔', { cuerpo: { msg: 'No error', now: 1790995674001, total: 0 } }],
    ['an empty body', 'radio sin red', { cuerpo: '' }],
  ])('%s reads "%s" and keeps what the tables had', async (_n, estado, respuesta) => {
    // A previous cycle left one aircraft.
    agregar(m, derivado(ely393, { r: 'EC-LBD' }), reloj.ahoraMs() / 1000);
    // The trails are kept as text because a copy of the map would still share its point lists, and
    // a point added later would show in the copy as well. The other two hold frozen records, for
    // which a shallow copy is enough.
    const antes = { vivos: [...m.vivos], memoria: [...m.memoria], rutas: JSON.stringify([...m.rutas]) };
    alRadio(respuesta);
    // A failed request must not reject the promise of the cycle; the failure is visible in the
    // status text instead.
    await expect(consultar(m)).resolves.toBeUndefined();
    // The aircraft from before is still counted, since the clock has not moved and nothing is due
    // to be retired.
    expect(m.estadoTexto).toBe(estado + ' · 1 Helicoptero(s)');
    expect([...m.vivos]).toEqual(antes.vivos);
    expect([...m.memoria]).toEqual(antes.memoria);
    expect(JSON.stringify([...m.rutas])).toBe(antes.rutas);
  });

  it('skips elements that are not objects', async () => {
    // The nested array holds a good EC-LBD record, but arrays are no records and are not searched.
    alRadio({ cuerpo: { ac: [null, 3, 'EC-LBD', [derivado(ely393, { r: 'EC-LBD' })], derivado(ely393, { r: 'EC-LDF' })] } });
    await consultar(m);
    expect(m.estadoTexto).toBe('radio ✔ · 1 Helicoptero(s)');
    expect([...m.vivos.keys()]).toEqual(['EC-LDF']);
  });

  it('handles a 500-aircraft answer', async () => {
    // Five of the 500 get fleet registrations: i = 7, 107, 207, 307 and 407 take the places 0 to 4
    // of the list. The others get one that no table contains.
    const ac = Array.from({ length: 500 }, (_, i) =>
      derivado(lista(llbg)[i % 13] as ObjetoJson, {
        hex: (0x340000 + i).toString(16),
        r: i % 100 === 7 ? regsLista[i / 100 | 0] : 'X-' + i,
        lat: 40 + i / 1000,
        lon: -3.7,
      }),
    );
    alRadio({ cuerpo: { ac, msg: 'No error', total: 500 } });
    await consultar(m);
    expect(m.estadoTexto).toBe('radio ✔ · 5 Helicoptero(s)');
    expect([...m.vivos.keys()]).toEqual(regsLista.slice(0, 5));
  });

  it('gives up on a connection that never answers after the client time-out', async () => {
    // Only these two functions are faked, so the other timing functions, such as setImmediate,
    // stay real while the local service runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agregar(m, derivado(ely393, { r: 'EC-LBD' }), reloj.ahoraMs() / 1000);
    alRadio({ nunca: true });
    let terminado = false;
    const ciclo = consultar(m).then(() => (terminado = true));
    // The request must have reached the service before time is advanced; otherwise the limit might
    // not have been started yet.
    await fake.esperar((p) => RE_RADIO.test(p.ruta));
    // 14 990 ms is still within the limit, and the 20 ms after it carry the total to 15 010.
    await vi.advanceTimersByTimeAsync(LIMITE_ADSB_MS - 10);
    expect(terminado).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await ciclo;
    expect(m.estadoTexto).toBe('radio sin red · 1 Helicoptero(s)');
    expect(m.vivos.has('EC-LBD')).toBe(true);
  });

  it('reports "radio sin red" without a service at all', async () => {
    await fake.cerrar();
    // The closed service is replaced because afterEach closes whatever fake refers to.
    fake = await crearServicioFalso();
    const plataforma = crearPlataformaFalsa();
    plataforma.reloj = reloj;
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // status code to show.
    m = crearMonitor(plataforma, ajustesDe('http://127.0.0.1:1/adsb'));
    m.mounted = true;
    m.ciclo = 1;
    await consultar(m);
    expect(m.estadoTexto).toBe('radio sin red · 0 Helicoptero(s)');
  });
});

describe('retirement', () => {
  it('moves an aircraft silent for more than 120 s out of the live list, keeping it in memory if it had a position', async () => {
    alRadio({
      cuerpo: {
        ac: [derivado(ely393, { r: 'EC-LBD' }), derivado(ely393, { r: 'EC-LDF', lat: undefined, lon: undefined })],
      },
    });
    m.ciclo = 1;
    await consultar(m);
    expect(m.abejas.map((a) => a.reg)).toEqual(['EC-LBD', 'EC-LDF']);
    expect([...m.memoria.keys()]).toEqual(['EC-LBD']);
    m.memoria.clear(); // so that what the retirement stores can be seen
    alRadio({ cuerpo: { ac: [] } });
    // Exactly at the limit. The comparison is strict, so both stay; the extra millisecond further
    // down retires them.
    reloj.avanzar(120);
    m.ciclo = 1;
    await consultar(m);
    expect(m.abejas).toHaveLength(2); // exactly 120 s is not more than 120 s
    reloj.avanzar(0.001);
    m.ciclo = 1;
    await consultar(m);
    expect(m.abejas).toHaveLength(0);
    expect(m.vivos.size).toBe(0);
    expect([...m.memoria.keys()]).toEqual(['EC-LBD']);
    expect(m.estadoTexto).toBe('radio ✔ · 0 Helicoptero(s)');
  });

  it('keeps an aircraft received again and its place in the live order', async () => {
    const ahora = () => reloj.ahoraMs() / 1000;
    agregar(m, derivado(ely393, { r: 'EC-LBD' }), ahora());
    agregar(m, derivado(ely393, { r: 'EC-LDF' }), ahora());
    reloj.avanzar(100);
    agregar(m, derivado(ely393, { r: 'EC-LBD', gs: 10 }), ahora());
    // EC-LBD was heard again at 100 s and is 30 s old now, while EC-LDF is 130 s old and past the
    // limit of 120.
    reloj.avanzar(30);
    alRadio({ cuerpo: { ac: [] } });
    m.ciclo = 1;
    await consultar(m);
    expect(m.abejas.map((a) => [a.reg, a.gs])).toEqual([['EC-LBD', 10]]);
  });

  it('does not store back into memory an aircraft the driver deleted while it was still listed live', async () => {
    const ahora = () => reloj.ahoraMs() / 1000;
    agregar(m, derivado(ely393, { r: 'EC-LBD' }), ahora());
    agregar(m, derivado(ely393, { r: 'EC-LDF' }), ahora());
    // "Eliminar" on the stale live card: hidden, and its remembered record dropped.
    m.ocultos.add('EC-LBD');
    m.memoria.delete('EC-LBD');
    reloj.avanzar(121);
    alRadio({ cuerpo: { ac: [] } });
    m.ciclo = 1;
    await consultar(m);
    expect(m.vivos.size).toBe(0);
    // Retirement normally stores the last position, as it may for EC-LDF. A hidden key is the
    // exception, since storing it would undo the deletion.
    expect([...m.memoria.keys()]).toEqual(['EC-LDF']);
    expect([...m.ocultos]).toEqual(['EC-LBD']);
  });
});

describe('answers out of order', () => {
  const ahora = () => reloj.ahoraMs() / 1000;
  /** EC-LBD `km` north-east of the own position, its last message `seen` seconds old. */
  const pegasus = (km: number, seen: number) => ({
    hex: '3443c5', r: 'EC-LBD', t: 'EC35', flight: 'PESG21  ', ...alNordeste(MADRID, km), alt_baro: 1300, gs: 85, seen,
  });

  it('a fleet answer that arrives after the next radius cycle neither steps the alert back nor repeats it', async () => {
    const p = m.plataforma as PlataformaFalsa;
    m.arrancado = true;
    // A fix since long before the records: their distances count for the rings.
    m.gpsActivo = true;
    m.gpsDesde = 0;
    m.volando.add('EC-LBD');
    m.hexFlota.set('EC-LBD', '3443c5');
    m.indiceFlota = 25;
    alRegistro({});
    // The aggregator's address answer is slow and carries an older message, 3 km out.
    let soltar!: () => void;
    const lento = new Promise<void>((ok) => (soltar = ok));
    // Counts the address queries, so that only the first is slow and outdated and later ones
    // answer at once with the near position.
    let icao = 0;
    fake.al('GET', RE_ICAO, async () => {
      if (++icao === 1) {
        await lento;
        return { cuerpo: { ac: [pegasus(3, 8)] } };
      }
      return { cuerpo: { ac: [pegasus(1, 0.3)] } };
    });
    alRadio({ cuerpo: { ac: [pegasus(1, 0.5)] } });

    // Not awaited: this fleet step hangs in its address query while the radius cycle below starts
    // and ends.
    const flota = consultar(m); // cycle 0 at t0
    await fake.esperar((r) => RE_ICAO.test(r.ruta));
    reloj.avanzar(3);
    await consultar(m); // cycle 1 at t0 + 3: the Pegasus 1 km away
    expect(m.estado).toBe('PELIGRO');
    reloj.avanzar(1);
    soltar();
    await flota; // ends at t0 + 4 with what the service had at t0 - 4
    expect(m.estado).toBe('PELIGRO');
    // A message is dated by its arrival less its age. The late one is from t0 + 4 - 8 = t0 - 4,
    // the stored one from t0 + 3 - 0.5 = t0 + 2.5, so the late record and its 3 km are dropped.
    expect(m.vivos.get('EC-LBD')?.distancia).toBeCloseTo(1, 1);
    reloj.avanzar(2);
    await consultar(m); // cycle 2 at t0 + 6
    expect(m.estado).toBe('PELIGRO');

    // One alert in all. Had the older record been taken, the aircraft would have moved out and in
    // again, and the alert could have sounded twice.
    expect([...p.voz.dichas, ...m.colaVoz]).toEqual(['Alerta PEGASUS a 1.0 kilómetros. Puede multar.']);
    expect(p.notificaciones.publicadas.map((n) => n.titulo)).toEqual(['🚨 ALERTA PEGASUS']);
  });

  it('a cycle that ends after a later-started one has evaluated merges but does not evaluate', async () => {
    m.arrancado = true;
    // A fix since long before the records: their distances count for the rings.
    m.gpsActivo = true;
    m.gpsDesde = 0;
    m.ciclo = 1;
    let soltar!: () => void;
    const lento = new Promise<void>((ok) => (soltar = ok));
    let radio = 0;
    fake.al('GET', RE_RADIO, async () => {
      if (++radio === 1) {
        await lento;
        return { cuerpo: { ac: [pegasus(1, 0)] } };
      }
      return { cuerpo: { ac: [] } };
    });
    const viejo = consultar(m);
    await fake.esperar((r) => RE_RADIO.test(r.ruta));
    reloj.avanzar(3);
    // Makes the second cycle a radius query as well. It starts later than the hanging one and is
    // the first to evaluate.
    m.ciclo = 1;
    await consultar(m);
    reloj.avanzar(1);
    soltar();
    await viejo;
    // Its record is the newest message of the Pegasus, so it is merged; the alert waits.
    expect(m.vivos.has('EC-LBD')).toBe(true);
    // The live table has the aircraft, yet the list and the alert state are still those of the
    // later-started cycle. A cycle overtaken in this way leaves both alone.
    expect([m.abejas, m.estado]).toEqual([[], 'OK']);
    expect(m.estadoTexto).toBe('radio ✔ · 0 Helicoptero(s)');
    // The third answer is empty too, but the record merged before is in the live table, so this
    // cycle lists it and raises the alert.
    reloj.avanzar(2);
    m.ciclo = 1;
    await consultar(m);
    expect(m.abejas.map((a) => a.call)).toEqual(['PESG21']);
    expect(m.estado).toBe('PELIGRO');
  });

  it('a device clock set back an hour does not keep new records out', () => {
    const t = reloj.ahoraMs() / 1000;
    agregar(m, pegasus(1, 0), t, t);
    // By the device clock the next message looks almost an hour older than the stored one. Judged
    // by that alone, new records would be refused until the clock had caught up.
    reloj.avanzar(-3600);
    m.ciclo = 1;
    alRadio({ cuerpo: { ac: [pegasus(2, 0.5)] } });
    return consultar(m).then(() => {
      expect(m.vivos.get('EC-LBD')?.seen).toBe(0.5);
    });
  });

  // [case, first record (seen, reception), second (cycle time offset, seen, reception), replaced]
  it.each<[string, [number, number], [number, number, number], boolean]>([
    ['an older message from a later answer', [1, 100], [0, 5, 103], false],
    ['a newer message from an older cycle', [1, 100], [-3, 0.5, 104], true],
    ['the same message again', [1, 100], [0, 2, 101], true],
    ['a message one millisecond older', [1, 100], [0, 1.001, 100], false],
    ['a record without "seen" after one with it', [1, 100], [3, 999, 103], false],
  ])('%s', (_n, [seen1, rec1], [dt, seen2, rec2], reemplaza) => {
    const t = 1_790_000_000;
    // The third argument is the time of the cycle and the fourth that of reception. The first
    // message is therefore dated t + 100 - 1 = t + 99, which the five cases are measured against.
    agregar(m, pegasus(1, seen1), t, t + rec1);
    const primero = m.vivos.get('EC-LBD');
    // The five messages date from t + 98, 103.5, 99, 98.999 and 103 - 999 = -896. Equal or later
    // ones replace the record, so the cycle's own time does not matter. For 999 the key is set to
    // undefined, which reads as a missing age.
    agregar(m, { ...pegasus(2, seen2), ...(seen2 === 999 ? { seen: undefined } : {}) }, t + dt, t + rec2);
    const ahora = m.vivos.get('EC-LBD');
    // Compared as objects: a replaced record is a new one, while a refused message leaves the very
    // same object in place.
    expect(ahora === primero).toBe(!reemplaza);
    expect(m.memoria.get('EC-LBD')).toBe(ahora);
    // The second position is 2 km out and the first 1 km, far enough apart for a second trail
    // point if the record is taken.
    expect(m.rutas.get('EC-LBD')).toHaveLength(reemplaza ? 2 : 1);
  });

  it('a message 300 s old keeps the poll time as t; its own time dates the list, the roster order and the file', async () => {
    const t = ahora();
    m.mostrarTodos = true;
    // A remembered aircraft last heard a minute ago.
    m.memoria.set('EC-LDF', avion({ reg: 'EC-LDF', call: '', t: t - 60, seen: 9999, enVivo: false, deMemoria: true }));
    // An age of 300 s does not keep the record out. It enters the live table, but not as one
    // received live.
    alRadio({ cuerpo: { ac: [pegasus(1, 300)] } });
    m.ciclo = 1;
    await consultar(m);
    const vivo = m.vivos.get('EC-LBD')!;
    expect(vivo.t).toBe(t);
    expect(vivo.tMensaje).toBeCloseTo(t - 300, 3);
    const roster = muestra(m);
    // Sorted by the time of the message: 60 s ago comes before 300 s ago. By the poll time EC-LBD
    // would be first, as its t is the present.
    expect(roster.map((a) => a.reg)).toEqual(['EC-LDF', 'EC-LBD']);
    // Not live any more (its message is over a minute old): the card gives the message's age.
    expect(etiquetaEstado(roster[1]!, reloj.ahoraMs())).toBe('ÚLTIMA POS 🟧 hace 5 min');
    const archivo = JSON.parse(textoMemoria(m.memoria)) as Record<string, { t: number }>;
    // The file has a single time per aircraft, and it is the message's. Writing the poll time
    // would make a position 5 minutes old look new when it is read back.
    expect(archivo['EC-LBD']!.t).toBeCloseTo(t - 300, 3);
    expect(archivo['EC-LDF']!.t).toBe(t - 60);
  });

  it('once the aircraft has been retired, any record of it is taken', async () => {
    const t = ahora();
    agregar(m, pegasus(1, 0), t, t);
    reloj.avanzar(121);
    alRadio({ cuerpo: { ac: [pegasus(2, 50)] } });
    m.ciclo = 1;
    await consultar(m);
    // The same cycle retires the old record and then has nothing; the next takes the new one.
    m.ciclo = 1;
    await consultar(m);
    expect(m.vivos.get('EC-LBD')?.seen).toBe(50);
  });
});

describe('detached state', () => {
  it('merges and retires but does not redraw after the screen is gone', async () => {
    const cuenta = contarRedibujos(m);
    // Cleared after the monitor has been set up, as when the screen goes while the polling still
    // has a cycle to run.
    m.mounted = false;
    m.ciclo = 1;
    alRadio({ cuerpo: { ac: [derivado(ely393, { r: 'EC-LBD' })] } });
    await consultar(m);
    // Gives a redraw queued as a microtask the chance to run, so that the count of 0 does not
    // merely come too early.
    await Promise.resolve();
    expect(m.vivos.has('EC-LBD')).toBe(true);
    expect(m.abejas).toEqual([]);
    expect(m.estadoTexto).toBe('Iniciando...');
    expect(cuenta.redibujos).toBe(0);
  });
});

describe('memory, place names and photos', () => {
  it('asks for a save per cycle and per record with a position, a place per position and a photo per registration', async () => {
    const llamadas: string[] = [];
    enlazarMemoria(m, {
      guardarMemoria: () => llamadas.push('guardar'),
      pedirGeo: (_m, lat, lon) => llamadas.push(`geo ${lat},${lon}`),
      buscarFoto: (_m, reg) => llamadas.push(`foto ${reg}`),
    });
    m.ciclo = 1;
    alRadio({
      cuerpo: {
        ac: [
          derivado(ely393, { r: 'EC-LBD', lat: 40.5, lon: -3.6 }),
          derivado(ely393, { r: undefined, flight: 'ABEJA01', lat: undefined }),
          derivado(ely393, { r: 'EC-LDF', lon: undefined }),
        ],
      },
    });
    await consultar(m);
    // The first record has everything and asks for three things. The second has neither a
    // registration nor a full position and asks for none, the third has only a registration, and
    // the last "guardar" belongs to the end of the cycle.
    expect(llamadas).toEqual(['guardar', 'geo 40.5,-3.6', 'foto EC-LBD', 'foto EC-LDF', 'guardar']);
  });

  it('a failing memory request does not cost the rest of the answer', async () => {
    // Three ways to fail are mixed here: a rejected promise, an error thrown directly and an async
    // function that throws. An error or an unhandled rejection from one of them would break the
    // merging or the test run.
    const fallar: EnlacesMemoria = {
      guardarMemoria: () => Promise.reject(new Error('disco lleno')),
      pedirGeo: () => {
        throw new Error('sin cola');
      },
      buscarFoto: async () => {
        throw new Error('sin foto');
      },
    };
    enlazarMemoria(m, fallar);
    m.ciclo = 1;
    alRadio({ cuerpo: { ac: [derivado(ely393, { r: 'EC-LBD' }), derivado(ely393, { r: 'EC-LDF' })] } });
    await consultar(m);
    // Both aircraft are counted, so the failures around the first did not stop the second.
    expect(m.estadoTexto).toBe('radio ✔ · 2 Helicoptero(s)');
  });
});

describe('agregar', () => {
  // Here agregar is called directly with a cycle time in seconds, so these cases need neither a
  // request nor a cycle.
  const ahora = 1_790_135_084;
  // A bare record: only the items a case names.
  const recibir = (o: Record<string, unknown>) => agregar(m, o as ObjetoJson, ahora);

  describe('admission', () => {
    // The last column is the key under which the record must be stored. Null stands for nothing
    // stored, either because the record is not admitted or because it has neither a registration
    // nor a callsign to be filed under.
    it.each<[string, Record<string, unknown>, string | null]>([
      ['a fleet registration under "registration"', { registration: 'EC-LBD' }, 'EC-LBD'],
      ['a fleet registration under "r"', { r: 'HU.26-31B' }, 'HU.26-31B'],
      ['a fleet registration under "reg"', { reg: 'EC-HYQ' }, 'EC-HYQ'],
      ['a fleet registration in lower case with blanks', { r: ' ec-lbd\t' }, 'EC-LBD'],
      ['the first registration key present wins', { registration: 'EC-ABC', r: 'EC-LBD' }, null],
      ['a registration that is not text counts as empty', { registration: 17, r: 'EC-LBD' }, null],
      ['a null registration counts as absent', { registration: null, r: 'EC-LBD' }, 'EC-LBD'],
      ['a callsign starting "ABEJA"', { flight: 'abeja01 ' }, 'ABEJA01'],
      ['a padded callsign starting "DGT"', { flight: '  DGT12  ' }, 'DGT12'],
      ['a callsign under "call"', { call: 'DGT7' }, 'DGT7'],
      ['a callsign carrying a direction override and a control character', { flight: 'DGT\u202e12\u0007' }, 'DGT12'],
      ['"XDGT" is not an authority callsign', { flight: 'XDGT1' }, null],
      ['type EC35', { flight: 'N1', t: 'ec35' }, 'N1'],
      ['type AS55 under "type"', { flight: 'N2', type: 'AS55' }, 'N2'],
      ['type EC20', { flight: 'N3', t: 'EC20' }, 'N3'],
      ['a type with blanks is not trimmed', { flight: 'N4', t: ' EC35' }, null],
      ['other helicopter types only with "show all"', { flight: 'N5', t: 'H135' }, null],
      ['a military helicopter, "military" in flags given as an array', { flight: 'N6', t: 'NH90', dbFlags: ['Interesting', 'MILITARY'] }, 'N6'],
      ['a military helicopter, bit 1 of the integer flags', { flight: 'N7', t: 'as32', dbFlags: 1 }, 'N7'],
      ['a military helicopter, flags 9 (military, ladd)', { flight: 'N8', t: 'H135', dbFlags: 9 }, 'N8'],
      // Near the air bases the flag marks every jet and transport: none of them is a helicopter.
      ['a military transport', { flight: 'AME4512', t: 'A400', dbFlags: 1 }, null],
      ['a military jet', { flight: 'ASCOT1', t: 'EUFI', dbFlags: ['military'] }, null],
      ['a military record without a type', { flight: 'N11', dbFlags: 1 }, null],
      ['an air-force fleet registration whatever its type', { r: 'HU.26-31C', t: 'C295', dbFlags: 1 }, 'HU.26-31C'],
      ['LADD flags 8 alone', { flight: 'N9', dbFlags: 8 }, null],
      ['flags of another kind', { flight: 'N10', dbFlags: 'military' }, null],
      ['an airliner', { r: '4X-EHH', flight: 'ELY393', t: 'B739' }, null],
      ['admitted but without registration or callsign', { t: 'EC35', hex: '000001' }, null],
    ])('%s', (_n, o, clave) => {
      recibir(o);
      expect([...m.vivos.keys()]).toEqual(clave === null ? [] : [clave]);
    });

    it('admits every helicopter type when every helicopter is shown', () => {
      m.mostrarTodos = true;
      recibir({ flight: 'N5', t: 'h135' });
      // An airliner stays out even now: the setting widens the accepted types to the helicopter
      // table, not to all traffic.
      recibir({ flight: 'N6', t: 'B738' });
      expect([...m.vivos.keys()]).toEqual(['N5']);
    });

    it('stores the flags as lower-case names joined by ", "', () => {
      // 15 is 1 + 2 + 4 + 8, so all four flags are set and their names come out in the order of
      // the bits.
      recibir({ flight: 'A', t: 'EC45', dbFlags: 15 });
      // Array elements that are not text are turned into text and kept, not dropped.
      recibir({ flight: 'B', t: 'EC45', dbFlags: ['MILITARY', 3, true] });
      expect(m.vivos.get('A')?.categoria).toBe('military, interesting, pia, ladd');
      expect(m.vivos.get('B')?.categoria).toBe('military, 3, true');
    });
  });

  describe('airborne and on the ground', () => {
    // The two last columns are airborne and on the ground, and both can be false. More than 150
    // ft, a fast enough climb or descent, or more than 40 kn means airborne; otherwise a speed
    // under 5 kn means ground. 30 kn at 100 ft is neither, while "ground" as altitude overrides
    // speed and rate.
    it.each<[string, Record<string, unknown>, boolean, boolean]>([
      ['"ground" whatever its speed', { alt_baro: 'ground', gs: 300, baro_rate: 2000 }, false, true],
      ['"GROUND" in capitals', { alt_baro: 'GROUND', gs: 60 }, false, true],
      ['100 ft, 0 ft/min, 50 kn', { alt_baro: 100, baro_rate: 0, gs: 50 }, true, false],
      ['100 ft, 0 ft/min, 30 kn', { alt_baro: 100, baro_rate: 0, gs: 30 }, false, false],
      ['100 ft, 0 ft/min, 3 kn', { alt_baro: 100, baro_rate: 0, gs: 3 }, false, true],
      ['151 ft at rest', { alt_baro: 151, gs: 0 }, true, false],
      ['150 ft at rest', { alt_baro: 150, gs: 0 }, false, true],
      ['-120 ft/min without altitude', { baro_rate: -120 }, true, false],
      ['100 ft/min without altitude', { baro_rate: 100 }, false, true],
      ['nothing at all (0 kn)', {}, false, true],
      ['40 kn exactly', { gs: 40 }, false, false],
      ['5 kn exactly', { gs: 5 }, false, false],
      ['an altitude of another kind', { alt_baro: true, gs: 50 }, true, false],
    ])('%s', (_n, o, enVuelo, tierra) => {
      recibir({ r: 'EC-LBD', ...o });
      expect(m.vivos.get('EC-LBD')).toMatchObject({ enVuelo, tierra });
    });

    it('keeps altitude and vertical rate as received; null counts as absent', () => {
      recibir({ r: 'EC-LBD', alt_baro: 'ground', baro_rate: -64 });
      // Speed falls back to 0 and age to 999, the others stay empty. One coordinate alone is kept
      // as received but gives no distance, which needs both.
      recibir({ r: 'EC-LDF', alt_baro: null, baro_rate: null, gs: null, seen: null, lat: null, lon: 3 });
      expect(m.vivos.get('EC-LBD')).toMatchObject({ altBaro: 'ground', baroRate: -64 });
      expect(m.vivos.get('EC-LDF')).toMatchObject({ altBaro: undefined, baroRate: undefined, gs: 0, seen: 999, lat: null, lon: 3, distancia: null });
    });
  });

  it.each([
    [59.9, true],
    [60, false],
    [0, true],
    [undefined, false],
  ])('seen %s gives enVivo %s', (seen, enVivo) => {
    // The limit of 60 s is exclusive. A missing age is read as 999 and so can never pass for live.
    recibir({ r: 'EC-LBD', ...(seen === undefined ? {} : { seen }) });
    expect(m.vivos.get('EC-LBD')).toMatchObject({ enVivo, seen: seen ?? 999 });
  });

  describe('keying', () => {
    it('takes the registration of a callsign received earlier together with it', () => {
      recibir({ r: 'EC-LBD', flight: 'PESG21  ', lat: 40, lon: -3 });
      // This record names no registration, and its type is what admits it. The callsign learned
      // from the record before then supplies EC-LBD, so the aircraft does not appear twice under
      // two keys.
      recibir({ flight: 'PESG21', t: 'EC35', lat: 40.1, lon: -3 });
      expect([...m.vivos.keys()]).toEqual(['EC-LBD']);
      expect(m.vivos.get('EC-LBD')).toMatchObject({ reg: 'EC-LBD', call: 'PESG21', lat: 40.1 });
      expect(m.regPorIndicativo.get('PESG21')).toBe('EC-LBD');
    });

    it('takes the registration whose learned address matches, only after admission', () => {
      m.hexFlota.set('EC-LBD', '343207');
      m.hexFlota.set('EC-LDF', '34320a');
      m.hexFlota.set('EC-GVH', '34320A'); // later duplicate: the first match wins
      // The address is EC-LDF's, but that alone does not admit a record. The match is used to name
      // an aircraft already accepted for another reason.
      recibir({ hex: '34320a', flight: 'N1' }); // not admitted on its other items
      expect(m.vivos.size).toBe(0);
      // The callsign admits this one. Addresses are compared without regard to letter case, and
      // the table is read in the order of insertion, which puts EC-LDF before EC-GVH.
      recibir({ hex: '34320A', flight: 'DGT3' });
      expect([...m.vivos.keys()]).toEqual(['EC-LDF']);
      expect(m.vivos.get('EC-LDF')?.hex).toBe('34320A');
      expect(m.regPorIndicativo.get('DGT3')).toBe('EC-LDF');
    });

    it('a registration in the record beats the learned ones', () => {
      m.hexFlota.set('EC-LBD', '343207');
      m.regPorIndicativo.set('DGT3', 'EC-LDF');
      // Three sources disagree: the record says EC-GVH, its address EC-LBD and its callsign
      // EC-LDF. The record wins, and the callsign is tied to its registration from then on.
      recibir({ r: 'EC-GVH', hex: '343207', flight: 'DGT3' });
      expect([...m.vivos.keys()]).toEqual(['EC-GVH']);
      expect(m.regPorIndicativo.get('DGT3')).toBe('EC-GVH');
    });

    it('takes the address as text in upper case, whatever its kind', () => {
      recibir({ r: 'EC-LBD', hex: '~a330e6' });
      // A number is turned into text here, not refused, unlike a registration look-up, where an
      // address that is not text is ignored.
      recibir({ r: 'EC-LDF', hex: 343207 });
      expect(m.vivos.get('EC-LBD')?.hex).toBe('~A330E6');
      expect(m.vivos.get('EC-LDF')?.hex).toBe('343207');
    });

    it('a received aircraft leaves the hidden keys', () => {
      m.ocultos.add('EC-LBD');
      m.ocultos.add('EC-LDF');
      // Hearing an aircraft again is what brings it back after the driver has removed it from
      // view.
      recibir({ r: 'EC-LBD' });
      recibir({ r: 'EC-LDF', t: 'B738' }); // an unwatched type is still a fleet registration
      recibir({ r: 'EC-ABC', t: 'B738' });
      expect([...m.ocultos]).toEqual([]);
      m.ocultos.add('X1');
      recibir({ flight: 'X1', t: 'B738' }); // not admitted: stays hidden
      expect([...m.ocultos]).toEqual(['X1']);
    });
  });

  describe('trails', () => {
    // 1e-4 degrees of latitude is about 11.1 m.
    const GRADO_M = 111194.9;
    // Turns metres into degrees of latitude. Moving north or south alone keeps the sums
    // independent of the longitude.
    const dLat = (metros: number) => metros / GRADO_M;

    it('keeps one point for an aircraft that does not move and adds one per 25 m', () => {
      // A position repeated three times must not fill the trail with equal points.
      for (let i = 0; i < 3; i++) recibir({ r: 'EC-LBD', lat: 40, lon: -3 });
      expect(m.rutas.get('EC-LBD')).toEqual([[40, -3]]);
      for (let i = 1; i <= 3; i++) recibir({ r: 'EC-LBD', lat: 40 + dLat(25 * i), lon: -3 });
      expect(m.rutas.get('EC-LBD')).toHaveLength(4);
      // The distance counts from the last stored point, at 75 m, not from the last one received.
      // So 19.9 m adds nothing, and the next position, 20.1 m from the same point, is stored
      // although it lies only 0.2 m beyond this one.
      recibir({ r: 'EC-LBD', lat: 40 + dLat(75 + 19.9), lon: -3 }); // under 20 m from the last
      recibir({ r: 'EC-LBD', lat: 40 + dLat(75 + 20.1), lon: -3 });
      expect(m.rutas.get('EC-LBD')).toHaveLength(5);
      expect(m.rutas.get('EC-LBD')?.at(-1)?.[0]).toBeCloseTo(40 + dLat(95.1), 12);
    });

    it('makes no trail for a record without both coordinates', () => {
      recibir({ r: 'EC-LBD', lat: 40 });
      recibir({ r: 'EC-LDF', lon: -3 });
      expect(m.rutas.size).toBe(0);
      // Without a full position the aircraft is not remembered either, though it does count as
      // live.
      expect(m.memoria.size).toBe(0);
      expect(m.vivos.size).toBe(2);
    });

    it('holds at most 600 points, dropping the oldest', () => {
      // Sends the points 0 to 604, five more than fit.
      for (let i = 0; i < MAX_RUTA + 5; i++) recibir({ r: 'EC-LBD', lat: 40 + dLat(25 * i), lon: -3 });
      const ruta = m.rutas.get('EC-LBD') ?? [];
      expect(ruta).toHaveLength(600);
      // The points 0 to 4 have gone from the front, so the trail now runs from 5 to 604.
      expect(ruta[0]?.[0]).toBeCloseTo(40 + dLat(25 * 5), 12);
      expect(ruta.at(-1)?.[0]).toBeCloseTo(40 + dLat(25 * 604), 12);
    });
  });

  it('stamps the cycle time and measures the distance from the own position', () => {
    m.miLat = 40;
    m.miLon = -3;
    recibir({ r: 'EC-LBD', lat: 40.1, lon: -3 });
    // The time is that of the cycle as passed in, not a new reading of the clock, so records of
    // one answer share the same t.
    expect(m.vivos.get('EC-LBD')).toMatchObject({ t: ahora, distancia: haversine(40, -3, 40.1, -3) });
    expect(Object.isFrozen(m.vivos.get('EC-LBD'))).toBe(true);
  });

  it.each([
    ['flight', 7],
    ['call', ['DGT']],
    ['t', 35],
    ['type', true],
    ['lat', '40.1'],
    ['lon', {}],
    ['gs', '120'],
    ['seen', false],
    ['baro_rate', '-64'],
  ])('a value of the wrong kind under "%s" throws and stores nothing', (clave, valor) => {
    // The bad value comes last and so overrides the good one of the same name.
    const o: Record<string, unknown> = { r: 'EC-LBD', flight: 'PESG21', lat: 40, lon: -3, [clave]: valor };
    // "flight" is read before "call", so a good callsign under it would hide the bad value from
    // the check.
    if (clave === 'call') delete o['flight'];
    if (clave === 'type') delete o['t'];
    expect(() => recibir(o)).toThrow(expect.objectContaining({ name: 'ErrorRegistro' }));
    // The coordinates are good in most of the rows, so an empty memory and trail show that the
    // whole record is checked before the first table is touched.
    expect(m.vivos.size).toBe(0);
    expect(m.memoria.size).toBe(0);
    expect(m.rutas.size).toBe(0);
  });

  it('reads position and motion only for admitted records', () => {
    // An airliner is turned away on its registration, callsign and type before its speed and
    // position are looked at. If they were read first, one odd value in unwatched traffic would
    // end the whole answer.
    expect(() => recibir({ r: '4X-EHH', t: 'B739', gs: 'fast', lat: 'x' })).not.toThrow();
    expect(m.vivos.size).toBe(0);
  });
});
