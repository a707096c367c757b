// The README's deployment, run: Debian's nginx with deploy/nginx-quiravel.conf (plain HTTP on
// loopback in place of its certificate lines) in front of two instances of the server on a
// private Redis, push on. Phones from distinct loopback addresses keep their own budgets
// through the proxy, a phone going away cancels its upstream request, the Nominatim pace holds
// across both instances, and a rolling restart of both instances, one after the other with
// only /readyz between them, fails none of 50 phones' GETs and POSTs.
// QUIRAVEL_PRUEBA_NGINX_CONF runs the same tests with another nginx file (an older one, to see
// what it fails).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createECDH, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generarClaves } from '../../server/push/envio.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { usarProcesos } from './proceso.ts';
import { puertoLibre, usarRedis } from './redisLocal.ts';

const CONF = process.env['QUIRAVEL_PRUEBA_NGINX_CONF'] ?? fileURLToPath(new URL('../../deploy/nginx-quiravel.conf', import.meta.url));
const NGINX = process.env['NGINX'] ?? '/usr/sbin/nginx';

function terminado(h: ChildProcess): Promise<number | null> {
  if (h.exitCode !== null || h.signalCode !== null) return Promise.resolve(h.exitCode);
  return new Promise((ok) => h.once('exit', (c) => ok(c)));
}

/** Waits until `f` gives true, checking every 50 ms; throws `error()`'s text after `ms`. */
async function esperarQue(f: () => boolean | Promise<boolean>, ms: number, error: () => string): Promise<void> {
  const hasta = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > hasta) throw new Error(error());
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

interface Instancia {
  hijo: ChildProcess;
  /** Kills it if it still runs, and waits for its exit. */
  parar(): Promise<void>;
  puerto: number;
  salida(): string;
}

let dir: string;
// Declared before the file's own hooks: started before the instances, stopped after them. Kept
// from test to test, as a deployment's Redis is: the instances hold their shared state in it.
const redis = usarRedis({ vaciar: false });
let fake: ServicioFalso;
let fotos: Server;
/** Photo requests that reached the photo service, and whether each one's connection has closed. */
const retenidas: { url: string; cerrada: boolean }[] = [];
let env: Record<string, string>;
const instancias: Instancia[] = [];
let nginx: ChildProcess;
// An instance that fails to start in the rolling restart is not in `instancias`: stopped with the file all the same.
const lanzar = usarProcesos('archivo');
let proxy: string;
let erroresNginx = '';
const vapid = generarClaves();

async function arrancarInstancia(puerto: number): Promise<Instancia> {
  const p = lanzar({ ...env, PORT: String(puerto) });
  const salida = () => p.salida() + p.errores();
  await esperarQue(() => p.salida().includes('"msg":"Quiravel en ') || p.hijo.exitCode !== null, 30000, () => `the instance on ${puerto} did not start in time: ${salida()}`);
  if (p.hijo.exitCode !== null) throw new Error(`the instance on ${puerto} did not start: ${salida()}`);
  return { hijo: p.hijo, puerto, salida, parar: p.parar };
}

