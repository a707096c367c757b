// Photos and place names through the real HTTP client against the local fake of the outside
// services, answering with the real answers in test/fixtures/ (planespotters/, nominatim/,
// bigdatacloud/; see test/fixtures/SOURCES.md).
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import { buscarFoto } from '../../src/memory/buscarFoto.ts';
import { claveGeo } from '../../src/memory/claveGeo.ts';
import { geocodificar, pedirGeo } from '../../src/memory/geocodificacion.ts';
import { LIMITE_FOTO_MS } from '../../src/memory/fotos.ts';
import { LIMITE_GEO_MS, PAUSA_GEO_MS, REINTENTO_GEO_S } from '../../src/memory/lugares.ts';
import { crearServicioFalso, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';
import { monitorDePrueba } from './ayuda.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from.
 */
const leer = (ruta: string) => readFileSync(new URL(`../fixtures/${ruta}`, import.meta.url), 'utf8');
const json = (ruta: string): unknown => JSON.parse(leer(ruta));

const GZQU = json('planespotters/planespotters-photos-c-gzqu.json');
const SIN_FOTOS = json('planespotters/planespotters-photos-empty.json');
const AGENTE_GENERICO = json('planespotters/planespotters-403-generic-user-agent.json');
const TREMP = json('nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json');
const AVILA = json('nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json');
const SIN_GEOCODIFICAR = json('nominatim/nominatim-reverse-error-unable-to-geocode.json');
const SEVILLA = json('bigdatacloud/bigdatacloud-reverse-geocode-client-sevilla-es-trimmed.json');

let fake: ServicioFalso;
/**
 * The answers the fake will give. The handlers read these variables when a request arrives, so a
 * test can change an answer between two calls without registering a handler again.
 */
let foto: RespuestaFalsa | ((reg: string) => RespuestaFalsa);
let nominatim: RespuestaFalsa;
let bdc: RespuestaFalsa;

beforeAll(async () => {
  fake = await crearServicioFalso();
  // A function in `foto` gets the registration, taken from the last part of the path and decoded,
  // so that the answer can depend on the aircraft.
  fake.al('GET', /^\/planespotters\/pub\/photos\/reg\//, (p) => (typeof foto === 'function' ? foto(decodeURIComponent(p.ruta.split('/').pop()!)) : foto));
  fake.al('GET', '/nominatim/reverse', () => nominatim);
  fake.al('GET', '/bigdatacloud/data/reverse-geocode-client', () => bdc);
});
afterAll(() => fake.cerrar());
// One server is shared by all the tests, so its recorded requests and the three answers go back to
// a known start before each one.
beforeEach(() => {
  fake.olvidar();
  foto = { cuerpo: GZQU };
  nominatim = { cuerpo: TREMP };
  bdc = { cuerpo: SEVILLA };
});
afterEach(() => vi.useRealTimers());

function monitor(): _RadarPageState {
  const { m } = monitorDePrueba(fake.url);
  // Answers are stored only while the screen is mounted; left false, the tests would find empty
  // maps.
  m.mounted = true;
  return m;
}

const fotos = () => fake.de('/planespotters/');
/**
 * Both services in one list, in order of arrival, so a test can see the fallback follow the first
 * request.
 */
const geocoders = () => fake.recibidas.filter((p) => p.ruta.startsWith('/nominatim/') || p.ruta.startsWith('/bigdatacloud/'));

describe('buscarFoto', () => {
  it('stores the large thumbnail and the photographer of the first photo, asked with the contact', async () => {
    const m = monitor();
    const cuenta = contarRedibujos(m);
    await buscarFoto(m, 'C-GZQU');
    expect(m.fotoUrls.get('C-GZQU')).toBe('https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg');
    expect(m.fotoAutores.get('C-GZQU')).toBe('Frederick Tremblay');
    const [p] = fotos();
    expect(p!.ruta).toBe('/planespotters/pub/photos/reg/C-GZQU');
    expect(p!.cabeceras['accept']).toBe('application/json');
    expect(p!.cabeceras['user-agent']).toBe('quiravel/1.0 (+mailto:pruebas@quiravel.test)');
    // Lets a redraw that was put off to a microtask run before it is counted.
    await Promise.resolve();
    expect(cuenta.redibujos).toBeGreaterThan(0);
    // Asked once per run: an answer is never asked again.
    await buscarFoto(m, 'C-GZQU');
    expect(fotos()).toHaveLength(1);
  });

  // These answers settle the question for this registration. The empty text is a stored result:
  // `has` would be true for it, which is what keeps the second call from sending anything.
  it.each<[string, RespuestaFalsa]>([
    ['an empty photo list', { cuerpo: SIN_FOTOS }],
    ['404', { status: 404, cuerpo: { error: 'not found' } }],
    ['429', { status: 429, cuerpo: 'Too Many Requests' }],
    ['403 for a generic agent', { status: 403, cuerpo: AGENTE_GENERICO }],
  ])('%s stores empty texts and is not asked again', async (_, r) => {
    foto = r;
    const m = monitor();
    await buscarFoto(m, 'EC-LBD');
    expect([m.fotoUrls.get('EC-LBD'), m.fotoAutores.get('EC-LBD')]).toEqual(['', '']);
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(1);
  });

  // Here the answer tells nothing about the aircraft, so the key must stay absent, not empty; an
  // empty text would end the search for the whole run. The slot must be free as well, or the
  // second call would be turned away.
  it.each<[string, RespuestaFalsa]>([
    ['a body that is not JSON', { cuerpo: '<html>oops</html>' }],
    ['"photos" that is not a list', { cuerpo: { photos: { id: 1 } } }],
  ])('%s stores nothing, so the next call asks again', async (_, r) => {
    foto = r;
    const m = monitor();
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.has('EC-LBD')).toBe(false);
    expect(m.fotoOcupado).toBe(false);
    foto = { cuerpo: GZQU };
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.get('EC-LBD')).toMatch(/^https:/);
    expect(fotos()).toHaveLength(2);
  });

  // The pause belongs to the service, not to one registration. The first failure blocks up to
  // second 59 and lets a request out at 60; that one fails too, so the next wait is 120 s, blocked
  // at 119 and open at 120. The good answer then clears it, and EC-NOF goes out with no time
  // passing: four requests in all.
  it.each([408, 500, 502, 503, 504])('%s stores nothing and holds every photo for 60 s, then twice as long; the next answer ends the pause', async (status) => {
    // Only `Date` is faked. The pauses can be jumped over while the timers behind the real HTTP
    // exchange keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_766_200_000_000 });
    const pasar = (s: number) => vi.setSystemTime(Date.now() + s * 1000);
    foto = { status, cuerpo: 'Bad Gateway' };
    const m = monitor();
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.has('EC-LBD')).toBe(false);
    // The service failed, not the registration: no photo at all is asked for meanwhile.
    pasar(59);
    await buscarFoto(m, 'EC-NOF');
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(1);
    pasar(1);
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(2);
    pasar(119);
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(2);
    pasar(1);
    foto = { cuerpo: GZQU };
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.get('EC-LBD')).toMatch(/^https:/);
    await buscarFoto(m, 'EC-NOF');
    expect(fotos().map((p) => p.ruta.split('/').pop())).toEqual(['EC-LBD', 'EC-LBD', 'EC-LBD', 'EC-NOF']);
  });

  // The columns are the title, the header in seconds and the pause expected from it. The longer of
  // the header and 60 s counts, up to 1800 s: 300 gives 300, 5 gives 60, and 86400 gives 1800.
  it.each<[string, string, number]>([
    ['a Retry-After longer than the pause is honoured', '300', 300],
    ['a shorter one leaves the 60-s pause', '5', 60],
    ['one beyond 30 minutes is held to 30', '86400', 1800],
  ])('%s', async (_caso, retry, pausaS) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_766_200_000_000 });
    const t0 = Date.now();
    foto = { status: 503, cabeceras: { 'Retry-After': retry }, cuerpo: 'Service Unavailable' };
    const m = monitor();
    await buscarFoto(m, 'EC-LBD');
    // The service is well again from here on, so only the pause can hold back the call made one
    // second before its end.
    foto = { cuerpo: SIN_FOTOS };
    vi.setSystemTime(t0 + pausaS * 1000 - 1000);
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(1);
    vi.setSystemTime(t0 + pausaS * 1000);
    await buscarFoto(m, 'EC-LBD');
    expect(fotos()).toHaveLength(2);
    expect(m.fotoUrls.get('EC-LBD')).toBe('');
  });

  it('a network failure stores nothing and frees the slot', async () => {
    // A port where nothing is expected to listen, so the request fails without any HTTP status to
    // judge.
    const { m } = monitorDePrueba('http://127.0.0.1:9');
    m.mounted = true;
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.has('EC-LBD')).toBe(false);
    expect(m.fotoOcupado).toBe(false);
  });

  it('sends one request at a time: a second registration asked meanwhile is turned away, not queued', async () => {
    // The delay keeps the first request under way while the second registration is asked for.
    foto = { cuerpo: GZQU, demoraMs: 200 };
    const m = monitor();
    const primera = buscarFoto(m, 'EC-LBD');
    // The slot is taken before the first call gives up control, so it already shows as busy
    // although nothing has been awaited.
    expect(m.fotoOcupado).toBe(true);
    await buscarFoto(m, 'EC-NOF');
    await primera;
    expect(fotos().map((p) => p.ruta)).toEqual(['/planespotters/pub/photos/reg/EC-LBD']);
    expect(m.fotoUrls.has('EC-NOF')).toBe(false);
    // The next poll or list redraw brings it back.
    await buscarFoto(m, 'EC-NOF');
    expect(m.fotoUrls.has('EC-NOF')).toBe(true);
  });

  it('gives up after the time limit, storing nothing, and asks again later', async () => {
    // The time limit runs on faked timers, but the request still travels over a real connection to
    // the fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    foto = { nunca: true };
    const m = monitor();
    const pedida = buscarFoto(m, 'EC-LBD');
    // Waits until the request has really arrived. Moving the clock earlier could end the attempt
    // before it reached the service.
    await fake.esperar((p) => p.ruta.startsWith('/planespotters/'));
    // Ten milliseconds before the limit the slot is still held; the next step of 20 ends ten past
    // it, and the request must have been given up.
    await vi.advanceTimersByTimeAsync(LIMITE_FOTO_MS - 10);
    expect(m.fotoOcupado).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    await pedida;
    expect(m.fotoOcupado).toBe(false);
    expect(m.fotoUrls.has('EC-LBD')).toBe(false);
    // Real timers again, so that the second request runs as usual and shows that the time-out left
    // nothing blocked.
    vi.useRealTimers();
    foto = { cuerpo: SIN_FOTOS };
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.get('EC-LBD')).toBe('');
  });

  it('asks nothing without a registration, and stores nothing once the screen is gone', async () => {
    const m = monitor();
    await buscarFoto(m, '');
    expect(fotos()).toHaveLength(0);
    const pedida = buscarFoto(m, 'EC-LBD');
    // The screen goes away while the request is under way, so the check has to come after the
    // answer and not only before asking.
    m.mounted = false;
    await pedida;
    expect(m.fotoUrls.size).toBe(0);
  });

  it('keeps only https addresses from an answer', async () => {
    // The large thumbnail would be preferred, but it is plain http; the smaller one is taken in
    // its place.
    foto = { cuerpo: { photos: [{ thumbnail_large: { src: 'http://t.test/a.jpg' }, thumbnail: { src: 'https://t.test/b.jpg' }, photographer: 'Ana' }] } };
    const m = monitor();
    await buscarFoto(m, 'EC-LBD');
    expect(m.fotoUrls.get('EC-LBD')).toBe('https://t.test/b.jpg');
  });
});

