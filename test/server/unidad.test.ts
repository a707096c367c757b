// The systemd unit in deploy/, run as far as this machine can without systemd: the server
// installed as production runs it (compiled, production dependencies only), started by the
// unit's own ExecStart in its WorkingDirectory, with the unit's Environment= and the example
// settings file for its EnvironmentFile=, under the unit's sandbox rules that a small launcher
// applies (RestrictAddressFamilies= as a seccomp filter of the same families, UMask=,
// NoNewPrivileges=) and, when the test runs as root, User= as an unprivileged user and
// ProtectSystem=strict, PrivateTmp= and ProtectHome= in a mount namespace of its own
// (caja/sistema.sh). It must serve, reload on SIGHUP, and stop on SIGTERM within TimeoutStopSec.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { instalarServidor, RAIZ } from './instalacion.ts';
import { pedirUrl } from './proceso.ts';

const ejecutar = promisify(execFile);
const CC = process.env['CC'] ?? 'cc';
const FAMILIAS: Record<string, number> = { AF_UNIX: 1, AF_INET: 2, AF_INET6: 10, AF_NETLINK: 16, AF_PACKET: 17 };
/** The user the unit's User= stands for when the test runs as root: nobody. */
const NADIE = 65534;
/**
 * Whether this test may apply the unit's user and mount rules: as root, where mount namespaces
 * are allowed (a container without CAP_SYS_ADMIN refuses them).
 */
