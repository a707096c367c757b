// The camera and station downloads and the camera check as the app runs them: the monitor on
// the platform fakes, its location handler fed through the fake GPS, real HTTP to a local fake
// of Overpass and of the fuel-price service. Only `Date` is faked, to move the clock by
// minutes; timers and sockets are real.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import type { PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { comprobarRadaresCercanos } from '../../src/road/avisoRadares.ts';
import { cargarGasolineras, cargarRadares, fijarAvisarRadares, fijarMostrarGasolineras } from '../../src/road/descargas.ts';
import { RUTA_CARBURANTES } from '../../src/road/gasolineras.ts';
import { nuevoRadar, consultaRadares } from '../../src/road/consultaRadares.ts';
import type { Radar } from '../../src/road/tiposCarretera.ts';
import { iniciarGps } from '../../src/road/posicion.ts';
import { _bannerCargandoGasolineras } from '../../src/ui/carretera/marcasGasolineras.tsx';
import { _bannerCargandoRadares } from '../../src/ui/carretera/marcasRadares.tsx';
import { consultaDe, esConsultaRadares, respuestaRadares } from '../fakes/carretera.ts';
import { crearServicioFalso, type RespuestaFalsa, type ServicioFalso } from '../fakes/servicios.ts';
import { monitorDePrueba } from './ayuda.ts';
import { alEste, alNorte, bordeAlNorte } from './puntosADistancia.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

/**
 * Resolves the path from this test file, so the working directory does not matter, and returns the
 * raw text, which the fake can send as it stands.
 */
const fixture = (ruta: string) => readFileSync(new URL(`../fixtures/${ruta}`, import.meta.url), 'utf8');
const NACIONAL_2024 = fixture('fuel/minetur-estacionesterrestres-2024-03-12-two-stations.json');
const VACIA_2016 = fixture('fuel/minetur-estacionesterrestres-2016-10-05-EMPTY-resultado-null.json');

const MADRID = { lat: 40.4165, lon: -3.7026 };
const SEVILLA = { lat: 37.3891, lon: -5.9845 };
const ZAMUDIO = { lat: 43.286, lon: -2.872639 };
/**
 * The start of every test. Later moments are written as offsets from it in milliseconds, such as
 * T0 + 31 * MIN, so the ages of the lists can be read straight from the code.
 */
const T0 = Date.UTC(2026, 5, 20, 8, 0, 0);
const MIN = 60_000;

const datos = consultaDe;
const esDeRadares = esConsultaRadares;
const camaras = respuestaRadares;

let fake: ServicioFalso;
/**
 * The routes read these two scripts when a request arrives. A test changes the service's next
 * answer by assigning a new one, with no route to register again, but must do so before the fix or
 * call that starts the download.
 */
let guionRadares: RespuestaFalsa;
let guionGasolineras: RespuestaFalsa;

beforeAll(async () => {
  fake = await crearServicioFalso();
  // The speed-limit look-up of each fix goes to the same interpreter and finds nothing.
  fake.al('POST', '/overpass/api/interpreter', (p) => (esDeRadares(p) ? guionRadares : { cuerpo: { elements: [] } }));
  fake.al('GET', '/carburantes' + RUTA_CARBURANTES, () => guionGasolineras);
});
afterAll(() => fake.cerrar());
beforeEach(() => {
  // The fake server is shared by the whole file. Without this, the request counts of one test
  // would include those of the tests before it.
  fake.olvidar();
  // Timers must stay real: unMomento, the delayed answers and the HTTP traffic need them to run on
  // their own.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  // The default camera stands 3 km north of the driver, well beyond the 0.5 km at which one is
  // announced, so the download tests are not mixed with warnings.
  guionRadares = { cuerpo: camaras({ lat: alNorte(MADRID.lat, MADRID.lon, 3), lon: MADRID.lon, tags: { maxspeed: '120' } }) };
  guionGasolineras = { cuerpo: NACIONAL_2024 };
});
afterEach(() => vi.useRealTimers());

interface Prueba {
  m: _RadarPageState;
  p: PlataformaFalsa;
  /** One location update through the subscription of iniciarGps. */
  fijar(punto: { lat: number; lon: number }, velocidadMs?: number, rumbo?: number): void;
}

