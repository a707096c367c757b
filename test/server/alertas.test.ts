// The alert rules an operator starts with (deploy/quiravel-alertas.yml, shown in the README),
// run by Prometheus's own promtool against what the server exposes: each scenario puts a real
// server in the state a rule warns of (or a healthy one), scrapes its metrics listener once a
// minute of its clock, and hands those scrapes to promtool as the input series. A rule that
// reads a metric under a name or label the server does not expose, or in a shape it never
// has (a 0 where the server gives no sample), fails here.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { parse, stringify } from 'yaml';
import { relojReal } from '../../server/http/relojServidor.ts';
import { limpiezaPorPrueba, vaciar, type Banco } from './ayuda.ts';
import { escuchaMetricas, leerMuestras, type Muestra } from './metricasAyuda.ts';
import { usarRedis } from './redisLocal.ts';

const PROMTOOL = process.env['PROMTOOL'] ?? 'promtool';
const REGLAS = fileURLToPath(new URL('../../deploy/quiravel-alertas.yml', import.meta.url));
const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const ejecutar = promisify(execFile);

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
const { limpiar, banco } = limpiezaPorPrueba();
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quiravel-alertas-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

interface Regla {
  alert: string;
  expr: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
}

async function reglas(): Promise<Regla[]> {
  const doc = parse(await readFile(REGLAS, 'utf8')) as { groups: { rules: Regla[] }[] };
  return doc.groups.flatMap((g) => g.rules);
}

/** Scrapes a server's metrics listener; `minuto` moves its clock one minute between scrapes. */
async function raspador(b: Banco): Promise<() => Promise<Muestra[]>> {
  const l = await escuchaMetricas(b.servidor.operacion.metricas);
  limpiar.push(() => l.cerrar());
  return async () => {
    const r = await l.raspar();
    expect(r.status, r.texto).toBe(200);
    return leerMuestras(r.texto).filter((m) => m.nombre.startsWith('quiravel_'));
  };
}

/** The input series of a run of scrapes taken one minute apart: each sample's values, "_" where a scrape had none. */
function series(raspados: readonly Muestra[][]): { series: string; values: string }[] {
  const claves = new Map<string, Muestra>();
  const clave = (m: Muestra) => `${m.nombre}{${Object.entries({ ...m.etiquetas, instance: 'a', job: 'quiravel' })
    .sort(([x], [y]) => x.localeCompare(y))
    .map(([k, v]) => `${k}="${v}"`)
    .join(',')}}`;
  for (const r of raspados) for (const m of r) claves.set(clave(m), m);
  return [...claves.keys()].map((k) => ({ series: k, values: raspados.map((r) => String(r.find((m) => clave(m) === k)?.valor ?? '_')).join(' ') }));
}

/** The alerts expected of a rule for one set of labels: its own labels and annotations, templates filled. */
function esperada(regla: Regla, etiquetas: Record<string, string>) {
  const llenar = (t: string) => t.replace(/\{\{ \$labels\.(\w+) \}\}/g, (_m, k: string) => etiquetas[k] ?? '');
  return {
    exp_labels: { ...etiquetas, ...regla.labels },
    exp_annotations: Object.fromEntries(Object.entries(regla.annotations ?? {}).map(([k, v]) => [k, llenar(v)])),
  };
}

/**
 * Runs promtool on the rules with these scrapes as input, expecting `alerta` to be firing at
 * the last minute with these labels (or not at all, with `null`). Fails with promtool's own words.
 */
async function comprobar(raspados: readonly Muestra[][], alerta: string, etiquetas: Record<string, string> | null): Promise<void> {
  const regla = (await reglas()).find((r) => r.alert === alerta);
  if (!regla) throw new Error(`no hay regla ${alerta}`);
  const prueba = {
    rule_files: [REGLAS],
    evaluation_interval: '1m',
    tests: [
      {
        interval: '1m',
        input_series: series(raspados),
        alert_rule_test: [{ eval_time: `${raspados.length - 1}m`, alertname: alerta, exp_alerts: etiquetas ? [esperada(regla, etiquetas)] : [] }],
      },
    ],
  };
  const archivo = join(dir, `${alerta}-${Math.random().toString(36).slice(2)}.yml`);
  await writeFile(archivo, stringify(prueba));
  const r = await ejecutar(PROMTOOL, ['test', 'rules', archivo]).then(
    (x) => ({ ok: true, salida: x.stdout + x.stderr }),
    (e: { stdout?: string; stderr?: string }) => ({ ok: false, salida: `${e.stdout ?? ''}${e.stderr ?? ''}` }),
  );
  expect(r.ok, r.salida).toBe(true);
}

