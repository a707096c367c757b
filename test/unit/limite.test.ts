/*
 * Runs the speed limit lookup against a fake Overpass service over loopback HTTP. A test sets the
 * answers `via` and `ruta`, starts a lookup on a fresh monitor, then reads the limit, the road
 * name and the busy flag from that monitor and the requests from the fake. Both answers are module
 * variables read when a request arrives, so they must be set before the lookup starts. The road
 * query goes first and the route query follows only when no limit was found. The last block gives
 * the parsing functions random input without any server.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ajustes } from '../../src/app/cargarAjustes.ts';
import { crearMonitor, type _RadarPageState } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { OpcionesHttp } from '../../src/platform/index.ts';
import { leerMaxspeed } from '../../src/road/lectura.ts';
import { elementosOverpass } from '../../src/contrato/overpass.ts';
import { consultarLimite, tomarEtiquetas, type Hallazgo } from '../../src/road/limite.ts';
import { crearServicioFalso, type PeticionRecibida, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

/**
 * Resolved from this module, so the working directory does not matter. The final slash is needed:
 * without it, resolving a file name would replace the "overpass" segment.
 */
const FIXTURES = new URL('../fixtures/overpass/', import.meta.url);
const fixture = (nombre: string): unknown => JSON.parse(readFileSync(new URL(nombre, FIXTURES), 'utf8'));
const VIAS_PARIS = fixture('overpass-ways-out-tags-DERIVED-from-paris.json');
const VACIA = fixture('overpass-empty-answer-header.json');
const ERRORES = fixture('overpass-error-shapes.json') as { entries: { case: string; http_status: number; body?: unknown; body_text?: string }[] };
/**
 * Chosen by content and not by position, so entries can be reordered in the fixture without
 * changing which answer the tests use.
 */
const REMARK = ERRORES.entries.find((e) => e.case.startsWith('server-side timeout'))!;
const RATE = ERRORES.entries.find((e) => e.http_status === 429)!;

/**
 * The lookup must send this text character for character. `geom` asks for the shape of each way,
 * which the choice of the nearest one needs, and the server's own limit of 5 s is shorter than the
 * client's 8 s and 6 s.
 */
const CONSULTA_VIA = '[out:json][timeout:5];way(around:50,40.4165,-3.7026)["highway"]["maxspeed"];out tags geom;';
const CONSULTA_RUTA =
  '[out:json][timeout:5];relation(around:100,40.4165,-3.7026)["type"="route"]["route"="road"]["network"~"^(ES|es)"];out tags 1;';

let fake: ServicioFalso;
let via: RespuestaFalsa;
let ruta: RespuestaFalsa;

beforeAll(async () => {
  fake = await crearServicioFalso();
  // One route answers both queries; the query text tells them apart. The settings point at a
  // base address with a path, as the app's relay route has.
  fake.al('POST', '/overpass/api/interpreter', (p) => (esRuta(p) ? ruta : via));
});
afterAll(() => fake.cerrar());
// The request log is emptied so each test counts from zero, and both answers go back to empty, so
// a test that sets only one gets nothing from the other.
beforeEach(() => {
  fake.olvidar();
  via = { cuerpo: VACIA };
  ruta = { cuerpo: VACIA };
});
// The time-limit test turns on fake timers without a finally of its own, so this gives the real
// ones back even when it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * A request without a "data" field reads as empty text, and esRuta then takes it for a road query.
 */
const consulta = (p: PeticionRecibida) => new URLSearchParams(p.cuerpo).get('data') ?? '';
const esRuta = (p: PeticionRecibida) => consulta(p).includes('relation(');
const peticiones = () => fake.de('/overpass/api/interpreter');

/**
 * Elements get ids 1, 2 and so on in argument order, and no geometry, so with several of them the
 * first one wins. The type stays "way" even when a test uses this for the route answer.
 */
const elementos = (...tags: Record<string, string>[]) => ({ cuerpo: { version: 0.6, elements: tags.map((t, i) => ({ type: 'way', id: i + 1, tags: t })) } });

function crearAjustes(): Ajustes {
  const base = fake.url;
  return {
    adsb: base, overpass: base + '/overpass', carburantes: base, nominatim: base, bigdatacloud: base,
    planespotters: base, tiles: base, maps: base, contacto: 'prueba@example.org',
  };
}

