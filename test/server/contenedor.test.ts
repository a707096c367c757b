// The container recipe (Dockerfile) and the two-instance deployment (deploy/compose.yaml).
// Without a container runtime on the machine (no Docker engine here) the test does what it
// can, and says so: it reads both files, checks that every path they name exists and every
// setting they give is one the server accepts, runs the image's build steps on exactly the
// files the build stage copies, runs the image's command from what the run stage keeps (the
// production dependencies alone) with the image's and compose's settings, runs the image's
// HEALTHCHECK against it, starts Redis with compose's arguments and checks nginx's file with
// `nginx -t`. With a runtime, it also builds the image and sees a container become healthy.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { Redis } from 'ioredis';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { generarClaves } from '../../server/push/envio.ts';
import { dependenciasDeProduccion, RAIZ } from './instalacion.ts';
import { puertoLibre, usarRedis } from './redisLocal.ts';

const ejecutar = promisify(execFile);
const NGINX = process.env['NGINX'] ?? '/usr/sbin/nginx';
const redisLocal = usarRedis({ comun: false });

interface Instruccion {
  nombre: string;
  args: string;
}

/** A Dockerfile's instructions, continuation lines joined, comments dropped. */
function leerDockerfile(texto: string): Instruccion[] {
  const fuera: Instruccion[] = [];
  let pendiente = '';
  for (const cruda of texto.split('\n')) {
    const linea = cruda.trim();
    if (pendiente === '' && (linea === '' || linea.startsWith('#'))) continue;
    if (linea.endsWith('\\')) {
      pendiente += linea.slice(0, -1) + ' ';
      continue;
    }
    const entera = (pendiente + linea).trim();
    pendiente = '';
    const m = /^(\S+)\s+(.*)$/.exec(entera);
    if (m) fuera.push({ nombre: (m[1] ?? '').toUpperCase(), args: (m[2] ?? '').replace(/\s+/g, ' ').trim() });
  }
  return fuera;
}

/** The stages of a Dockerfile: each FROM and the instructions after it. */
function etapas(ins: Instruccion[]): { desde: string; nombre: string | null; ins: Instruccion[] }[] {
  const fuera: { desde: string; nombre: string | null; ins: Instruccion[] }[] = [];
  for (const i of ins) {
    if (i.nombre === 'FROM') {
      const [desde = '', , nombre] = i.args.split(' ');
      fuera.push({ desde, nombre: nombre ?? null, ins: [] });
    } else fuera.at(-1)?.ins.push(i);
  }
  return fuera;
}

/** ENV lines as pairs (KEY=VALUE forms). */
function entornoDe(ins: Instruccion[]): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const i of ins.filter((x) => x.nombre === 'ENV')) for (const m of i.args.matchAll(/([A-Za-z_][A-Za-z0-9_]*)=("[^"]*"|\S+)/g)) fuera[m[1] ?? ''] = (m[2] ?? '').replace(/^"|"$/g, '');
  return fuera;
}

/** compose's ${VAR:?message} and ${VAR} interpolations, from `valores`. */
function interpolar(v: string, valores: Record<string, string>): string {
  return v.replace(/\$\{([A-Z_]+)(?::\?[^}]*)?\}/g, (_t, nombre: string) => {
    const x = valores[nombre];
    if (x === undefined) throw new Error(`compose needs ${nombre}`);
    return x;
  });
}

function pedir(url: string): Promise<number> {
  return new Promise((ok) => {
    request(url, { agent: false }, (res) => {
      res.resume();
      ok(res.statusCode ?? 0);
    })
      .on('error', () => ok(0))
      .end();
  });
}

