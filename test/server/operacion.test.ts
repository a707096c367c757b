// Health and metrics of one server: readiness with Redis gone (still 200, the loss named in the
// body) and once a shutdown began (503); every metric family present, and the request,
// upstream and refusal counters moving with the requests that should move them; failures of a
// service logged once per 30 s with a count.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configurarRegistro, crearAvisoLimitado } from '../../server/operacion/bitacora.ts';
import { CONSULTAS_OVERPASS } from '../../server/relays/relayOverpass.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { crearBanco, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
let dist: string;
/**
 * The benches opened by the running test. `banco` adds to it and the clean-up after each test
 * empties it.
 */
const abiertos: Banco[] = [];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'quiravel-operacion-'));
  // An index.html is all these tests need for /readyz to report the app as loaded.
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quiravel</title>');
});
afterAll(() => rm(dist, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the benches, so none is closed a second time
  // after the next test.
  await Promise.all(abiertos.splice(0).map((b) => b.cerrar()));
});

async function banco(env: Record<string, string> = {}, opciones: Parameters<typeof crearBanco>[0] = {}): Promise<Banco> {
  // The test's own options and variables are spread last and win over these defaults; that is how
  // one test points `raizApp` at a folder that does not exist. Counting one phone per address lets
  // a test reach a phone's budget with a few requests from the same address.
  const b = await crearBanco({ raizApp: dist, reloj: relojReal, ...opciones }, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '1', ...env });
  abiertos.push(b);
  return b;
}

describe('health routes', () => {
  it('/readyz stays 200 naming a lost Redis, /healthz answers, neither is budgeted, both carry the security headers', async () => {
    const redis = await redisLocal.propio();
    const b = await banco({ QUIRAVEL_REDIS_URL: redis.url });
    // Waits for the connection before stopping Redis. Without this, the "sin conexión" below could
    // be the state before the first connection and would prove nothing about a loss.
    await expect.poll(async () => JSON.parse((await b.pedir('GET', '/readyz')).cuerpo).redis, { timeout: 10000 }).toBe('conectado');
    await redis.parar();
    await expect.poll(async () => JSON.parse((await b.pedir('GET', '/readyz')).cuerpo).redis, { timeout: 10000 }).toBe('sin conexión');
    const r = await b.pedir('GET', '/readyz');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.cuerpo)).toEqual({ listo: true, cerrando: false, app: 'cargada', push: 'apagado', redis: 'sin conexión' });
    expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
    expect(r.cabeceras['content-security-policy']).toBeTruthy();
    // The app's budget for one phone is 150 at once: health checks spend none of it.
    const estados = new Set<number>();
    // The two routes take turns, 100 requests each, and the set keeps the distinct statuses: a
    // single 429 among the 200 would show in it.
    for (let i = 0; i < 200; i++) estados.add((await b.pedir('GET', i % 2 ? '/healthz' : '/readyz')).status);
    expect(estados).toEqual(new Set([200]));
    const vivo = await b.pedir('GET', '/healthz');
    expect([vivo.status, vivo.cabeceras['x-content-type-options']]).toEqual([200, 'nosniff']);
  }, 30000);

  it('/readyz is 503 without the built app, and from the moment a shutdown begins', async () => {
    const sinApp = await banco({}, { raizApp: join(dist, 'no-existe') });
    const r = await sinApp.pedir('GET', '/readyz');
    expect([r.status, JSON.parse(r.cuerpo).app]).toEqual([503, 'falta']);

    const b = await banco();
    // Ready first, so the 503 that follows can only come from the shutdown.
    expect((await b.pedir('GET', '/readyz')).status).toBe(200);
    b.servidor.operacion.empezarCierre();
    const cerrando = await b.pedir('GET', '/readyz');
    // `Connection: close` tells the client not to reuse this connection, so it does not hold up a
    // server that is leaving.
    expect([cerrando.status, JSON.parse(cerrando.cuerpo).cerrando, cerrando.cabeceras['connection']]).toEqual([503, true, 'close']);
    // The process still serves: alive, not ready.
    expect((await b.pedir('GET', '/healthz')).status).toBe(200);
    expect((await b.pedir('POST', '/readyz')).status).toBe(405);
  });
});