async function crearPrueba(): Promise<Prueba> {
  const { m, p } = monitorDePrueba(fake.url);
  m.mounted = true;
  await iniciarGps(m, SEGUIDORES_POSICION);
  // NaN as speed or course stands for a device that does not give it. Tests that need a moving car
  // pass both values.
  return { m, p, fijar: (q, v = Number.NaN, r = Number.NaN) => p.ubicacion.enviarPosicion(q.lat, q.lon, v, r) };
}

/**
 * Filters by the query and not by the path, because the speed-limit look-ups of the fixes post to
 * the same interpreter and would spoil the counts.
 */
const peticionesRadares = () => fake.recibidas.filter(esDeRadares);
const peticionesGasolineras = () => fake.de('/carburantes');
/** Waits until every download started so far has ended. */
const terminadas = (m: _RadarPageState) =>
  vi.waitFor(() => expect([m.cargandoRadares, m.cargandoGasolineras]).toEqual([false, false]), { timeout: 10000 });
/** Lets a request started by a fix reach the fake (or shows that none was started). */
const unMomento = () => new Promise((ok) => setTimeout(ok, 150));

describe('cargarRadares', () => {
  it('turned on by the switch, sends the exact query around the driver and shows the banner until the cameras arrive', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    expect(m.avisarRadares).toBe(true);
    // Checked with no await in between: the download must raise its flag within the switch call
    // itself, or the banner would come late and a second call could slip in.
    expect(m.cargandoRadares).toBe(true);
    expect(_bannerCargandoRadares(m)).not.toBeNull();
    await terminadas(m);
    // Taking the first request and requiring the rest to be empty proves that exactly one was
    // sent.
    const [p, ...otras] = peticionesRadares();
    expect(otras).toEqual([]);
    expect(p!.metodo).toBe('POST');
    expect(p!.cabeceras['content-type']).toBe('application/x-www-form-urlencoded');
    expect(p!.cabeceras['user-agent']).toBe('quiravel-movil/1.0');
    expect([...new URLSearchParams(p!.cuerpo).keys()]).toEqual(['data']);
    // The query's exact text is pinned by the tests of consultaRadares.
    expect(datos(p!)).toBe(consultaRadares(40.4165, -3.7026));
    expect(m.radares).toMatchObject([{ velocidadMax: 120, orientacion: null, ultimoAviso: 0 }]);
    expect([m.radaresLat, m.radaresLon]).toEqual([MADRID.lat, MADRID.lon]);
    expect(m.radaresHora!.getTime() - T0).toBeLessThan(1000);
    expect(_bannerCargandoRadares(m)).toBeNull();
  });

  it('drops a forced call while a download runs, and does not download again when turned on with cameras loaded', async () => {
    guionRadares = { ...guionRadares, demoraMs: 400 };
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    // Deliberately not awaited. The 400 ms delay keeps this download open while the second call
    // arrives, which is turned away as 'enCurso' although it is forced; forcing skips the distance
    // and age rules, not the one-at-a-time rule.
    const primera = cargarRadares(m, { forzar: true });
    expect(await cargarRadares(m, { forzar: true })).toBe('enCurso');
    expect(await primera).toBe('descargar');
    expect(peticionesRadares()).toHaveLength(1);
    const lista = m.radares;
    fijarAvisarRadares(m, false);
    // toBe compares identity: switching the warnings off leaves the very same array in place,
    // which is why switching them on again finds cameras loaded and sends nothing.
    expect(m.radares).toBe(lista);
    fijarAvisarRadares(m, true);
    await unMomento();
    expect(peticionesRadares()).toHaveLength(1);
  });

  it('reloads on driving only 7 km or more away and 30 whole minutes after the last list', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    await terminadas(m);
    // The two points lie on either side of the 7 km limit, 7.2 and 6.8 km from the centre of the
    // first list. Each condition is first failed alone, then both are met.
    const lejos = { lat: alNorte(MADRID.lat, MADRID.lon, 7.2), lon: MADRID.lon };
    const cerca = { lat: alNorte(MADRID.lat, MADRID.lon, 6.8), lon: MADRID.lon };
    // Far enough but too soon: 29 min 59 s count as 29 whole minutes.
    vi.setSystemTime(T0 + 30 * MIN - 1000);
    fijar(lejos);
    await unMomento();
    expect(peticionesRadares()).toHaveLength(1);
    // Late enough but not far enough.
    vi.setSystemTime(T0 + 40 * MIN);
    fijar(cerca);
    await unMomento();
    expect(peticionesRadares()).toHaveLength(1);
    // Both.
    fijar(lejos);
    await terminadas(m);
    expect(peticionesRadares()).toHaveLength(2);
    expect(datos(peticionesRadares()[1]!)).toContain(`(around:20000.0,${lejos.lat},${lejos.lon})`);
    // The new list is centred where the driver was when it was asked for, so the next 7 km are
    // counted from here and no longer from MADRID.
    expect(m.radaresLat).toBe(lejos.lat);
  });

  it('with a list the server made from its own copy (X-Radares-Lista), reloads 7 km away after 2 minutes instead of 30', async () => {
    guionRadares = { cuerpo: camaras(), cabeceras: { 'X-Radares-Lista': '3600' } };
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    await terminadas(m);
    expect(m.radaresDelServidor).toBe(true);
    const lejos = { lat: alNorte(MADRID.lat, MADRID.lon, 7.2), lon: MADRID.lon };
    // One second short of two minutes: the 7.2 km are enough, the age is not. The fix two seconds
    // later passes both.
    vi.setSystemTime(T0 + 2 * MIN - 1000);
    fijar(lejos);
    await unMomento();
    expect(peticionesRadares()).toHaveLength(1);
    // This answer comes straight from Overpass: the next reload waits the 30 minutes again.
    guionRadares = { cuerpo: camaras() };
    vi.setSystemTime(T0 + 2 * MIN + 1000);
    fijar({ lat: lejos.lat + 0.0001, lon: lejos.lon });
    await terminadas(m);
    expect(peticionesRadares()).toHaveLength(2);
    expect(m.radaresDelServidor).toBe(false);
    // Measured from the centre of the second list: 7.5 km away and about 8 minutes old. That would
    // be due under the 2-minute rule but not under the 30-minute one, so silence here shows that
    // the waiting time follows the latest answer, not the first.
    const masLejos = { lat: alNorte(lejos.lat, MADRID.lon, 7.5), lon: MADRID.lon };
    vi.setSystemTime(T0 + 10 * MIN);
    fijar(masLejos);
    await unMomento();
    expect(peticionesRadares()).toHaveLength(2);
  });

  it('keeps the old cameras on a 429, clears the banner, and waits before asking again', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    await terminadas(m);
    const lista = m.radares;
    const hora = m.radaresHora;
    guionRadares = { status: 429, cuerpo: fixture('overpass/overpass-error-shapes.json'), cabeceras: { 'Retry-After': '90' } };
    // 31 minutes and 8 km make the reload due by both rules, so the request goes out and meets the
    // 429.
    vi.setSystemTime(T0 + 31 * MIN);
    const lejos = { lat: alNorte(MADRID.lat, MADRID.lon, 8), lon: MADRID.lon };
    fijar(lejos);
    await vi.waitFor(() => expect(peticionesRadares()).toHaveLength(2));
    await terminadas(m);
    expect(m.radares).toBe(lista);
    // Hour and centre must stay those of the old list. If a failure moved them, the list would
    // count as fresh, and the reload would wait for another 30 minutes and 7 km instead of only
    // the pause.
    expect([m.radaresHora, m.radaresLat, m.radaresLon]).toEqual([hora, MADRID.lat, MADRID.lon]);
    expect(_bannerCargandoRadares(m)).toBeNull();
    // Still due, but the service asked for 90 s: the fixes meanwhile do not ask again.
    vi.setSystemTime(T0 + 31 * MIN + 60_000);
    fijar({ lat: lejos.lat + 0.001, lon: lejos.lon });
    await unMomento();
    expect(peticionesRadares()).toHaveLength(2);
    guionRadares = { cuerpo: camaras() };
    // 91 s after the refusal, just past the 90 s of Retry-After; the fix at 60 s was still inside
    // them.
    vi.setSystemTime(T0 + 31 * MIN + 91_000);
    fijar({ lat: lejos.lat + 0.002, lon: lejos.lon });
    await terminadas(m);
    expect(peticionesRadares()).toHaveLength(3);
    // A good answer with no cameras does replace the old list. Only failures keep it.
    expect(m.radares).toEqual([]);
  });

  it('takes an Overpass time-out remark as a failure, not as no cameras', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    guionRadares = {
      cuerpo: { version: 0.6, elements: [], remark: 'runtime error: Query timed out in "query" at line 3 after 26 seconds.' },
    };
    fijarAvisarRadares(m, true);
    await terminadas(m);
    expect(peticionesRadares()).toHaveLength(1);
    // The answer has a normal body with an empty elements list, so only the remark tells it from a
    // region without cameras. The hour stays null, which leaves the first download still to be
    // done.
    expect([m.radares, m.radaresHora, m.radaresLat]).toEqual([[], null, null]);
    expect(m.reintentoRadares.fallos).toBe(1);
  });

  it('asked before the first fix, waits and downloads around the first real position', async () => {
    const { m, fijar } = await crearPrueba();
    fijarAvisarRadares(m, true);
    await unMomento();
    expect(peticionesRadares()).toEqual([]);
    // With no position there is nothing to centre the query on. The flag must stay down too, or
    // the banner would show and the call made at the first fix would be dropped as already
    // running.
    expect(m.cargandoRadares).toBe(false);
    fijar(SEVILLA);
    await vi.waitFor(() => expect(peticionesRadares()).toHaveLength(1));
    await terminadas(m);
    expect(datos(peticionesRadares()[0]!)).toContain('(around:20000.0,37.3891,-5.9845)');
    expect([m.radaresLat, m.radaresLon]).toEqual([SEVILLA.lat, SEVILLA.lon]);
  });

  it('retries a failed first download on a later fix once the pause after it has passed', async () => {
    guionRadares = { status: 504, cuerpo: 'Gateway Timeout' };
    const { m, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    await terminadas(m);
    expect(m.radaresLat).toBeNull();
    guionRadares = { cuerpo: camaras({ lat: MADRID.lat, lon: MADRID.lon }) };
    // This failure came without a Retry-After, so the app's own pause applies: 30 s after it a fix
    // sends nothing, 61 s after it one does. The car has moved only some 100 m by then, because
    // the 7 km rule needs a first list to measure from.
    vi.setSystemTime(T0 + 30_000);
    fijar({ lat: MADRID.lat + 0.0005, lon: MADRID.lon });
    await unMomento();
    expect(peticionesRadares()).toHaveLength(1);
    vi.setSystemTime(T0 + 61_000);
    fijar({ lat: MADRID.lat + 0.001, lon: MADRID.lon });
    await terminadas(m);
    expect(peticionesRadares()).toHaveLength(2);
    expect(m.radares).toHaveLength(1);
  });
});