describe('geocodificar', () => {
  it('names a position from Nominatim, province first, asked with the exact position', async () => {
    const m = monitor();
    // The request carries the full coordinates, while the name is stored under a cell rounded to
    // two decimals: 42.16753, 0.89462 belongs to 42.17,0.89.
    await geocodificar(m, 42.16753, 0.89462);
    expect(m.lugares.get(claveGeo(42.16753, 0.89462))).toBe('Tremp · Lleida');
    const [p] = geocoders();
    expect(p!.url).toBe('/nominatim/reverse?format=jsonv2&lat=42.16753&lon=0.89462&zoom=12&addressdetails=1&accept-language=es');
    expect(p!.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    // One request means that a name from Nominatim spares the call to the second service.
    expect(geocoders()).toHaveLength(1);
  });

  it('reads the province under "state_district" before the community', async () => {
    nominatim = { cuerpo: AVILA };
    const m = monitor();
    await geocodificar(m, 40.656, -4.7);
    // Town and province share a name here, and both are kept.
    expect(m.lugares.get(claveGeo(40.656, -4.7))).toBe('Ávila · Ávila');
  });

  // A 200 answer is no proof of a name: an error body or an empty address must lead to the
  // fallback just as a refused request does.
  it.each<[string, RespuestaFalsa]>([
    ['"Unable to geocode" with 200', { cuerpo: SIN_GEOCODIFICAR }],
    ['"Unable to geocode" with 404', { status: 404, cuerpo: SIN_GEOCODIFICAR }],
    ['an empty address', { cuerpo: { address: {} } }],
    ['429', { status: 429, cuerpo: 'Too Many Requests' }],
  ])('Nominatim with %s falls back to BigDataCloud, called with its own query', async (_, r) => {
    nominatim = r;
    const m = monitor();
    await geocodificar(m, 37.3772, -5.9869);
    expect(m.lugares.get('37.38,-5.99')).toBe('Sevilla · Andalucia');
    expect(geocoders().map((p) => p.url)).toEqual([
      '/nominatim/reverse?format=jsonv2&lat=37.3772&lon=-5.9869&zoom=12&addressdetails=1&accept-language=es',
      '/bigdatacloud/data/reverse-geocode-client?latitude=37.3772&longitude=-5.9869&localityLanguage=es',
    ]);
  });

  it('a Nominatim that never answers costs its time limit, then BigDataCloud names the place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    nominatim = { nunca: true };
    const m = monitor();
    const hecha = geocodificar(m, 37.3772, -5.9869);
    await fake.esperar((p) => p.ruta.startsWith('/nominatim/'));
    // Uses up the whole limit of the first service. Real timers return before the wait below, so
    // the fallback's exchange can finish without the clock being moved by hand.
    await vi.advanceTimersByTimeAsync(LIMITE_GEO_MS);
    vi.useRealTimers();
    await hecha;
    expect(m.lugares.get('37.38,-5.99')).toBe('Sevilla · Andalucia');
  });

  it('both failing stores the failure time; the cell is asked again only after 300 s', async () => {
    // `Date` starts at a round value so the stored time can be checked: 1_700_000_000_000 ms is
    // kept as 1_700_000_000 s.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    nominatim = { cuerpo: SIN_GEOCODIFICAR };
    bdc = { status: 500, cuerpo: 'error' };
    const m = monitor();
    await geocodificar(m, 40.4165, -3.7026);
    expect(m.geoTiempos.get('40.42,-3.70')).toBe(1_700_000_000);
    expect(m.lugares.size).toBe(0);
    // One request to each service, both without a name. The failure time is stored for the cell
    // and no place is, so the cell can be asked again later.
    expect(geocoders()).toHaveLength(2);
    // At 299 s the count must stay at two; at 300 s the cell is open again. Nominatim now answers,
    // so the total rises by one, not two, and the success also removes the failure time.
    vi.setSystemTime(1_700_000_000_000 + (REINTENTO_GEO_S - 1) * 1000);
    await geocodificar(m, 40.4165, -3.7026);
    expect(geocoders()).toHaveLength(2);
    vi.setSystemTime(1_700_000_000_000 + REINTENTO_GEO_S * 1000);
    nominatim = { cuerpo: TREMP };
    await geocodificar(m, 40.4165, -3.7026);
    expect(geocoders()).toHaveLength(3);
    expect(m.lugares.get('40.42,-3.70')).toBe('Tremp · Lleida');
    expect(m.geoTiempos.has('40.42,-3.70')).toBe(false);
  });

  it('BigDataCloud with "city" empty gives the region alone', async () => {
    nominatim = { cuerpo: SIN_GEOCODIFICAR };
    // A copy with one field replaced; the shared fixture stays as it was for the other tests.
    bdc = { cuerpo: { ...(SEVILLA as object), city: '' } };
    const m = monitor();
    await geocodificar(m, 37.3772, -5.9869);
    expect(m.lugares.get('37.38,-5.99')).toBe('Andalucia');
  });
});

