// The metrics tell what the server knows and nothing else: a scrape answers whatever state the
// shared sky is in (zones filled in any order, on this process's store or on Redis); a gauge
// with nothing to say is absent, never a reassuring 0; the poller says whether it runs; every
// upstream answer is counted by its class, 429 apart, and a throttling service is logged.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { crearAlmacenLocal, type AlmacenCielo } from '../../server/cielo/almacenCielo.ts';
import { ZONAS_ESPANA } from '../../server/cielo/cieloCompartido.ts';
import { crearCompartidoRedis } from '../../server/compartido/compartidoRedis.ts';
import { configurarRegistro } from '../../server/operacion/bitacora.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { escuchaMetricas, leerMuestras, valor, type Muestra } from './metricasAyuda.ts';
import { limpiezaPorPrueba, vaciar, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';
import { crearRelojManual } from './relojManual.ts';

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
const { limpiar, banco } = limpiezaPorPrueba();

/**
 * Opens one metrics listener for the bench's server and hands back a function that scrapes it anew
 * at each call, so a test can compare the state before and after a step. The closer goes on
 * `limpiar` before the first scrape, so a failed assertion still leaves no listener open.
 */
async function rasparDe(b: Banco): Promise<() => Promise<Muestra[]>> {
  const l = await escuchaMetricas(b.servidor.operacion.metricas);
  limpiar.push(() => l.cerrar());
  return async () => {
    const r = await l.raspar();
    // The body travels as the assertion's message: a scrape that fails shows what the server
    // wrote, not just its status.
    expect(r.status, r.texto).toBe(200);
    return leerMuestras(r.texto);
  };
}

/** A radius query of a phone at a point, as the app writes it. */
const radio = (lat: number, lon: number) => `/relay/adsb/v3/lat/${lat}/lon/${lon}/dist/250`;

/** Moves the manual clock in small steps until `p` settles (the pace, the poller's waits). */
async function moviendo<T>(b: Banco, p: Promise<T>, pasoMs = 100, pasos = 400): Promise<T> {
  let hecho = false;
  // `finally` marks the end for a rejection as well as for a result, and `q` keeps the outcome of
  // `p`, so the caller gets the same value or the same error.
  const q = p.finally(() => (hecho = true));
  for (let i = 0; i < pasos && !hecho; i++) {
    await vaciar(5);
    // Looked at again after the wait, because `p` may have settled during it; the clock then stays
    // where it was. By default the loop gives at most 400 steps of 100 ms, 40 s of manual time.
    // After that `q` is awaited with the clock still, and a promise that needs more ends in the
    // test's own timeout.
    if (!hecho) b.reloj.avanzar(pasoMs);
  }
  return q;
}

describe('the shared sky in the metrics', () => {
  // The server as it ships: the six zones over Spain, polled when a phone asks.
  it.each([
    ['this process', false],
    ['Redis', true],
  ])('a first phone in Las Palmas (only the last zone polled, %s) is scraped whole: the polled zones ok, the others never polled, the age of the last poll', async (_donde, conRedis) => {
    const env: Record<string, string> = {};
    if (conRedis) {
      const redis = await redisLocal.propio();
      env['QUIRAVEL_REDIS_URL'] = redis.url;
    }
    // On the real clock: the shared pace and the sky's turns on Redis keep Redis's time.
    const b = await banco({ reloj: relojReal }, { QUIRAVEL_CIELO: '', ...env });
    const raspar = await rasparDe(b);
    // The pattern takes the query of whichever zone is polled. An answer with no aircraft is still
    // a poll that succeeded, so these zones must read as ok.
    b.fake.al('GET', /^\/adsb\/v3\//, { cuerpo: { ac: [], msg: 'No error', now: 1, total: 0 } });
    const r = await b.pedir('GET', radio(28.1, -15.4));
    expect(r.status).toBe(200);
    // The Canary Islands are the sixth zone: polled for this phone, with zones before it never polled.
    expect(b.fake.de('/adsb/v3/').map((p) => p.ruta)).toContain('/adsb/v3/lat/28.4/lon/-16/dist/250');
    const m = await raspar();
    expect(valor(m, 'quiravel_cielo_zonas', { estado: 'nunca' }), 'never polled').toBeGreaterThanOrEqual(1);
    // The two states add up to the six zones, which leaves none in fallo. How many are ok is not
    // fixed: on the real clock the poller may have reached another zone by the time of the scrape,
    // so only the sum and a minimum of one for each are checked.
    expect((valor(m, 'quiravel_cielo_zonas', { estado: 'ok' }) ?? 0) + (valor(m, 'quiravel_cielo_zonas', { estado: 'nunca' }) ?? 0)).toBe(6);
    expect(valor(m, 'quiravel_cielo_zonas', { estado: 'ok' })).toBeGreaterThanOrEqual(1);
    // An absent gauge gives undefined, which fails this comparison too, so the line also proves
    // that the age is there.
    expect(valor(m, 'quiravel_cielo_edad_seconds')).toBeGreaterThanOrEqual(0);
    expect(valor(m, 'quiravel_cielo_sondeo', { estado: 'corriendo' })).toBe(1);
  }, 30000);

  it.each([
    ['this process', false],
    ['Redis', true],
  ])('zones filled out of order on the store (%s) read as six states at every step, a hole as never polled', async (_donde, conRedis) => {
    // A manual clock that this test never moves makes the ages exact numbers of seconds, and the
    // store and the gauges share it.
    const reloj = crearRelojManual();
    let almacen: AlmacenCielo;
    if (conRedis) {
      const redis = await redisLocal.propio();
      const compartido = crearCompartidoRedis(redis.url, reloj);
      limpiar.push(() => compartido.cerrar());
      almacen = compartido.cielo();
    } else almacen = crearAlmacenLocal(reloj);
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    // The gauges read the store this test fills, as the server's own would.
    b.servidor.operacion.metricas.medir({
      conexiones: async () => 0,
      cielo: { zonas: ZONAS_ESPANA.length, estados: () => almacen.zonas(), sondeando: () => true },
      ritmos: {},
      caches: {},
      redis: null,
      // The age is counted from this clock to the newest success. It has to be the clock the
      // `exito` times below are taken from, or the expected 3 and 1 would not come out.
      ahora: () => reloj.ahora(),
    });
    const raspar = await rasparDe(b);
    const t0 = reloj.ahora();
    // Zones are numbered from 0, so the first write goes to the fifth and leaves holes before it.
    // The second zone gets a failure with no success behind it, and the last zone comes at the end
    // with a newer success than the first one written.
    const pasos: [number, Parameters<AlmacenCielo['anotarZona']>[1]][] = [
      [4, { exito: t0 - 3000, fallo: null }],
      [1, { exito: null, fallo: { status: 429, en: t0, retry: '30' } }],
      [5, { exito: t0 - 1000, fallo: null }],
    ];
    // One row per step: ok, fallo, nunca, age in seconds. The rows are compared together at the
    // end, so a failure shows the whole sequence.
    const vistos: [number | undefined, number | undefined, number | undefined, number | undefined][] = [];
    for (const [zona, estado] of pasos) {
      await almacen.anotarZona(zona, estado);
      // Redis's reads are kept a moment; the next scrape reads the change once it is written.
      await expect.poll(async () => (await almacen.zonas())[zona]).toEqual(estado);
      const m = await raspar();
      vistos.push([valor(m, 'quiravel_cielo_zonas', { estado: 'ok' }), valor(m, 'quiravel_cielo_zonas', { estado: 'fallo' }), valor(m, 'quiravel_cielo_zonas', { estado: 'nunca' }), valor(m, 'quiravel_cielo_edad_seconds')]);
    }
    // The first three numbers of each row add up to 6. The failure in the second step moves one
    // zone from nunca to fallo and leaves the age at 3, the success of t0 - 3000. The third step
    // brings a success at t0 - 1000, and the age follows the newest one: 1.
    expect(vistos).toEqual([
      [1, 0, 5, 3],
      [1, 1, 4, 3],
      [2, 1, 3, 1],
    ]);
  }, 30000);

  it('a store that cannot be read leaves its gauges out of that scrape and the rest answers, logged once', async () => {
    const lineas: Record<string, unknown>[] = [];
    // Each write of the log is parsed as one JSON object, so the test can look at fields instead
    // of text. `void` makes the callback's argument undefined, which tells the stream that the
    // write went well.
    configurarRegistro('warn', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(JSON.parse(t.toString('utf8')) as Record<string, unknown>)) }));
    // The log's destination is shared by the whole module, so it is put back at clean-up;
    // otherwise later tests would go on writing into this array.
    limpiar.push(async () => configurarRegistro('warn', false));
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    // Failing readers sit beside working ones, even within `caches`, to show that a rejection
    // costs only the gauge it belongs to.
    b.servidor.operacion.metricas.medir({
      conexiones: async () => 3,
      cielo: { zonas: 6, estados: () => Promise.reject(new Error('sin conexión (reconnecting)')), sondeando: () => true },
      ritmos: {},
      caches: { teselas: () => Promise.reject(new Error('sin conexión (reconnecting)')), lugares: () => 10 },
      // A reader that answers false means a Redis that is configured and not connected, which is a
      // real 0. With no Redis at all the gauge is absent, as the test with the sky off checks.
      redis: () => false,
      ahora: () => 0,
    });
    const raspar = await rasparDe(b);
    for (let i = 0; i < 3; i++) {
      const m = await raspar();
      expect(valor(m, 'quiravel_cielo_zonas', { estado: 'nunca' })).toBeUndefined();
      expect(valor(m, 'quiravel_cielo_edad_seconds')).toBeUndefined();
      expect(valor(m, 'quiravel_cache_bytes', { cache: 'teselas' })).toBeUndefined();
      expect([valor(m, 'quiravel_cache_bytes', { cache: 'lugares' }), valor(m, 'quiravel_conexiones_abiertas'), valor(m, 'quiravel_redis_conectado')]).toEqual([10, 3, 0]);
    }
    // One line per gauge in the 30-s window, not one per scrape.
    const fallidas = lineas.filter((l) => l['msg'] === `${String(l['metrica'])}: lectura de la métrica fallida`).map((l) => l['metrica']);
    // Three scrapes with three failing gauges make nine failed reads and three lines. The limit is
    // kept by gauge with its labels, so one cache's failure does not hide another's. The list is
    // sorted because the order in which the reads fail does not matter.
    expect(fallidas.sort()).toEqual(['quiravel_cache_bytes{cache="teselas"}', 'quiravel_cielo_edad_seconds', 'quiravel_cielo_zonas']);
  });
});