describe('comprobarRadaresCercanos', () => {
  /** A driver at MADRID heading north, cameras loaded (no reload is due). */
  async function conRadares(...radares: Partial<Radar>[]): Promise<Prueba> {
    // Sets the fields by hand instead of using fijarAvisarRadares, which would start a download. A
    // centre at MADRID and an hour of T0 make the list look just loaded, so the fixes of these
    // tests do not replace it.
    const prueba = await crearPrueba();
    const { m } = prueba;
    m.avisarRadares = true;
    m.radaresLat = MADRID.lat;
    m.radaresLon = MADRID.lon;
    m.radaresHora = new Date(T0);
    // The partial values go last and override the defaults, so a test names only what matters to
    // it; a camera given no longitude stands due north or south of MADRID.
    m.radares = radares.map((r) => ({ ...nuevoRadar({ id: null, lat: MADRID.lat, lon: MADRID.lon, orientacion: null, velocidadMax: null }), ...r }));
    return prueba;
  }

  it('at each fix speaks, notifies and vibrates for a camera at 0.5 km, not for one at 0.51 km, and again after 60 s', async () => {
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 0.5);
    const { m, p, fijar } = await conRadares(
      { lat: borde.dentro, velocidadMax: 120 },
      { lat: alNorte(MADRID.lat, MADRID.lon, 0.51), lon: MADRID.lon + 0.0001 },
    );
    fijar(MADRID);
    expect(p.voz.dichas).toEqual(['Radar fijo a 120 kilómetros por hora a 0.50 kilómetros']);
    expect(p.notificaciones.publicadas).toMatchObject([
      { titulo: '📷 RADAR FIJO', cuerpo: 'Radar fijo a 120 kilómetros por hora a 0.50 kilómetros', presentarSonido: true },
    ]);
    // The short vibration of the speech, then the three impacts of the alarm.
    await vi.waitFor(() => expect(p.haptica.tipos()).toEqual(['normal', 'fuerte', 'fuerte', 'fuerte']));
    // ultimoAviso is kept in seconds, the faked clock in milliseconds. The repeat is measured from
    // this moment: at 59 s nothing is posted, at exactly 60 s the warning comes again, so the
    // limit itself counts.
    const t1 = m.radares[0]!.ultimoAviso * 1000;
    expect(t1 - T0).toBeLessThan(1000);
    expect(m.radares[1]!.ultimoAviso).toBe(0);
    // The distance is refreshed for a camera out of range too, not only for the one announced.
    expect(m.radares[1]!.distancia).toBeGreaterThan(0.5);

    // Creeping on in a queue (7 km/h): a car that moves hears the camera again each minute.
    vi.setSystemTime(t1 + 59_000);
    fijar({ lat: MADRID.lat + 0.00001, lon: MADRID.lon }, 2);
    expect(p.notificaciones.publicadas).toHaveLength(1);
    vi.setSystemTime(t1 + 60_000);
    fijar({ lat: MADRID.lat + 0.00002, lon: MADRID.lon }, 2);
    expect(p.notificaciones.publicadas).toHaveLength(2);
  });

  it('while silenced posts the notification without sound, and neither speaks nor vibrates', async () => {
    const { m, p, fijar } = await conRadares({ lat: alNorte(MADRID.lat, MADRID.lon, 0.3) });
    m.silencio = true;
    fijar(MADRID);
    // The alarm's impacts come after the check has returned, so looking at the haptic record at
    // once could miss them.
    await unMomento();
    expect(p.voz.dichas).toEqual([]);
    expect(p.haptica.registro).toEqual([]);
    expect(p.notificaciones.publicadas).toMatchObject([{ titulo: '📷 RADAR FIJO', cuerpo: 'Radar fijo a 0.30 kilómetros', presentarSonido: false }]);
  });

  it('does nothing, not even refresh distances, with warnings off or before the first fix', async () => {
    const { m, p, fijar } = await conRadares({ lat: alNorte(MADRID.lat, MADRID.lon, 0.3) });
    // Called directly because there is no fix yet. The camera stands 0.3 km away, so a distance
    // still at its initial 0 proves that the check left before touching the list.
    comprobarRadaresCercanos(m);
    expect(m.radares[0]!.distancia).toBe(0);
    m.avisarRadares = false;
    fijar(MADRID);
    expect(m.radares[0]!.distancia).toBe(0);
    expect([p.voz.dichas, p.notificaciones.publicadas]).toEqual([[], []]);
  });

  it.each([
    ['with the device\'s course', 0],
    ['on a device that gives no course (the trail says where the car went)', Number.NaN],
  ])('stopped 2 minutes 150 m past a camera 70 m off the road, %s: the one warning of the approach, none of it behind', async (_caso, rumbo) => {
    const { p, fijar } = await conRadares({ lat: alNorte(MADRID.lat, MADRID.lon, 1), lon: alEste(MADRID.lat, MADRID.lon, 0.07) });
    // Here m is metres driven north from MADRID, not the monitor as in the other tests. The camera
    // is level with metre 1000.
    const via = (m: number) => ({ lat: alNorte(MADRID.lat, MADRID.lon, m / 1000), lon: MADRID.lon });
    let t = T0;
    // North at 72 km/h, a fix every 20 m.
    for (let m = 400; m <= 1150; m += 20) {
      vi.setSystemTime((t += 1000));
      fijar(via(m), 20, rumbo);
    }
    expect(p.notificaciones.publicadas).toHaveLength(1);
    // At the light: no speed, no course, a fix every 5 s drifting by a metre.
    for (let i = 0; i < 24; i++) {
      vi.setSystemTime((t += 5000));
      fijar(via(1150 + (i % 2)), 0, Number.NaN);
    }
    expect(p.notificaciones.publicadas).toHaveLength(1);
  });

  it('leaves a camera facing away unannounced and speaks one facing the driver', async () => {
    const cerca = alNorte(MADRID.lat, MADRID.lon, 0.2);
    // A driver heading 10° is faced by a camera looking towards 190°. The one at 200° is 10° off
    // that and is announced; the one at 80° is 110° off and is not. Both are about 200 m away, so
    // distance does not decide.
    const { m, p, fijar } = await conRadares({ lat: cerca, orientacion: 80 }, { lat: cerca, lon: MADRID.lon + 0.0001, orientacion: 200 });
    m.rumbo = 10;
    fijar(MADRID);
    expect(p.notificaciones.publicadas).toHaveLength(1);
    expect(m.radares.map((r) => r.ultimoAviso > 0)).toEqual([false, true]);
  });
});