describe('pedirGeo', () => {
  // Moves page time in small steps and lets the real network answer in between.
  async function hasta(prueba: () => boolean, pasoMs = 50, maxMs = 30_000): Promise<void> {
    for (let t = 0; !prueba(); t += pasoMs) {
      if (t > maxMs) throw new Error('la cola no terminó');
      await new Promise((ok) => setImmediate(ok));
      await vi.advanceTimersByTimeAsync(pasoMs);
    }
  }

  // The fake runs in this process, so under faked Date its time stamps are page time.
  const separaciones = (ms: number[]) => ms.slice(1).map((t, i) => t - ms[i]!);

  it('works off one cell at a time with a 1.5-s pause after each, one request per cell', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const m = monitor();
    pedirGeo(m, 42.16753, 0.89462);
    // Same cell: not queued twice; the first coordinates are used.
    pedirGeo(m, 42.1699, 0.8911);
    pedirGeo(m, 40.4165, -3.7026);
    pedirGeo(m, 37.3772, -5.9869);
    expect(m.geoOcupado).toBe(true);
    // Four calls name three cells. The first is already being worked on and has left the queue, so
    // two are waiting.
    expect(m.geoPendientes.tamano).toBe(2);
    // The last name arrives before the pause that follows it, so the test also waits for the queue
    // to become idle.
    await hasta(() => m.lugares.size === 3 && !m.geoOcupado);
    expect(geocoders().map((p) => p.query.get('lat'))).toEqual(['42.16753', '40.4165', '37.3772']);
    for (const d of separaciones(geocoders().map((p) => p.ms))) expect(d).toBeGreaterThanOrEqual(PAUSA_GEO_MS);
    // A named cell is never queued again.
    pedirGeo(m, 42.16753, 0.89462);
    expect(m.geoOcupado).toBe(false);
    expect(m.geoPendientes.tamano).toBe(0);
  });

  it('a cell within its retry window is not queued and costs no pause: the next cell goes out at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    nominatim = { cuerpo: SIN_GEOCODIFICAR };
    // Both services fail, which puts the cell into its retry window.
    bdc = { status: 404, cuerpo: '' };
    const m = monitor();
    pedirGeo(m, 40.4165, -3.7026);
    await hasta(() => !m.geoOcupado);
    expect(m.geoTiempos.has('40.42,-3.70')).toBe(true);
    // Forgets the failed attempts, so that the counts below cover only what is sent inside the
    // window.
    fake.olvidar();
    nominatim = { cuerpo: TREMP };
    // Set after the first cell's own pause is over; otherwise that one would be counted too.
    const esperas = vi.spyOn(m.plataforma.reloj, 'esperar');
    // A live aircraft over that cell asks at every poll.
    for (let i = 0; i < 3; i++) pedirGeo(m, 40.4165, -3.7026);
    expect([m.geoPendientes.tamano, m.geoOcupado]).toEqual([0, false]);
    const inicio = Date.now();
    pedirGeo(m, 42.16753, 0.89462);
    await hasta(() => !m.geoOcupado);
    expect(geocoders().map((p) => p.query.get('lat'))).toEqual(['42.16753']);
    expect(geocoders()[0]!.ms - inicio).toBeLessThan(PAUSA_GEO_MS);
    // The one pause is the one after the request that went out.
    expect(esperas).toHaveBeenCalledTimes(1);
    esperas.mockRestore();
    // Still without a name although Nominatim would now give one: the cell was never asked for
    // inside its window.
    expect(m.lugares.has('40.42,-3.70')).toBe(false);
  });

  it("serves the driver's own position and live aircraft before remembered entries", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const m = monitor();
    // Asked in the order remembered, remembered, live, own. The first goes out at once because
    // nothing else is waiting; the rest are then taken by rank, which gives 41, 44, 43, 42.
    pedirGeo(m, 41.0, 1.0, 'recordada');
    pedirGeo(m, 42.0, 2.0, 'recordada');
    pedirGeo(m, 43.0, 3.0, 'viva');
    pedirGeo(m, 44.0, 4.0, 'propia');
    await hasta(() => m.lugares.size === 4 && !m.geoOcupado);
    // The first was taken at once, before the others were asked.
    expect(geocoders().filter((p) => p.ruta.startsWith('/nominatim/')).map((p) => p.query.get('lat'))).toEqual(['41', '44', '43', '42']);
  });

  it('ignores positions that are not numbers, and stops when the screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const m = monitor();
    pedirGeo(m, Number.NaN, 1);
    expect(m.geoOcupado).toBe(false);
    pedirGeo(m, 41.0, 1.0);
    pedirGeo(m, 42.0, 2.0);
    // The first request is under way and the second cell is queued. The answer to the first must
    // be dropped, the second must never be sent and stays in the queue, and the busy mark must
    // still clear.
    m.mounted = false;
    await hasta(() => !m.geoOcupado);
    expect(geocoders().map((p) => p.query.get('lat'))).toEqual(['41']);
    expect(m.lugares.size).toBe(0);
    expect(m.geoPendientes.tamano).toBe(1);
  });
});