let dir: string;
let docker: { ins: Instruccion[]; etapas: ReturnType<typeof etapas> };
let compose: { services: Record<string, Record<string, unknown>> };
/** Whether a container runtime answers here (checked once, before the tests are collected). */
const hayMotor = (() => {
  try {
    execFileSync('docker', ['info'], { stdio: 'ignore', timeout: 20000 });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quiravel-contenedor-'));
  const ins = leerDockerfile(await readFile(join(RAIZ, 'Dockerfile'), 'utf8'));
  docker = { ins, etapas: etapas(ins) };
  compose = parse(await readFile(join(RAIZ, 'deploy', 'compose.yaml'), 'utf8'), { merge: true }) as typeof compose;
  console.log(
    hayMotor
      ? 'contenedor: a container runtime answers `docker info`: the image is built and run too'
      : 'contenedor: no container runtime on this machine (`docker info` fails): no image is built; the files, paths and settings are checked, and the build steps, the command and the HEALTHCHECK run here without a container',
  );
});

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('Dockerfile', () => {
  it('builds in one stage and runs in another, as a user of its own, with a health check on /healthz and a volume for the push store', () => {
    const [construccion, ejecucion] = docker.etapas;
    expect(docker.etapas).toHaveLength(2);
    expect(construccion?.nombre).toBe('construccion');
    expect(ejecucion?.desde).toBe(construccion?.desde);
    const de = (nombre: string) => ejecucion?.ins.filter((i) => i.nombre === nombre).map((i) => i.args) ?? [];
    expect(de('USER')).toEqual(['quiravel']);
    expect(de('HEALTHCHECK')[0]).toMatch(/\/healthz/);
    expect(de('VOLUME')).toEqual(['/var/lib/quiravel']);
    expect(de('CMD')).toEqual(['["node", "build/server/main.js"]']);
    // The run stage has no build tools: it copies what the build stage made.
    expect(ejecucion?.ins.filter((i) => i.nombre === 'COPY').every((i) => i.args.startsWith('--from=construccion '))).toBe(true);
  });

  it('copies files that exist, and leaves out what .dockerignore names', async () => {
    const [construccion] = docker.etapas;
    const copias = construccion?.ins.filter((i) => i.nombre === 'COPY') ?? [];
    expect(copias.length).toBeGreaterThan(0);
    for (const c of copias) {
      const partes = c.args.split(' ');
      for (const origen of partes.slice(0, -1)) expect(existsSync(join(RAIZ, origen)), origen).toBe(true);
    }
    const ignorado = (await readFile(join(RAIZ, '.dockerignore'), 'utf8')).split('\n').map((l) => l.trim());
    for (const n of ['node_modules', 'dist', 'build', '.git']) expect(ignorado).toContain(n);
  });

  it('its build steps, on exactly the files it copies, make what the run stage takes; the command serves with production dependencies alone and passes the HEALTHCHECK', async () => {
    const [construccion, ejecucion] = docker.etapas;
    if (!construccion || !ejecucion) throw new Error('two stages');
    // The build stage's /src: the files it copies, and the lock's packages for its `npm ci`.
    const src = join(dir, 'src');
    await mkdir(src);
    for (const c of construccion.ins.filter((i) => i.nombre === 'COPY')) {
      const partes = c.args.split(' ');
      const destino = partes.at(-1) ?? '';
      for (const origen of partes.slice(0, -1)) await cp(join(RAIZ, origen), destino.endsWith('/') ? join(src, destino, origen) : join(src, destino), { recursive: true });
    }
    await symlink(join(RAIZ, 'node_modules'), join(src, 'node_modules'));
    const pasos = construccion.ins.filter((i) => i.nombre === 'RUN').map((i) => i.args);
    expect(pasos).toContain('npm ci --no-audit --no-fund');
    // `npm run build` as the image runs it; the prune is left to the run stage's copy below
    // (here node_modules is this clone's own, not to be pruned).
    expect(pasos).toContain('npm run build && npm prune --omit=dev --no-audit --no-fund');
    const entorno = { ...process.env };
    delete entorno['QUIRAVEL_DIST'];
    await ejecutar('npm', ['run', 'build'], { cwd: src, env: entorno });

    // The run stage's /app: what it copies from /src, node_modules as the prune leaves it.
    const app = join(dir, 'app');
    await mkdir(app);
    for (const c of ejecucion.ins.filter((i) => i.nombre === 'COPY')) {
      const [, origen = '', destino = ''] = c.args.split(' ');
      const nombre = origen.replace(/^\/src\//, '');
      expect(existsSync(join(src, nombre)), nombre).toBe(true);
      if (nombre === 'node_modules') {
        for (const paquete of await dependenciasDeProduccion()) {
          await mkdir(join(app, 'node_modules', paquete, '..'), { recursive: true });
          await symlink(join(RAIZ, 'node_modules', paquete), join(app, 'node_modules', paquete));
        }
      } else await cp(join(src, nombre), resolve(app, destino === './' ? nombre : destino), { recursive: true });
    }
    expect(existsSync(join(app, 'dist', 'index.html'))).toBe(true);

    // The image's settings, then one instance's from compose (its Redis and push off here:
    // the Redis test below starts that Redis), on a free port.
    const puerto = await puertoLibre();
    const servicio = compose.services['quiravel-a'] as { environment: Record<string, string> };
    const propios = Object.fromEntries(Object.entries(servicio.environment).filter(([k]) => !k.startsWith('QUIRAVEL_REDIS') && !k.startsWith('QUIRAVEL_PUSH') && !k.startsWith('QUIRAVEL_VAPID')));
    const env: Record<string, string> = {
      PATH: process.env['PATH'] ?? '',
      ...entornoDe(ejecucion.ins),
      ...Object.fromEntries(Object.entries(propios).map(([k, v]) => [k, interpolar(String(v), { QUIRAVEL_CONTACT: 'equipo@quiravel.test' })])),
      PORT: String(puerto),
      // The outside services at an address where nothing answers.
      QUIRAVEL_ADSB_URL: 'http://127.0.0.1:9/adsb',
      QUIRAVEL_OVERPASS_URL: 'http://127.0.0.1:9/overpass',
      QUIRAVEL_CARBURANTES_URL: 'http://127.0.0.1:9/carburantes',
      QUIRAVEL_NOMINATIM_URL: 'http://127.0.0.1:9/nominatim',
      QUIRAVEL_PLANESPOTTERS_URL: 'http://127.0.0.1:9/planespotters',
      QUIRAVEL_TILES_URL: 'http://127.0.0.1:9/tiles',
    };
    expect(env['HOST']).toBe('0.0.0.0');
    const [cmd, ...args] = JSON.parse(ejecucion.ins.find((i) => i.nombre === 'CMD')?.args ?? '[]') as string[];
    expect(cmd).toBe('node');
    const hijo = spawn(process.execPath, args, { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout.on('data', (p: Buffer) => (salida += p.toString()));
    hijo.stderr.on('data', (p: Buffer) => (salida += p.toString()));
    const fin = new Promise<number | null>((ok) => hijo.on('exit', (c) => ok(c)));
    try {
      await expect.poll(async () => (hijo.exitCode !== null ? `salió: ${salida}` : await pedir(`http://127.0.0.1:${puerto}/readyz`)), { timeout: 30000 }).toBe(200);
      // The HEALTHCHECK's own command, as Docker runs it inside the container.
      const chequeo = /CMD (\[.*\])$/.exec(ejecucion.ins.find((i) => i.nombre === 'HEALTHCHECK')?.args ?? '')?.[1] ?? '[]';
      const [exe, ...resto] = JSON.parse(chequeo) as string[];
      expect(exe).toBe('node');
      await expect(ejecutar(process.execPath, resto, { env })).resolves.toBeDefined();
      hijo.kill('SIGTERM');
      expect(await fin).toBe(0);
      // And it fails once nothing answers.
      await expect(ejecutar(process.execPath, resto, { env })).rejects.toThrow();
    } finally {
      if (hijo.exitCode === null) hijo.kill('SIGKILL');
      await fin;
    }
  }, 120000);

  it.runIf(hayMotor)('with a container runtime: the image builds and a container of it becomes healthy', async () => {
    const nombre = `quiravel-prueba-${process.pid}`;
    await ejecutar('docker', ['build', '-t', nombre, RAIZ], { maxBuffer: 64 * 1024 * 1024 });
    try {
      await ejecutar('docker', ['run', '-d', '--name', nombre, '-e', 'QUIRAVEL_CONTACT=equipo@quiravel.test', nombre]);
      await expect
        .poll(async () => (await ejecutar('docker', ['inspect', '--format', '{{.State.Health.Status}}', nombre])).stdout.trim(), { timeout: 90000, interval: 1000 })
        .toBe('healthy');
    } finally {
      await ejecutar('docker', ['rm', '-f', nombre]).catch(() => undefined);
      await ejecutar('docker', ['rmi', nombre]).catch(() => undefined);
    }
  }, 600000);
});

describe('the README', () => {
  it('shows the nginx file word for word, and how to build the image and run compose', async () => {
    const readme = await readFile(join(RAIZ, 'README.md'), 'utf8');
    expect(readme).toContain('```nginx\n' + (await readFile(join(RAIZ, 'deploy', 'nginx-quiravel.conf'), 'utf8')) + '```');
    expect(readme).toContain('docker build -t quiravel .');
    expect(readme).toContain('docker compose -f deploy/compose.yaml up -d --build');
  });
});

describe('deploy/compose.yaml', () => {
  const vapid = generarClaves();
  const valores = { QUIRAVEL_CONTACT: 'equipo@quiravel.test', QUIRAVEL_VAPID_PUBLICA: vapid.publica, QUIRAVEL_VAPID_PRIVADA: vapid.privada };

  it('runs two instances of the image, each with settings the server accepts and the push store on a volume of its own', async () => {
    const ejecucion = docker.etapas[1];
    const instancias = Object.entries(compose.services).filter(([, s]) => (s['build'] as { dockerfile?: string } | undefined)?.dockerfile === 'Dockerfile');
    expect(instancias.map(([n]) => n)).toEqual(['quiravel-a', 'quiravel-b']);
    const volumenes = new Set<string>();
    for (const [, s] of instancias) {
      const build = s['build'] as { context: string; dockerfile: string };
      expect(existsSync(join(RAIZ, 'deploy', build.context, build.dockerfile))).toBe(true);
      const env = Object.fromEntries(Object.entries(s['environment'] as Record<string, string>).map(([k, v]) => [k, interpolar(String(v), valores)]));
      const ajustes = leerAjustes({ ...entornoDe(ejecucion?.ins ?? []), ...env });
      expect(ajustes.redis).toBe('redis://redis:6379');
      expect(ajustes.avisosPush).toMatchObject({ redis: 'redis://redis:6379', vapid: { publica: vapid.publica } });
      // nginx reaches the instances from compose's own network.
      expect(ajustes.proxies?.contiene('172.18.0.5')).toBe(true);
      expect(ajustes.proxies?.contiene('203.0.113.1')).toBe(false);
      const almacen = String(env['QUIRAVEL_PUSH_ALMACEN']);
      const volumen = (s['volumes'] as string[]).find((v) => v.endsWith(':/var/lib/quiravel'));
      expect(almacen.startsWith('/var/lib/quiravel/')).toBe(true);
      expect(volumen).toBeDefined();
      volumenes.add(String(volumen));
    }
    expect(volumenes.size).toBe(2);
    // Without the VAPID pair compose refuses to start.
    expect(() => interpolar(String((compose.services['quiravel-a']?.['environment'] as Record<string, string>)['QUIRAVEL_VAPID_PUBLICA']), {})).toThrow(/QUIRAVEL_VAPID_PUBLICA/);
  });

  it('gives Redis the persistence and the eviction policy push needs: Redis takes the arguments, and the store opens without a warning', async () => {
    const orden = (compose.services['redis']?.['command'] as string[]) ?? [];
    expect(orden[0]).toBe('redis-server');
    const redis = await redisLocal.propio(undefined, { argumentos: orden.slice(1) });
    const r = new Redis(redis.url);
    const info = await r.info();
    await r.quit();
    expect(info).toMatch(/^aof_enabled:1\r?$/m);
    expect(info).toMatch(/^maxmemory_policy:noeviction\r?$/m);
  });

  it('hands nginx a file that is the deployment file with the containers for the ports, and that nginx takes', async () => {
    const nginx = compose.services['nginx'] as { volumes: string[] };
    const montajes = nginx.volumes.map((v) => v.split(':'));
    for (const [origen] of montajes) expect(existsSync(join(RAIZ, 'deploy', origen ?? '')), origen).toBe(true);
    const conf = await readFile(join(RAIZ, 'deploy', 'compose', 'nginx.conf'), 'utf8');
    const local = await readFile(join(RAIZ, 'deploy', 'nginx-quiravel.conf'), 'utf8');
    const directivas = (t: string) =>
      t
        .replace(/^\s*#.*$/gm, '')
        .replace(/quiravel-a:8080|127\.0\.0\.1:8081/g, 'A')
        .replace(/quiravel-b:8080|127\.0\.0\.1:8082/g, 'B')
        .replace(/^\s*ssl_certificate(_key)?\s.*$/gm, '')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
    expect(directivas(conf)).toEqual(directivas(local));

    // nginx -t, with the containers' names as loopback ports (it resolves them) and a
    // certificate of the test's own.
    const n = join(dir, 'nginx');
    await mkdir(n, { recursive: true });
    await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=quiravel', '-keyout', join(n, 'privkey.pem'), '-out', join(n, 'fullchain.pem')]);
    const [pa, pb, pp] = [await puertoLibre(), await puertoLibre(), await puertoLibre()];
    const propio = conf
      .replace('quiravel-a:8080', `127.0.0.1:${pa}`)
      .replace('quiravel-b:8080', `127.0.0.1:${pb}`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${pp} ssl http2;`)
      .replaceAll('/etc/nginx/certificados/', n + '/');
    await writeFile(
      join(n, 'nginx.conf'),
      [`pid ${join(n, 'nginx.pid')};`, `error_log ${join(n, 'error.log')};`, 'events {}', 'http {', `  access_log off;`, ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(n, t)};`), propio, '}'].join('\n'),
    );
    const r = await ejecutar(NGINX, ['-t', '-p', n, '-c', join(n, 'nginx.conf')]);
    expect(r.stderr).toMatch(/test is successful/);
  });
});