const COMO_ROOT = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['--mount', '--propagation', 'private', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const SISTEMA = join(RAIZ, 'test', 'server', 'caja', 'sistema.sh');

/** A unit file's sections, each key with every value it was given (in order). */
function leerUnidad(texto: string): Map<string, Map<string, string[]>> {
  const secciones = new Map<string, Map<string, string[]>>();
  let actual: Map<string, string[]> | null = null;
  for (const cruda of texto.split('\n')) {
    const linea = cruda.trim();
    if (linea === '' || linea.startsWith('#') || linea.startsWith(';')) continue;
    const seccion = /^\[(.+)\]$/.exec(linea);
    if (seccion) {
      actual = new Map();
      secciones.set(seccion[1] ?? '', actual);
      continue;
    }
    const igual = linea.indexOf('=');
    if (!actual || igual < 0) throw new Error(`línea de unidad no válida: ${linea}`);
    const [clave, valor] = [linea.slice(0, igual).trim(), linea.slice(igual + 1).trim()];
    actual.set(clave, [...(actual.get(clave) ?? []), valor]);
  }
  return secciones;
}

/** An environment file as systemd reads it: KEY=VALUE lines, comments and blank lines skipped. */
function leerEntorno(texto: string): Record<string, string> {
  const fuera: Record<string, string> = {};
  for (const cruda of texto.split('\n')) {
    const linea = cruda.trim();
    if (linea === '' || linea.startsWith('#')) continue;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(linea);
    if (!m) throw new Error(`línea de entorno no válida: ${linea}`);
    fuera[m[1] ?? ''] = m[2] ?? '';
  }
  return fuera;
}

let dir: string;
let textoUnidad: string;
let servicio: Map<string, string[]>;
let lanzador: string;
let instalado: string;
const uno = (clave: string): string => {
  const v = servicio.get(clave);
  if (!v || v.length !== 1) throw new Error(`la unidad debe dar ${clave}= una vez`);
  return v[0] ?? '';
};

beforeAll(async () => {
  // Not under /tmp: the unit's PrivateTmp hides that folder from the server.
  await mkdir(join(RAIZ, '.cache'), { recursive: true });
  dir = await mkdtemp(join(RAIZ, '.cache', 'unidad-'));
  if (!COMO_ROOT) console.log('unidad: not root, or no mount namespaces here: User=, ProtectSystem=, PrivateTmp= and ProtectHome= are not applied, only the seccomp filter, the umask and no new privileges');
  // The unit's user must reach the installed folder, as it reaches /opt.
  await chmod(dir, 0o755);
  textoUnidad = await readFile(join(RAIZ, 'deploy', 'quiravel.service'), 'utf8');
  servicio = leerUnidad(textoUnidad).get('Service') ?? new Map();
  lanzador = join(dir, 'lanzador');
  await ejecutar(CC, ['-O2', '-Wall', '-Werror', '-o', lanzador, join(RAIZ, 'test', 'server', 'caja', 'lanzador.c')]).catch((e: Error) => {
    throw new Error(`the sandbox launcher needs a C compiler ("${CC}"; Debian's gcc): ${e.message}`);
  });
  // The unit's WorkingDirectory, inside the test's folder.
  instalado = await instalarServidor(join(dir, uno('WorkingDirectory').replace(/^\//, '')));
}, 120000);

afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('deploy/quiravel.service', () => {
  it('is the unit the README shows, word for word', async () => {
    const readme = await readFile(join(RAIZ, 'README.md'), 'utf8');
    expect(readme).toContain('```ini\n' + textoUnidad + '```');
  });

  it('the launcher applies the unit\'s address families: a netlink socket fails as under systemd (error 97)', async () => {
    const familias = uno('RestrictAddressFamilies').split(/\s+/);
    const numeros = familias.map((f) => FAMILIAS[f]).join(',');
    const prueba = "try { require('node:os').networkInterfaces(); console.log('sí') } catch (e) { console.log(e.message) }";
    const { stdout } = await ejecutar(lanzador, [numeros, '0077', process.execPath, '-e', prueba]);
    expect(stdout).toMatch(/uv_interface_addresses returned Unknown system error 97/);
  });

  it.runIf(COMO_ROOT)('the mount rules hold: only the state folder is writable, /tmp is private, /root is empty', async () => {
    expect([uno('ProtectSystem'), uno('PrivateTmp'), uno('ProtectHome')]).toEqual(['strict', 'yes', 'yes']);
    const estado = join(dir, 'prueba-estado');
    const otra = join(dir, 'prueba-otra');
    await mkdir(estado);
    await mkdir(otra);
    await chmod(otra, 0o777);
    const prueba = [
      `const fs = require('node:fs');`,
      `const intento = (f) => { try { fs.writeFileSync(f, 'x'); return 'escrito'; } catch (e) { return e.code; } };`,
      `console.log(JSON.stringify([intento(${JSON.stringify(join(estado, 'a'))}), intento(${JSON.stringify(join(otra, 'a'))}), intento('/tmp/a'), fs.readdirSync('/tmp').length, fs.readdirSync('/root').length]));`,
    ].join(' ');
    const { stdout } = await ejecutar('unshare', ['--mount', '--propagation', 'private', 'sh', SISTEMA, estado, process.execPath, '-e', prueba]);
    expect(JSON.parse(stdout)).toEqual(['escrito', 'EROFS', 'escrito', 1, 0]);
  });

  it.each([['127.0.0.1'], ['0.0.0.0']])('HOST=%s: the production start serves under the unit\'s sandbox, reloads on SIGHUP and stops on SIGTERM', async (host) => {
    // ExecStart: /usr/bin/node and a path in the working directory (node is this one here).
    const [exe, ...args] = uno('ExecStart').split(/\s+/);
    expect(exe).toMatch(/^\/usr\/bin\/node$/);
    expect(args[0] && existsSync(join(instalado, args[0]))).toBe(true);
    expect(uno('ExecReload')).toBe('/bin/kill -HUP $MAINPID');
    // A refused setting exits 2 (the start-up test checks it), which the unit does not restart.
    expect(uno('RestartPreventExitStatus')).toBe('2');

    // StateDirectory=quiravel is /var/lib/quiravel, made for the unit's user.
    const estado = join(dir, host, 'var', 'lib', uno('StateDirectory'));
    await mkdir(estado, { recursive: true });
    await chmod(join(dir, host), 0o755);
    const comoRoot = COMO_ROOT;
    if (comoRoot) await chown(estado, NADIE, NADIE);
    const aEstado = (v: string) => v.replace('/var/lib/' + uno('StateDirectory'), estado);
    const delUnidad = Object.fromEntries((servicio.get('Environment') ?? []).map((e) => e.split('=', 2) as [string, string]));
    // EnvironmentFile=/etc/quiravel/quiravel.env: the example the README says to copy there.
    expect(uno('EnvironmentFile')).toBe('/etc/quiravel/quiravel.env');
    const delArchivo = leerEntorno(await readFile(join(RAIZ, 'deploy', 'quiravel.env.ejemplo'), 'utf8'));
    const env: Record<string, string> = {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      ...Object.fromEntries(Object.entries({ ...delUnidad, ...delArchivo }).map(([k, v]) => [k, aEstado(v)])),
      // Outside services at an address where nothing answers; the ports the kernel picks.
      ...entornoDePrueba('http://127.0.0.1:9', 'equipo@quiravel.test'),
      HOST: host,
      PORT: '0',
      QUIRAVEL_METRICAS: '127.0.0.1:0',
      QUIRAVEL_LOG: 'info',
    };
    expect(() => leerAjustes(env)).not.toThrow();

    const familias = uno('RestrictAddressFamilies').split(/\s+/).map((f) => FAMILIAS[f]);
    expect(familias.every((f) => f !== undefined)).toBe(true);
    expect(uno('NoNewPrivileges')).toBe('yes');
    // As root: the mount rules in a namespace of its own, then the unit's user.
    const usuario = comoRoot ? ['unshare', '--mount', '--propagation', 'private', 'sh', SISTEMA, estado, 'setpriv', '--reuid', String(NADIE), '--regid', String(NADIE), '--clear-groups', '--'] : [];
    const orden = [...usuario, lanzador, familias.join(','), uno('UMask'), process.execPath, ...args];
    const hijo = spawn(orden[0] ?? '', orden.slice(1), { cwd: instalado, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout.on('data', (p: Buffer) => (salida += p.toString()));
    hijo.stderr.on('data', (p: Buffer) => (salida += p.toString()));
    const fin = new Promise<number | null>((ok) => hijo.on('exit', (c) => ok(c)));
    try {
      const direccion = () => /"msg":"Quiravel en (http:\/\/[^"]+)"/.exec(salida)?.[1];
      await expect.poll(() => direccion() ?? (hijo.exitCode !== null ? salida : undefined), { timeout: 30000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const url = direccion() ?? '';
      const listo = await pedirUrl(url + '/readyz');
      expect([listo.status, JSON.parse(listo.cuerpo)]).toEqual([200, expect.objectContaining({ app: 'cargada', push: 'abierto' })]);
      expect(JSON.parse((await pedirUrl(url + '/ajustes.json')).cuerpo)).toHaveProperty('push', '/push');
      // The push store in the state folder, its own user's alone (the unit's UMask).
      const almacen = await stat(join(estado, 'push.sqlite'));
      expect(almacen.mode & 0o077).toBe(0);
      if (comoRoot) expect(almacen.uid).toBe(NADIE);

      // ExecReload: the process goes on.
      hijo.kill('SIGHUP');
      await expect.poll(() => salida.includes('SIGHUP: nada que recargar')).toBe(true);
      expect((await pedirUrl(url + '/healthz')).status).toBe(200);

      const hasta = Date.now() + Number(uno('TimeoutStopSec')) * 1000;
      hijo.kill('SIGTERM');
      expect(await fin).toBe(0);
      expect(Date.now()).toBeLessThan(hasta);
      expect(salida).not.toMatch(/Error|\n\s+at /);
    } finally {
      if (hijo.exitCode === null) hijo.kill('SIGKILL');
      await fin;
    }
  }, 90000);
});