function crearMonitorPrueba(): _RadarPageState {
  const m = crearMonitor(crearPlataformaFalsa(), crearAjustes());
  // A lookup that ends on a monitor that is not mounted leaves the limit and the name alone, so
  // without this the result checks would fail.
  m.mounted = true;
  return m;
}

const buscar = (m: _RadarPageState) => consultarLimite(m, 40.4165, -3.7026, null);

describe('maxspeed', () => {
  // The unit is dropped without conversion, so "50 mph" gives 50, and "50;70" gives its first
  // number. "ES:urban" has no digits, so the limit stays null and the route query is sent; its
  // empty answer adds nothing.
  it.each<[string, number | null, boolean]>([
    ['120', 120, false],
    ['50 mph', 50, false],
    ['50;70', 50, false],
    ['ES:urban', null, true],
  ])('"%s" gives %s (route query: %s)', async (maxspeed, limite, conRuta) => {
    via = elementos({ highway: 'primary', maxspeed, name: 'Calle Mayor' });
    const m = crearMonitorPrueba();
    await buscar(m);
    expect(m.limite).toBe(limite);
    expect(m.nombreVia).toBe('Calle Mayor');
    expect(peticiones().map(esRuta)).toEqual(conRuta ? [false, true] : [false]);
  });

  it('takes the first run of digits of any text, or nothing', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const v = leerMaxspeed(s);
        // The expected value is worked out separately here: "a12b7" must give 12, and a text
        // without the digits 0 to 9 must give null.
        const run = /\d+/.exec(s);
        expect(v).toBe(run ? Number.parseInt(run[0], 10) : null);
      }),
    );
  });
});