describe('announcements across reloads and engine errors', () => {
  it('a reload landing 400 m before a camera does not announce it a second time', async () => {
    const camara = { lat: alNorte(MADRID.lat, MADRID.lon, 0.4), lon: MADRID.lon, tags: { maxspeed: '80' } };
    guionRadares = { cuerpo: camaras(camara), cabeceras: { 'X-Radares-Lista': '10' } };
    const { m, p, fijar } = await crearPrueba();
    fijar(MADRID);
    fijarAvisarRadares(m, true);
    await terminadas(m);
    // The first fix after the list: announced at 0.40 km.
    vi.setSystemTime(T0 + 1000);
    fijar({ lat: MADRID.lat + 0.00001, lon: MADRID.lon });
    expect(p.voz.dichas).toEqual(['Radar fijo a 80 kilómetros por hora a 0.40 kilómetros']);
    // A reload lands (forced here; driving makes the same call) with the same camera.
    await cargarRadares(m, { forzar: true });
    expect(peticionesRadares()).toHaveLength(2);
    vi.setSystemTime(T0 + 3000);
    fijar({ lat: MADRID.lat + 0.0001, lon: MADRID.lon });
    // Only 2 s have passed since the announcement. A camera from a new download starts with
    // ultimoAviso at 0, so it would be spoken again here unless the reload carried over the time
    // of the last warning.
    expect(p.voz.dichas).toHaveLength(1);
    expect(p.notificaciones.publicadas).toHaveLength(1);
  });

  it('a map engine that throws in its move still lets the camera 300 m ahead be announced, and says so once a minute', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { m, p, fijar } = await crearPrueba();
    m.avisarRadares = true;
    m.radaresLat = MADRID.lat;
    m.radaresLon = MADRID.lon;
    m.radaresHora = new Date(T0);
    m.radares = [nuevoRadar({ id: 5, lat: alNorte(MADRID.lat, MADRID.lon, 0.3), lon: MADRID.lon, orientacion: null, velocidadMax: null })];
    m.verMapa = true;
    // A minimal engine whose move throws. The location handler drives the map and the camera check
    // from the same fix, so an error let through here could cost the driver the warning.
    m.mapaCtrl.adjuntar({ zoom: () => 15, mover: () => { throw new Error('estilo sin cargar'); }, rotar: () => true });
    fijar(MADRID, 20, 0);
    expect(p.voz.dichas).toEqual(['Radar fijo a 0.30 kilómetros']);
    vi.setSystemTime(T0 + 1000);
    fijar({ lat: MADRID.lat + 0.0002, lon: MADRID.lon }, 20, 0);
    // Every throw is counted, but the console hears of it at most once a minute: two errors one
    // second apart give one message, and the error at 61 s gives the second.
    expect(m.erroresMotor.cuenta).toBe(2);
    expect(aviso).toHaveBeenCalledTimes(1);
    vi.setSystemTime(T0 + 61_000);
    fijar({ lat: MADRID.lat + 0.0004, lon: MADRID.lon }, 20, 0);
    expect(aviso).toHaveBeenCalledTimes(2);
    aviso.mockRestore();
  });
});