/** The repository's file as the test runs it: plain HTTP on a loopback port, the two instances' ports. */
async function configuracion(puertoProxy: number, puertos: readonly number[]): Promise<string> {
  let conf = await readFile(CONF, 'utf8');
  conf = conf.replace(/^\s*#.*$/gm, '');
  conf = conf.replace(/^\s*listen 443 ssl http2;$/m, `  listen 127.0.0.1:${puertoProxy};`);
  conf = conf.replace(/^\s*ssl_certificate.*$/gm, '');
  conf = conf.replace(/server 127\.0\.0\.1:8081\b/, `server 127.0.0.1:${puertos[0]}`).replace(/server 127\.0\.0\.1:8082\b/, `server 127.0.0.1:${puertos[1]}`);
  expect(conf).not.toMatch(/ssl|8081|8082/);
  const temp = (n: string) => `${n}_temp_path ${join(dir, 'nginx', n)};`;
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(dir, 'nginx', 'nginx.pid')};`,
    `error_log ${join(dir, 'nginx', 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    // Each request with the statuses of every instance it was sent to ("503, 201": sent on).
    "  log_format intentos '$request_method $uri $status $upstream_status';",
    `  access_log ${join(dir, 'nginx', 'access.log')} intentos;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => '  ' + temp(n)),
    conf,
    '}',
  ].join('\n');
}

beforeAll(async () => {
  if (!existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX} (Debian's package "nginx"; .ci/run installs it)`);
  dir = await mkdtemp(join(tmpdir(), 'quiravel-despliegue-'));
  // nginx's workers may run as another user (when the tests run as root): they must reach the folder.
  await chmod(dir, 0o755);
  await mkdir(join(dir, 'nginx'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>Quiravel</title>');
  fake = await crearServicioFalso();
  fake.al('GET', '/nominatim/reverse', { cuerpo: { display_name: 'Madrid', address: { city: 'Madrid' } } });
  fake.al('GET', /^\/adsb\//, () => ({ cuerpo: { ac: [], msg: 'No error', now: Date.now(), total: 0 } }));
  // Every tile asked for again upstream, a little slowly: requests are in flight when an instance stops.
  fake.al('GET', /^\/tiles\//, { cuerpo: teselaPng(true), cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, demoraMs: 150 });
  // The photo service holds "EC-HOLD" until the request is cancelled and answers the rest at once.
  fotos = createServer((req, res) => {
    const r = { url: req.url ?? '', cerrada: false };
    retenidas.push(r);
    req.on('close', () => (r.cerrada = true));
    res.on('close', () => (r.cerrada = true));
    if (r.url.includes('EC-HOLD')) return;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"photos":[]}');
  });
  await new Promise<void>((ok) => fotos.listen(0, '127.0.0.1', ok));
  env = {
    PATH: process.env['PATH'] ?? '',
    ...entornoDePrueba(fake.url, 'equipo@quiravel.test'),
    QUIRAVEL_PLANESPOTTERS_URL: `http://127.0.0.1:${(fotos.address() as AddressInfo).port}`,
    QUIRAVEL_DIST: join(dir, 'dist'),
    QUIRAVEL_REDIS_URL: redis.url,
    QUIRAVEL_PROXY_CONFIABLE: '127.0.0.1',
    QUIRAVEL_TELEFONOS_POR_DIRECCION: '1',
    // The shared sky over Madrid, which push watches; the daily camera list would only ask the
    // fake Overpass for nothing.
    QUIRAVEL_CIELO: '40.4,-3.7,100',
    QUIRAVEL_RADARES: 'no',
    QUIRAVEL_PUSH_ALMACEN: join(dir, 'push.sqlite'),
    QUIRAVEL_VAPID_PUBLICA: vapid.publica,
    QUIRAVEL_VAPID_PRIVADA: vapid.privada,
    QUIRAVEL_PUSH_SERVICIOS: 'push.quiravel.test',
    HOST: '127.0.0.1',
  };
  const puertos = [await puertoLibre(), await puertoLibre()];
  for (const p of puertos) instancias.push(await arrancarInstancia(p));
  const puertoProxy = await puertoLibre();
  await writeFile(join(dir, 'nginx', 'nginx.conf'), await configuracion(puertoProxy, puertos));
  nginx = spawn(NGINX, ['-p', join(dir, 'nginx'), '-c', join(dir, 'nginx', 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  nginx.stderr?.on('data', (p: Buffer) => (erroresNginx += p.toString()));
  proxy = `http://127.0.0.1:${puertoProxy}`;
  await esperarQue(async () => nginx.exitCode === null && (await pedir('/healthz').catch(() => null))?.status === 200, 20000, () => `nginx did not answer: ${erroresNginx}`);
}, 120000);

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    // A fast stop of the private instance (SIGTERM), then its folder goes.
    nginx.kill('SIGTERM');
    await terminado(nginx);
  }
  for (const i of instancias) await i.parar();
  await fake?.cerrar();
  await new Promise<void>((ok) => (fotos ? fotos.close(() => ok()) : ok()));
  if (dir) await rm(dir, { recursive: true, force: true });
}, 60000);

interface Respuesta {
  status: number;
  cuerpo: string;
}

/** A GET through the proxy from a loopback address of its own (another phone). */
function pedir(ruta: string, o: { desde?: string; agente?: Agent; senal?: AbortSignal } = {}): Promise<Respuesta> {
  return new Promise((ok, mal) => {
    const r = request(proxy + ruta, { agent: o.agente ?? false, ...(o.desde && !o.agente ? { localAddress: o.desde } : {}), ...(o.senal ? { signal: o.senal } : {}) }, (res: IncomingMessage) => {
      let cuerpo = '';
      res.on('data', (p: Buffer) => (cuerpo += p.toString('latin1')));
      res.on('end', () => ok({ status: res.statusCode ?? 0, cuerpo }));
      res.on('error', mal);
    });
    r.on('error', mal);
    r.end();
  });
}

/** A JSON request through the proxy on a phone's own kept-alive connection. */
function enviar(metodo: string, ruta: string, cuerpo: unknown, agente: Agent): Promise<Respuesta> {
  const texto = JSON.stringify(cuerpo);
  return new Promise((ok, mal) => {
    const r = request(proxy + ruta, { method: metodo, agent: agente, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(texto) } }, (res) => {
      let t = '';
      res.on('data', (p: Buffer) => (t += p.toString('utf8')));
      res.on('end', () => ok({ status: res.statusCode ?? 0, cuerpo: t }));
      res.on('error', mal);
    });
    r.on('error', mal);
    r.end(texto);
  });
}

/** The status of a GET straight to an instance, not through the proxy; 0 when it cannot be reached. */
function estadoDirecto(puerto: number, ruta: string): Promise<number> {
  return new Promise((ok) => {
    request(`http://127.0.0.1:${puerto}${ruta}`, { agent: false }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    })
      .on('error', () => ok(0))
      .end();
  });
}

const reverse = (i: number) => `/relay/nominatim/reverse?format=jsonv2&lat=40.${2000 + i}&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es`;

describe('two instances behind nginx on one Redis', () => {
  it('give each phone its own budget by its address (X-Forwarded-For from the proxy)', async () => {
    const estados: number[] = [];
    const inicio = Date.now();
    for (let i = 0; i < 20; i++) estados.push((await pedir('/relay/planespotters/pub/photos/reg/EC-ABC', { desde: '127.0.0.2' })).status);
    // One phone may ask three at once and one more every 2 s on each instance: ten on each
    // within a few seconds go over it, however slow the machine.
    const s = (Date.now() - inicio) / 1000;
    expect(s).toBeLessThan(14);
    expect(estados.filter((x) => x === 200).length).toBeLessThanOrEqual(2 * (3 + Math.ceil(s / 2)));
    expect(estados).toContain(429);
    expect((await pedir('/relay/planespotters/pub/photos/reg/EC-ABC', { desde: '127.0.0.3' })).status).toBe(200);
  });

  it('cancel the upstream request of a phone that goes away', async () => {
    const adios = new AbortController();
    const antes = retenidas.length;
    const fallida = pedir('/relay/planespotters/pub/photos/reg/EC-HOLD', { desde: '127.0.0.4', senal: adios.signal }).catch(() => 'cancelada');
    await expect.poll(() => retenidas.slice(antes).find((r) => r.url.includes('EC-HOLD')), { timeout: 10000 }).toBeTruthy();
    const retenida = retenidas.slice(antes).find((r) => r.url.includes('EC-HOLD'));
    expect(retenida?.cerrada).toBe(false);
    adios.abort();
    expect(await fallida).toBe('cancelada');
    await expect.poll(() => retenida?.cerrada, { timeout: 10000 }).toBe(true);
  });

  it('keep the Nominatim pace between them: a whole second between upstream requests', async () => {
    fake.olvidar();
    const respuestas = await Promise.all([0, 1, 2, 3].map((i) => pedir(reverse(i), { desde: `127.0.0.${10 + i}` })));
    expect(respuestas.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    const llegadas = fake
      .de('/nominatim/')
      .map((p) => p.ms)
      .sort((a, b) => a - b);
    expect(llegadas).toHaveLength(4);
    for (let i = 1; i < llegadas.length; i++) expect((llegadas[i] ?? 0) - (llegadas[i - 1] ?? 0)).toBeGreaterThanOrEqual(1000);
  }, 30000);

  it('fail none of 50 phones polling and posting while both instances restart, one after the other with only /readyz between them', async () => {
    const fallos: string[] = [];
    let [gets, posts] = [0, 0];
    let seguir = true;
    const telefonos = Array.from({ length: 50 }, async (_, i) => {
      const desde = `127.0.1.${i + 1}`;
      const agente = new Agent({ keepAlive: true, maxSockets: 1, localAddress: desde });
      const clave = createECDH('prime256v1');
      clave.generateKeys();
      const suscripcion = {
        suscripcion: { endpoint: `https://push.quiravel.test/${i}`, keys: { p256dh: clave.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } },
        lat: 40.42,
        lon: -3.7,
      };
      // Each phone posts its subscription every 8 s (its push budget allows a few on each
      // instance), starting at its own moment, and polls between the posts.
      let siguientePost = Date.now() + (i % 8) * 1000;
      try {
        for (let n = 0; seguir; n++) {
          if (Date.now() >= siguientePost) {
            siguientePost += 8000;
            const r = await enviar('POST', '/push/suscripcion', suscripcion, agente).catch((e: Error) => ({ status: 0, cuerpo: e.message }));
            if (r.status === 201 || r.status === 204) posts++;
            else fallos.push(`${desde} POST: ${r.status} ${r.cuerpo.slice(0, 80)}`);
          }
          const ruta = n % 2 === 0 ? '/ajustes.json' : `/relay/tiles/12/${2000 + i}/${1500 + (n % 40)}.png`;
          const r = await pedir(ruta, { agente }).catch((e: Error) => ({ status: 0, cuerpo: e.message }));
          if (r.status === 200) gets++;
          else fallos.push(`${desde} ${ruta}: ${r.status} ${r.cuerpo.slice(0, 80)}`);
          await new Promise((ok) => setTimeout(ok, 100));
        }
      } finally {
        agente.destroy();
      }
    });
    await expect.poll(() => gets, { timeout: 20000 }).toBeGreaterThan(200);
    const paradas: Instancia[] = [];
    for (const i of [0, 1]) {
      const vieja = instancias[i];
      if (!vieja) throw new Error('no instance');
      vieja.hijo.kill('SIGTERM');
      expect(await terminado(vieja.hijo)).toBe(0);
      paradas.push(vieja);
      const nueva = await arrancarInstancia(vieja.puerto);
      instancias[i] = nueva;
      // The only wait before the next restart: this one is ready.
      await esperarQue(async () => (await estadoDirecto(nueva.puerto, '/readyz')) === 200, 30000, () => `the new instance on ${nueva.puerto} never got ready: ${nueva.salida()}`);
    }
    const tras = gets;
    await expect.poll(() => gets, { timeout: 20000 }).toBeGreaterThan(tras + 200);
    seguir = false;
    await Promise.all(telefonos);
    // Which requests met an instance on its way out and were sent on to the other one.
    const intentos = (await readFile(join(dir, 'nginx', 'access.log'), 'utf8')).split('\n').filter((l) => l.includes(', '));
    console.log(`despliegue: two rolling restarts, ${gets} GETs and ${posts} POSTs answered, ${fallos.length} failed; ${intentos.length} sent on to the other instance (${intentos.filter((l) => l.startsWith('POST ')).length} POSTs)`);
    expect({ fallidas: fallos.length, primeras: fallos.slice(0, 10) }).toEqual({ fallidas: 0, primeras: [] });
    expect(posts).toBeGreaterThan(50);
    // Both stopped instances drained what they had and said so.
    for (const p of paradas) expect(p.salida()).toContain('"msg":"fin"');
    // Requests did meet an instance on its way out, and were sent on: POSTs among them.
    expect(intentos.filter((l) => l.startsWith('GET ')).length).toBeGreaterThan(0);
    expect(intentos.filter((l) => l.startsWith('POST ')).length).toBeGreaterThan(0);
  }, 180000);
});