describe('consultarLimite', () => {
  it('sends both queries exactly, form-encoded in "data", with the User-Agent and the time limits', async () => {
    const m = crearMonitorPrueba();
    const opciones: OpcionesHttp[] = [];
    const http = m.plataforma.http;
    // The time limits do not travel in the request, so the fake service cannot see them. This
    // wrapper notes the options and still makes the real call, so the server records both requests
    // as usual.
    m.plataforma.http = {
      ...http,
      postFormulario: (url, campos, op) => {
        opciones.push(op ?? {});
        return http.postFormulario(url, campos, op);
      },
    };
    await buscar(m);
    const [p1, p2] = peticiones();
    expect(p1).toMatchObject({ metodo: 'POST', ruta: '/overpass/api/interpreter' });
    // Compares the encoded body, so spaces, quotes and brackets must be escaped as URLSearchParams
    // does it. The next check compares the decoded text.
    expect(p1!.cuerpo).toBe(new URLSearchParams({ data: CONSULTA_VIA }).toString());
    expect(consulta(p1!)).toBe(CONSULTA_VIA);
    expect(consulta(p2!)).toBe(CONSULTA_RUTA);
    expect([...new URLSearchParams(p2!.cuerpo).keys()]).toEqual(['data']);
    for (const p of [p1!, p2!]) {
      expect(p.cabeceras['content-type']).toBe('application/x-www-form-urlencoded');
      expect(p.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    }
    expect(opciones.map((o) => o.limiteMs)).toEqual([8000, 6000]);
  });

  it('writes the coordinates as their shortest text', async () => {
    const m = crearMonitorPrueba();
    // A whole number still gets a decimal part, so 40 is written 40.0, while the longitude keeps
    // its 14 decimals unrounded.
    await consultarLimite(m, 40, -3.70261234567891, null);
    expect(consulta(peticiones()[0]!)).toBe('[out:json][timeout:5];way(around:50,40.0,-3.70261234567891)["highway"]["maxspeed"];out tags geom;');
  });

  it('a way with limit 90 and no name: no route query', async () => {
    // A missing name alone is no reason to ask for the route; only a missing limit is.
    via = elementos({ highway: 'trunk', maxspeed: '90' });
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([90, null]);
    expect(peticiones()).toHaveLength(1);
  });

  it('no way: the route gives the name "Autovía del Sur" and no limit', async () => {
    ruta = { cuerpo: { elements: [{ type: 'relation', id: 9, tags: { type: 'route', route: 'road', network: 'ES:A', ref: 'A-4', name: 'Autovía del Sur' } }] } };
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([null, 'Autovía del Sur']);
  });

  it('the way\'s name stays when the route adds a limit', async () => {
    // "ES:rural" holds no number, so the route is asked and its 100 fills the gap, while "N-401"
    // must not replace the name already found.
    via = elementos({ highway: 'primary', maxspeed: 'ES:rural', name: 'Carretera de Toledo' });
    ruta = elementos({ type: 'route', maxspeed: '100', name: 'N-401' });
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([100, 'Carretera de Toledo']);
  });

  // The point lies on the motorway, which runs north to south. The service road is 0.000072
  // degrees of latitude away, about 8 m, and its points run west to east. Heading 0 or no heading
  // therefore gives the motorway and 120, but heading 90 fits only the service road, so direction
  // outweighs the shorter distance and the limit is 50.
  it.each<[string, number | null, number, string]>([
    ['without a heading the nearest way, not the first of the answer', null, 120, 'A-4'],
    ['heading north along it', 0, 120, 'A-4'],
    ['heading east: the one-way service road 8 m off that runs that way', 90, 50, 'Vía de servicio'],
  ])('picks the way driven among those within 50 m: %s', async (_caso, rumbo, limite, nombre) => {
    // The service road has the lower id, so the tags-only query would have given it everywhere.
    via = {
      cuerpo: {
        elements: [
          { type: 'way', id: 1, tags: { highway: 'service', maxspeed: '50', oneway: 'yes', name: 'Vía de servicio' }, geometry: [{ lat: 40.416572, lon: -3.7036 }, { lat: 40.416572, lon: -3.7016 }] },
          { type: 'way', id: 2, tags: { highway: 'motorway', maxspeed: '120', name: 'A-4' }, geometry: [{ lat: 40.416, lon: -3.7026 }, { lat: 40.417, lon: -3.7026 }] },
        ],
      },
    };
    const m = crearMonitorPrueba();
    await consultarLimite(m, 40.4165, -3.7026, rumbo);
    expect([m.limite, m.nombreVia]).toEqual([limite, nombre]);
  });

  it('reads a real answer without geometry: the first element wins', async () => {
    // With no geometry there is no distance to measure, so the order of the answer decides, even
    // though the point asked about is nowhere near Paris.
    via = { cuerpo: VIAS_PARIS };
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([30, 'Boulevard Saint-Jacques']);
  });

  it('skips elements and tags that are not objects', async () => {
    // Only the last entry has tags that are a plain object. The text 'maxspeed=50' must not be
    // read for its digits, and a bad entry must not stop the search before the good one.
    via = { cuerpo: { elements: [1, 'x', null, { tags: [] }, { tags: 'maxspeed=50' }, { tags: { maxspeed: '80', name: 'Ronda' } }] } };
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([80, 'Ronda']);
  });

  it('an answer without "elements" finds nothing and falls back to the route', async () => {
    via = { cuerpo: { version: 0.6 } };
    ruta = elementos({ maxspeed: '120', name: 'Autovía del Norte' });
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([120, 'Autovía del Norte']);
  });

  // Each row is a function, so the two queries get separate answer objects. In the last row the 50
  // and "Parcial" must be thrown away, because a remark marks the whole answer as failed.
  it.each<[string, () => RespuestaFalsa]>([
    ['a server error', () => ({ status: 500, cuerpo: 'boom' })],
    ['the rate limit page (429)', () => ({ status: RATE.http_status, cuerpo: RATE.body_text! })],
    ['a malformed body', () => ({ cuerpo: '{"elements": [' })],
    ['"elements" that is not a list', () => ({ cuerpo: { elements: { maxspeed: '50' } } })],
    ['a server-side time-out reported with a remark', () => ({ cuerpo: REMARK.body })],
    ['a remark with partial elements', () => ({ cuerpo: { ...(REMARK.body as object), elements: [{ type: 'way', id: 1, tags: { maxspeed: '50', name: 'Parcial' } }] } })],
  ])('%s on both queries clears what a previous lookup found', async (_caso, fallo) => {
    via = fallo();
    ruta = fallo();
    const m = crearMonitorPrueba();
    // Old values are put in first, since on a fresh monitor null would not show that the lookup
    // cleared anything. The two requests show that the route is still tried after the road query
    // fails.
    m.limite = 100;
    m.nombreVia = 'A-6';
    await buscar(m);
    expect([m.limite, m.nombreVia, m.limiteOcupado]).toEqual([null, null, false]);
    expect(peticiones()).toHaveLength(2);
  });

  it('a failed road query still lets the route query answer', async () => {
    via = { status: 504, cuerpo: 'Dispatcher_Client::request_read_and_idx::timeout' };
    ruta = elementos({ maxspeed: '100', name: 'Autovía de Castilla' });
    const m = crearMonitorPrueba();
    await buscar(m);
    expect([m.limite, m.nombreVia]).toEqual([100, 'Autovía de Castilla']);
  });

  it('stops waiting after 8 s for the road and 6 s for the route', async () => {
    // The timers must be faked before the lookup starts, or its first time limit would run on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    via = { nunca: true };
    ruta = { nunca: true };
    const m = crearMonitorPrueba();
    m.limite = 50;
    const fin = buscar(m);
    // (vi.waitFor would move the fake clock while it polls.)
    await fake.esperar((p) => !esRuta(p));
    // One millisecond before the 8 s limit there is still one request; the next millisecond ends
    // the road query and lets the route query go out. The 6 s count from that second request, so
    // the whole wait is 14 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(peticiones()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await fake.esperar(esRuta);
    await vi.advanceTimersByTimeAsync(5999);
    expect(m.limiteOcupado).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await fin;
    expect([m.limite, m.nombreVia, m.limiteOcupado]).toEqual([null, null, false]);
  });

  it('a second lookup while one runs returns at once and changes nothing', async () => {
    via = { ...elementos({ maxspeed: '60', name: 'Primera' }), demoraMs: 150 };
    const m = crearMonitorPrueba();
    const primera = buscar(m);
    // Read straight after the call without awaiting, so the flag must be set before the lookup
    // first gives up control. That is what lets an overlapping call see it.
    expect(m.limiteOcupado).toBe(true);
    // Other coordinates are used here, so a request sent by this second call would show up in the
    // list of queries checked below.
    await consultarLimite(m, 41, -4, null);
    expect(m.limiteOcupado).toBe(true);
    expect(m.limite).toBeNull();
    await primera;
    expect(peticiones().map(consulta)).toEqual([CONSULTA_VIA]);
    expect([m.limite, m.nombreVia, m.limiteOcupado]).toEqual([60, 'Primera', false]);
  });

  it('a lookup that ends after the screen was closed changes only limiteOcupado', async () => {
    via = { ...elementos({ maxspeed: '60', name: 'Tarde' }), demoraMs: 50 };
    const m = crearMonitorPrueba();
    m.limite = 90;
    m.nombreVia = 'Antes';
    const fin = buscar(m);
    // The screen closes while the answer is still 50 ms away. The flag must drop all the same,
    // because a lookup that finds it set returns without asking anything.
    m.mounted = false;
    await fin;
    expect([m.limite, m.nombreVia, m.limiteOcupado]).toEqual([90, 'Antes', false]);
  });

  it('redraws once with the result', async () => {
    via = elementos({ maxspeed: '40' });
    const m = crearMonitorPrueba();
    const cuenta = contarRedibujos(m);
    await buscar(m);
    // One more microtask turn, so that a redraw queued for it is counted too.
    await Promise.resolve();
    expect(cuenta.redibujos).toBe(1);
  });
});

describe('answer parsing never throws', () => {
  it('on any text body', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (cuerpo) => {
        const e = elementosOverpass(cuerpo);
        expect(e === null || Array.isArray(e)).toBe(true);
      }),
    );
  });

  it('on any elements, and finds only whole limits and texts', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), (lista) => {
        // tomarEtiquetas writes its findings into this object, so each run gets a new one and
        // cannot pass or fail on what an earlier list left behind.
        const h: Hallazgo = { limite: null, nombre: null };
        tomarEtiquetas(lista, h);
        expect(h.limite === null || (Number.isInteger(h.limite) && h.limite >= 0)).toBe(true);
        expect(h.nombre === null || typeof h.nombre === 'string').toBe(true);
      }),
    );
  });
});