describe('cargarGasolineras', () => {
  it('turned on by the switch, downloads the national list as JSON and keeps the stations within 15 km', async () => {
    const { m, fijar } = await crearPrueba();
    // The driver stands on the coordinates of the fixture's station, which is why its expected
    // distance below is exactly 0. Prices stay as the service's text, with a decimal comma and '-'
    // for a fuel without a price.
    fijar(ZAMUDIO);
    fijarMostrarGasolineras(m, true);
    expect(m.cargandoGasolineras).toBe(true);
    expect(_bannerCargandoGasolineras(m)).not.toBeNull();
    await terminadas(m);
    const [p, ...otras] = peticionesGasolineras();
    expect(otras).toEqual([]);
    expect([p!.metodo, p!.url, p!.cabeceras['accept']]).toEqual(['GET', '/carburantes' + RUTA_CARBURANTES, 'application/json']);
    // The Narón station of the same answer lies some 450 km away.
    expect(m.gasolineras).toEqual([
      {
        rotulo: 'PETROPRIX', direccion: 'POLIGONO UGALDEGUREN, 25', municipio: 'Zamudio', provincia: 'BIZKAIA',
        lat: 43.286, lon: -2.872639, distancia: 0, gasolina95: '1,539', gasolina98: '-', diesel: '1,389', enRuta: false,
      },
    ]);
    expect([m.gasolinerasLat, m.gasolinerasLon]).toEqual([ZAMUDIO.lat, ZAMUDIO.lon]);
    expect(m.gasolinerasHora!.getTime() - T0).toBeLessThan(1000);
    expect(_bannerCargandoGasolineras(m)).toBeNull();
  });

  it('marks the stations along the trail driven so far and puts them first', async () => {
    const { m, fijar } = await crearPrueba();
    // Northbound from 10 km south of the Zamudio station past it, to 3 km north of it.
    let aqui = ZAMUDIO;
    // 111.195 is the kilometres in one degree of latitude. The fixes are 0.5 km apart and carry no
    // speed or course, so the trail is made of positions alone; aqui ends as the last of them, 3
    // km past the station.
    for (let km = -10; km <= 3; km += 0.5) fijar((aqui = { lat: ZAMUDIO.lat + km / 111.195, lon: ZAMUDIO.lon }));
    // 800 m east of the driver, off the road driven.
    const cerca = { lat: aqui.lat, lon: alEste(aqui.lat, aqui.lon, 0.8) };
    const entrada = JSON.parse(NACIONAL_2024).ListaEESSPrecio[0];
    // CERCA comes first in the answer and is also the nearer one, 0.8 km against 3 km. Neither the
    // service's order nor distance could put PETROPRIX on top, only its place on the trail. The
    // copied entry needs decimal commas, as the service writes its coordinates.
    guionGasolineras = {
      cuerpo: {
        ListaEESSPrecio: [
          { ...entrada, 'Rótulo': 'CERCA', Latitud: String(cerca.lat).replace('.', ','), 'Longitud (WGS84)': String(cerca.lon).replace('.', ',') },
          entrada,
        ],
        ResultadoConsulta: 'OK',
      },
    };
    // The switch is off in this test; a forced call downloads all the same, once there is a
    // position.
    await cargarGasolineras(m, { forzar: true });
    expect(m.gasolineras.map((g) => [g.rotulo, g.enRuta, Math.round(g.distancia * 10) / 10])).toEqual([
      ['PETROPRIX', true, 3],
      ['CERCA', false, 0.8],
    ]);
  });

  // Two kinds of failure: an HTTP error, and a well-formed answer that holds no stations. The
  // second must not pass for a country without fuel, or it would wipe a usable list.
  it.each<[string, RespuestaFalsa]>([
    ['a 503', { status: 503, cuerpo: '<html><body>Service Unavailable</body></html>' }],
    ['an empty national list', { cuerpo: VACIA_2016 }],
  ])('keeps the old stations on %s and clears the banner', async (_caso, fallo) => {
    const { m, fijar } = await crearPrueba();
    fijar(ZAMUDIO);
    fijarMostrarGasolineras(m, true);
    await terminadas(m);
    const lista = m.gasolineras;
    const hora = m.gasolinerasHora;
    guionGasolineras = fallo;
    // 31 minutes and 7.5 km, so a reload is due and really meets the failure; the wait for a
    // second request proves that it was sent.
    vi.setSystemTime(T0 + 31 * MIN);
    const lejos = { lat: alNorte(ZAMUDIO.lat, ZAMUDIO.lon, 7.5), lon: ZAMUDIO.lon };
    fijar(lejos);
    await vi.waitFor(() => expect(peticionesGasolineras()).toHaveLength(2));
    await terminadas(m);
    expect(m.gasolineras).toBe(lista);
    expect([m.gasolinerasLat, m.gasolinerasHora]).toEqual([ZAMUDIO.lat, hora]);
    expect([_bannerCargandoGasolineras(m), _bannerCargandoRadares(m)]).toEqual([null, null]);
  });

  it('with the switch off, driving never downloads', async () => {
    const { m, fijar } = await crearPrueba();
    fijar(ZAMUDIO);
    // 8 km is beyond the reload distance, and no list was ever loaded, so only the switches hold
    // the downloads back.
    fijar({ lat: alNorte(ZAMUDIO.lat, ZAMUDIO.lon, 8), lon: ZAMUDIO.lon });
    await unMomento();
    expect([peticionesGasolineras(), peticionesRadares()]).toEqual([[], []]);
    expect(m.cargandoGasolineras).toBe(false);
  });
});