const radio = (lat: number, lon: number) => `/relay/adsb/v3/lat/${lat}/lon/${lon}/dist/250`;

/** Moves the manual clock by `ms` in one-second steps, letting the server's callbacks run between them. */
async function avanzar(b: Banco, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await vaciar(5);
    b.reloj.avanzar(1000);
  }
  await vaciar(20);
}

/**
 * A phone asking for the sky once a minute (so the poller keeps running) for `minutos`, with
 * one scrape per minute. The phone's request is not awaited: a fresh sky answers at once, a
 * stale one too (with its failure), and one waiting for a first poll is let go by the clock.
 */
async function conduciendo(b: Banco, raspar: () => Promise<Muestra[]>, minutos: number): Promise<Muestra[][]> {
  const fuera: Muestra[][] = [];
  for (let i = 0; i < minutos; i++) {
    void b.pedir('GET', radio(40.4165, -3.7026)).catch(() => undefined);
    await avanzar(b, 60_000);
    fuera.push(await raspar());
  }
  return fuera;
}

describe('the alert rules', () => {
  it('are valid for promtool, and the README shows the file as it is', async () => {
    const { stdout } = await ejecutar(PROMTOOL, ['check', 'rules', REGLAS]);
    expect(stdout).toContain('SUCCESS: 4 rules found');
    const texto = await readFile(REGLAS, 'utf8');
    expect(await readFile(README, 'utf8')).toContain('```yaml\n' + texto + '```');
    expect((await reglas()).map((r) => r.alert)).toEqual(['QuiravelCieloCiego', 'QuiravelArribaLimitado', 'QuiravelRedisCaido', 'QuiravelPushFallos']);
  });

  it('read only metrics the server exposes', async () => {
    const b = await banco();
    const familias = new Set([...(await b.servidor.operacion.metricas.registro.metrics()).matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]));
    for (const r of await reglas()) {
      for (const nombre of r.expr.match(/quiravel_[a-z_]+/g) ?? []) expect(familias, `${r.alert}: ${nombre}`).toContain(nombre);
    }
  });
});