/** The value of one sample in the Prometheus text, 0 when absent. */
function muestra(texto: string, nombre: string, etiquetas: Record<string, string> = {}): number {
  for (const linea of texto.split('\n')) {
    if (!linea.startsWith(nombre)) continue;
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(linea);
    // The prefix test above lets longer names through, such as the `_count` of a histogram; the
    // full name is compared here.
    if (!m || m[1] !== nombre) continue;
    const tiene = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    // The sample may carry more labels than those asked for, and the first that fits is returned,
    // with no adding up. A test that wants one exact sample has to give enough labels to single it
    // out.
    if (Object.entries(etiquetas).every(([k, v]) => tiene[k] === v)) return Number(m[3]);
  }
  // A labelled counter may have no sample until it first moves, so 0 suits counters. It cannot
  // tell an absent gauge from one at 0.
  return 0;
}

describe('metrics', () => {
  it('has every family, and the request, upstream and refusal counters move with the requests', async () => {
    // One connection per address makes the refusal below easy to provoke, and it also means that
    // the requests of one address must go one after another.
    const b = await banco({}, { limites: { overpass: { limiteMs: 300 } }, conexion: { maxPorDireccion: 1 } });
    const texto = () => b.servidor.operacion.metricas.registro.metrics();
    const antes = await texto();
    for (const familia of [
      'quiravel_peticiones_total',
      'quiravel_relay_duracion_seconds',
      'quiravel_arriba_peticiones_total',
      'quiravel_arriba_respuestas_total',
      'quiravel_arriba_duracion_seconds',
      'quiravel_rechazos_presupuesto_total',
      'quiravel_rechazos_conexion_total',
      'quiravel_conexiones_abiertas',
      'quiravel_ritmo_cola',
      'quiravel_cache_bytes',
      'quiravel_cache_consultas_total',
      'quiravel_push_total',
      'quiravel_redis_conectado',
      'quiravel_cielo_edad_seconds',
      'quiravel_cielo_zonas',
      'quiravel_cielo_sondeo',
      'quiravel_almacen_fallos_total',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'process_resident_memory_bytes',
    ]) {
      // The space after the name keeps a longer family that starts the same way from passing for
      // this one. A family without samples still has its TYPE line, so gauges with nothing to say
      // are found too.
      expect(antes, familia).toContain(`# TYPE ${familia} `);
    }
    expect(muestra(antes, 'quiravel_peticiones_total', { grupo: 'planespotters' })).toBe(0);

    b.fake.al('GET', /^\/planespotters\//, { cuerpo: { photos: [] } });
    b.fake.al('POST', '/overpass/api/interpreter', { nunca: true });
    // The max-age lets the tile be kept, so the second request can be answered from the cache.
    b.fake.al('GET', /^\/tiles\//, { cuerpo: Buffer.from('png'), cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' } });
    const foto = '/relay/planespotters/pub/photos/reg/EC-MIN';
    // Three answered, the fourth over one phone's budget of three at once.
    const fotos = [];
    // Each group of requests comes from its own loopback address, so the budget spent here does
    // not touch the Overpass or tile requests.
    for (let i = 0; i < 4; i++) fotos.push((await b.pedir('GET', foto, { desde: '127.0.0.7' })).status);
    expect(fotos).toEqual([200, 200, 200, 429]);
    // Overpass does not answer within its limit: 504, an upstream failure.
    const consulta = 'data=' + encodeURIComponent(CONSULTAS_OVERPASS.via.replace('LAT', '40.4168').replace('LON', '-3.7038'));
    const op = await b.pedir('POST', '/relay/overpass/api/interpreter', { desde: '127.0.0.8', cuerpo: consulta, cabeceras: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The same tile twice: one miss, one hit of the tile cache.
    for (let i = 0; i < 2; i++) expect((await b.pedir('GET', '/relay/tiles/5/1/1.png', { desde: '127.0.0.9' })).status).toBe(200);
    // A second connection from an address already holding one is refused.
    const retenida = connect(b.puerto, '127.0.0.1', undefined);
    retenida.setNoDelay(true);
    // The extra request must find this connection already made, or it could be the one let in.
    await new Promise<void>((ok) => retenida.once('connect', () => ok()));
    // Read from the registry, not over HTTP, so looking at the gauge opens no connection of its
    // own.
    const dentro = await texto();
    expect(muestra(dentro, 'quiravel_conexiones_abiertas')).toBeGreaterThanOrEqual(1);
    // A request that fails outright becomes 0 instead of throwing, so the held socket is still
    // destroyed on the next line. The status is checked further down.
    const rechazada = await b.pedir('GET', '/healthz').then((r) => r.status, () => 0);
    retenida.destroy();

    const despues = await texto();
    expect(muestra(despues, 'quiravel_peticiones_total', { grupo: 'planespotters', clase: '2xx' })).toBe(3);
    expect(muestra(despues, 'quiravel_peticiones_total', { grupo: 'planespotters', clase: '4xx' })).toBe(1);
    expect(muestra(despues, 'quiravel_rechazos_presupuesto_total', { grupo: 'planespotters' })).toBe(1);
    // Four here against three upstream: the request over budget is timed as a relay answer but
    // never goes out to the service.
    expect(muestra(despues, 'quiravel_relay_duracion_seconds_count', { grupo: 'planespotters' })).toBe(4);
    expect(muestra(despues, 'quiravel_arriba_peticiones_total', { servicio: 'planespotters' })).toBe(3);
    expect(muestra(despues, 'quiravel_arriba_respuestas_total', { servicio: 'planespotters', clase: '2xx' })).toBe(3);
    expect(op.status).toBe(504);
    expect(muestra(despues, 'quiravel_arriba_respuestas_total', { servicio: 'overpass', clase: 'error' })).toBe(1);
    expect(muestra(despues, 'quiravel_arriba_duracion_seconds_count', { servicio: 'overpass' })).toBe(1);
    // In this counter `fallo` is a cache miss, not an error, and `acierto` is a hit.
    expect(muestra(despues, 'quiravel_cache_consultas_total', { cache: 'teselas', resultado: 'fallo' })).toBe(1);
    expect(muestra(despues, 'quiravel_cache_consultas_total', { cache: 'teselas', resultado: 'acierto' })).toBe(1);
    expect(muestra(despues, 'quiravel_cache_bytes', { cache: 'teselas' })).toBeGreaterThan(0);
    expect(rechazada).toBe(503);
    expect(muestra(despues, 'quiravel_rechazos_conexion_total')).toBe(1);
    // Bounded labels only: no address, path or registration.
    expect(despues).not.toMatch(/127\.0\.0\.|EC-MIN|\/relay\//);
  });
});

describe('failures logged once per 30 s', () => {
  afterEach(() => {
    vi.useRealTimers();
    configurarRegistro('warn', false);
  });

  it('writes the first at once, counts the rest of the window in one line at its end, and keeps services apart', () => {
    // The fake timers go in before the notice is made and used, so that its 30-s window runs on
    // them.
    vi.useFakeTimers();
    const lineas: Record<string, unknown>[] = [];
    configurarRegistro('info', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(JSON.parse(t.toString('utf8')) as Record<string, unknown>)) }));
    const aviso = crearAvisoLimitado('fallo del servicio');
    for (let i = 0; i < 5; i++) aviso('sin respuesta (504)', 'overpass');
    aviso('sin respuesta (502)', 'tiles');
    // Built again from `lineas` at each call, so the later checks see the lines written since;
    // `slice` skips those already checked.
    const vistas = () => lineas.map((l) => [l['servicio'], l['fallos'], l['motivo']]);
    expect(vistas()).toEqual([
      ['overpass', 1, 'sin respuesta (504)'],
      ['tiles', 1, 'sin respuesta (502)'],
    ]);
    // Of the five Overpass failures the first was written at once, which leaves 4 for the closing
    // line. Tiles failed only once and has nothing left to count, so it gets no second line.
    vi.advanceTimersByTime(30_000);
    expect(vistas().slice(2)).toEqual([['overpass', 4, 'sin respuesta (504)']]);
    // A quiet window writes nothing; the next failure after it is written at once.
    vi.advanceTimersByTime(60_000);
    // Exactly one new line is expected after the third, which also proves that the quiet minute
    // wrote none. Its count is 1: it starts a new window and carries nothing over from the old
    // one.
    aviso('estado 503', 'overpass');
    expect(vistas().slice(3)).toEqual([['overpass', 1, 'estado 503']]);
  });
});