describe('absent, not 0', () => {
  it('with the sky off and no Redis: no age, no zones, no Redis gauge; the poller reads apagado', async () => {
    const b = await banco({}, { QUIRAVEL_CIELO: 'no' });
    const m = await (await rasparDe(b))();
    for (const nombre of ['quiravel_cielo_edad_seconds', 'quiravel_cielo_zonas', 'quiravel_redis_conectado']) {
      expect(m.filter((s) => s.nombre === nombre), nombre).toEqual([]);
    }
    // The poller's gauge has one sample per state, with 1 on the current one and 0 on the others.
    // Here the zeros are present on purpose: they say that the state is known.
    expect(['corriendo', 'dormido', 'apagado'].map((estado) => valor(m, 'quiravel_cielo_sondeo', { estado }))).toEqual([0, 0, 1]);
  });

  it('an aggregator answering 429 from the start: zones in fallo, no age at all, the 429s counted and logged, the poller running, then asleep once no phone asks', async () => {
    const lineas: Record<string, unknown>[] = [];
    configurarRegistro('warn', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(JSON.parse(t.toString('utf8')) as Record<string, unknown>)) }));
    limpiar.push(async () => configurarRegistro('warn', false));
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    const raspar = await rasparDe(b);
    const antes = await raspar();
    // Before any phone has asked, the poller is asleep rather than off: the sky is enabled and has
    // nobody to poll for.
    expect(['corriendo', 'dormido', 'apagado'].map((estado) => valor(antes, 'quiravel_cielo_sondeo', { estado }))).toEqual([0, 1, 0]);
    expect(valor(antes, 'quiravel_cielo_zonas', { estado: 'nunca' })).toBe(6);

    b.fake.al('GET', /^\/adsb\/v3\//, { status: 429, cuerpo: { msg: 'demasiadas' }, cabeceras: { 'Retry-After': '10' } });
    // The request may wait on the manual clock, so awaiting it alone could hang; `moviendo` moves
    // the time while it is pending.
    const r = await moviendo(b, b.pedir('GET', radio(40.4165, -3.7026)));
    expect(r.status).toBe(429);
    // The poller goes on for its quiet spell; a minute of it against the throttling service.
    for (let s = 0; s < 60; s++) {
      await vaciar(5);
      b.reloj.avanzar(1000);
    }
    await vaciar(20);
    const m = await raspar();
    // Counted right after the scrape with the clock still, so no wait of the poller ends between
    // the two and the counter can be compared for equality with the calls the fake received.
    const llamadas = b.fake.de('/adsb/v3/').length;
    expect(llamadas).toBeGreaterThanOrEqual(2);
    expect(valor(m, 'quiravel_cielo_edad_seconds'), 'no poll ever succeeded: no age').toBeUndefined();
    expect(valor(m, 'quiravel_cielo_zonas', { estado: 'fallo' })).toBeGreaterThanOrEqual(1);
    // A true 0, not an absence: the zones can be read and none is ok. The age has no such number
    // to give, so it is missing.
    expect(valor(m, 'quiravel_cielo_zonas', { estado: 'ok' })).toBe(0);
    expect(valor(m, 'quiravel_arriba_respuestas_total', { servicio: 'adsb', clase: '429' })).toBe(llamadas);
    expect(valor(m, 'quiravel_cielo_sondeo', { estado: 'corriendo' })).toBe(1);
    const avisos = lineas.filter((l) => l['servicio'] === 'adsb');
    // Only the first notice is checked. It is written at the first failure, so its count is 1; the
    // number of later ones depends on how the failures fall into the windows.
    expect(avisos[0]).toMatchObject({ msg: 'adsb: fallo del servicio', motivo: 'estado 429', fallos: 1 });

    // Two minutes with no phone: the poller sleeps, and says so.
    for (let s = 0; s < 90; s++) {
      await vaciar(5);
      b.reloj.avanzar(1000);
    }
    await vaciar(20);
    const dormido = await raspar();
    expect(['corriendo', 'dormido', 'apagado'].map((estado) => valor(dormido, 'quiravel_cielo_sondeo', { estado }))).toEqual([0, 1, 0]);
  }, 60000);
});