describe('blind sky', () => {
  const ok = { cuerpo: { ac: [], msg: 'No error', now: 1, total: 0 } };

  it('fires when the aggregator throttles from the start: the poller runs and there is no age at all', async () => {
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    const raspar = await raspador(b);
    b.fake.al('GET', /^\/adsb\/v3\//, { status: 429, cuerpo: { msg: 'despacio' }, cabeceras: { 'Retry-After': '30' } });
    await comprobar(await conduciendo(b, raspar, 5), 'QuiravelCieloCiego', { instance: 'a', job: 'quiravel' });
  }, 60000);

  it('fires when polls that worked stop working, once the age passes a minute', async () => {
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    const raspar = await raspador(b);
    b.fake.al('GET', /^\/adsb\/v3\//, ok);
    const antes = await conduciendo(b, raspar, 3);
    b.fake.al('GET', /^\/adsb\/v3\//, { status: 503, cuerpo: { msg: 'caído' } });
    const despues = await conduciendo(b, raspar, 5);
    await comprobar(antes, 'QuiravelCieloCiego', null);
    await comprobar([...antes, ...despues], 'QuiravelCieloCiego', { instance: 'a', job: 'quiravel' });
  }, 60000);

  it('stays quiet with a healthy sky, and with a poller asleep because nobody drives', async () => {
    const b = await banco({}, { QUIRAVEL_CIELO: '' });
    const raspar = await raspador(b);
    b.fake.al('GET', /^\/adsb\/v3\//, ok);
    const sano = await conduciendo(b, raspar, 5);
    await comprobar(sano, 'QuiravelCieloCiego', null);
    // Nobody asks any more: the poller sleeps after its quiet spell, and the age grows.
    const dormido: Muestra[][] = [];
    for (let i = 0; i < 6; i++) {
      await avanzar(b, 60_000);
      dormido.push(await raspar());
    }
    expect(dormido.at(-1)?.find((m) => m.nombre === 'quiravel_cielo_sondeo' && m.etiquetas['estado'] === 'dormido')?.valor).toBe(1);
    await comprobar(dormido, 'QuiravelCieloCiego', null);
  }, 60000);
});

describe('upstream 429s', () => {
  it('fires for the service that keeps throttling, and not for one that answers', async () => {
    const b = await banco({}, {});
    const raspar = await raspador(b);
    b.fake.al('GET', /^\/planespotters\//, { status: 429, cuerpo: { error: 'despacio' }, cabeceras: { 'Retry-After': '60' } });
    b.fake.al('GET', /^\/tiles\//, { cuerpo: Buffer.from('png'), cabeceras: { 'Content-Type': 'image/png' } });
    const raspados: Muestra[][] = [];
    for (let i = 0; i < 16; i++) {
      // A different address each minute: one phone's budget is not what this is about.
      const desde = `127.0.0.${10 + i}`;
      expect((await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-MIN', { desde })).status).toBe(429);
      expect((await b.pedir('GET', `/relay/tiles/5/${i}/1.png`, { desde })).status).toBe(200);
      await avanzar(b, 60_000);
      raspados.push(await raspar());
    }
    await comprobar(raspados, 'QuiravelArribaLimitado', { instance: 'a', job: 'quiravel', servicio: 'planespotters' });
    // Before ten minutes of it, nothing yet.
    await comprobar(raspados.slice(0, 8), 'QuiravelArribaLimitado', null);
  }, 60000);
});

describe('Redis down', () => {
  it('fires a minute after Redis goes away, not before, and never on an instance without Redis', async () => {
    const redis = await redisLocal.propio();
    // On the real clock: the Redis client's reconnection runs on it. Each scrape stands for a minute.
    const b = await banco({ reloj: relojReal }, { QUIRAVEL_REDIS_URL: redis.url });
    const raspar = await raspador(b);
    const conectado = async () => (await raspar()).find((m) => m.nombre === 'quiravel_redis_conectado')?.valor;
    await expect.poll(conectado, { timeout: 10000 }).toBe(1);
    const raspados: Muestra[][] = [];
    for (let i = 0; i < 3; i++) raspados.push(await raspar());
    await redis.parar();
    await expect.poll(conectado, { timeout: 10000 }).toBe(0);
    for (let i = 0; i < 3; i++) raspados.push(await raspar());
    await comprobar(raspados.slice(0, 4), 'QuiravelRedisCaido', null);
    await comprobar(raspados, 'QuiravelRedisCaido', { instance: 'a', job: 'quiravel' });

    const sola = await banco();
    const sinRedis = await raspador(sola);
    const solos: Muestra[][] = [];
    for (let i = 0; i < 4; i++) solos.push(await sinRedis());
    await comprobar(solos, 'QuiravelRedisCaido', null);
  }, 60000);
});

describe('push failures', () => {
  // The sends' outcomes reach the counter through the hook the push sender calls with each
  // result (its own tests drive real sends to a fake push service).
  it.each([
    ['fires when one push in four fails for a quarter of an hour', 3, 1, true],
    ['stays quiet when one in twenty fails', 19, 1, false],
  ])('%s', async (_caso, enviados, fallidos, dispara) => {
    const b = await banco({}, {});
    const raspar = await raspador(b);
    const m = b.servidor.operacion.metricas;
    const raspados: Muestra[][] = [];
    for (let i = 0; i < 32; i++) {
      for (let k = 0; k < enviados; k++) m.envioPush('entregado');
      for (let k = 0; k < fallidos; k++) m.envioPush('fallo');
      raspados.push(await raspar());
    }
    await comprobar(raspados, 'QuiravelPushFallos', dispara ? { instance: 'a', job: 'quiravel' } : null);
  });
});