describe('upstream answers by class', () => {
  afterEach(() => configurarRegistro('warn', false));

  // Each row gives the case, the class expected in the counter, what the fake upstream does, and
  // the status the phone gets. The last two may differ: a 302 upstream reaches the phone as a 502
  // and is still counted as 3xx, by what the service answered.
  it.each([
    ['200', '2xx', { cuerpo: { photos: [] } }, 200],
    ['a redirect (refused: 502)', '3xx', { status: 302, cuerpo: { x: 1 }, cabeceras: { Location: 'https://example.org/' } }, 502],
    ['404', '4xx', { status: 404, cuerpo: { error: 'no' } }, 404],
    ['429', '429', { status: 429, cuerpo: { error: 'despacio' }, cabeceras: { 'Retry-After': '7' } }, 429],
    ['503', '5xx', { status: 503, cuerpo: { error: 'caído' } }, 503],
    ['no answer in time (504)', 'error', { nunca: true }, 504],
  ] as const)('%s counts as %s', async (_caso, clase, guion, status) => {
    // The short limit on the real clock makes the case with no answer end in 0.3 s.
    const b = await banco({ limites: { planespotters: { limiteMs: 300 } }, reloj: relojReal }, {});
    const raspar = await rasparDe(b);
    b.fake.al('GET', /^\/planespotters\//, guion);
    const r = await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-MIN');
    expect(r.status).toBe(status);
    const m = await raspar();
    // Takes every class of this service, not just the expected one, so an answer counted twice
    // under different classes fails. A 429 must give [['429', 1]], with no 4xx beside it.
    const contadas = m.filter((s) => s.nombre === 'quiravel_arriba_respuestas_total' && s.etiquetas['servicio'] === 'planespotters').map((s) => [s.etiquetas['clase'], s.valor]);
    expect(contadas).toEqual([[clase, 1]]);
    expect(valor(m, 'quiravel_arriba_peticiones_total', { servicio: 'planespotters' })).toBe(1);
    // The duration is recorded for failures as well: a request that runs out of time counts once,
    // like one that is answered.
    expect(valor(m, 'quiravel_arriba_duracion_seconds_count', { servicio: 'planespotters' })).toBe(1);
    expect(valor(m, 'quiravel_relay_duracion_seconds_count', { grupo: 'planespotters' })).toBe(1);
  });

  it('an unreachable service counts as error', async () => {
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: 'http://127.0.0.1:9' });
    const raspar = await rasparDe(b);
    // A connection that cannot be made gives 502, while an answer that does not come in time gives
    // 504. Both fall into the class error, since there is no status to classify.
    expect((await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-MIN')).status).toBe(502);
    const m = await raspar();
    expect(valor(m, 'quiravel_arriba_respuestas_total', { servicio: 'planespotters', clase: 'error' })).toBe(1);
  });

  it('durations are in seconds under Prometheus names, and every route histogram uses the label grupo', async () => {
    const b = await banco();
    const texto = await b.servidor.operacion.metricas.registro.metrics();
    // The TYPE lines name each family even when it has no sample yet, so the names can be checked
    // without sending a request.
    const nombres = [...texto.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => m[1] ?? '');
    expect(nombres.filter((n) => /segundos|_ms$|milisegundos/.test(n))).toEqual([]);
    expect(nombres).toEqual(expect.arrayContaining(['quiravel_relay_duracion_seconds', 'quiravel_arriba_duracion_seconds', 'quiravel_cielo_edad_seconds', 'quiravel_arriba_respuestas_total']));
    expect(nombres).not.toContain('quiravel_arriba_fallos_total');
    expect(texto).not.toMatch(/\{ruta=/);
  });
});
