import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { direccionesDeEscucha } from '../../server/http/direccion.ts';
import { usarProcesos, type ProcesoServidor } from './proceso.ts';

// A certificate given as its own key: a pair that does not go together.
const CERTIFICADO = fileURLToPath(new URL('./tls/certificado.pem', import.meta.url));

const lanzar = usarProcesos();
let limpiar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const l of limpiar) await l();
  limpiar = [];
});

async function arrancar(env: Record<string, string>): Promise<ProcesoServidor> {
  const dist = await mkdtemp(join(tmpdir(), 'quiravel-main-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quiravel</title>');
  limpiar.push(() => rm(dist, { recursive: true }));
  return lanzar({ QUIRAVEL_DIST: dist, QUIRAVEL_CONTACT: 'equipo@quiravel.test', ...env });
}

describe('start-up', () => {
  it.each([['127.0.0.1'], ['::1']])('HOST=%s PORT=0: prints an address that opens the app', async (host) => {
    const a = await arrancar({ HOST: host, PORT: '0' });
    const dir = await a.direccion();
    const r = await fetch(new URL('/ajustes.json', dir));
    expect(r.status).toBe(200);
    expect(await r.json()).toHaveProperty('adsb', '/relay/adsb');
    // Each line says which process of which machine wrote it.
    const linea = JSON.parse(a.salida().split('\n').find((l) => l.includes('Quiravel en ')) ?? '{}') as Record<string, unknown>;
    expect([linea['pid'], linea['hostname']]).toEqual([a.hijo.pid, hostname()]);
  }, 30000);

  it('a port in use stops the server with a clear message, not a stack trace', async () => {
    const ocupado: Server = createServer();
    await new Promise<void>((ok) => ocupado.listen(0, '127.0.0.1', ok));
    limpiar.push(() => new Promise<void>((ok) => ocupado.close(() => ok())));
    const puerto = (ocupado.address() as { port: number }).port;
    const a = await arrancar({ HOST: '127.0.0.1', PORT: String(puerto) });
    expect(await a.fin).toBe(2);
    expect(a.errores()).toBe(`No se pudo escuchar en 127.0.0.1:${puerto}: el puerto ya está en uso. Elige otro con HOST y PORT.\n`);
  }, 30000);

  // Every failure to start: one plain line on stderr, exit 2 (which the unit does not restart).
  it.each([
    ['a certificate and key that do not go together', { TLS_CERT: CERTIFICADO, TLS_KEY: CERTIFICADO }, /^No se pudo arrancar: TLS_CERT y TLS_KEY no son un certificado y su clave en PEM que vayan juntos/],
    ['an unknown setting', { QUIRAVEL_TECHO_TILE: '5' }, /^Ajuste no válido: QUIRAVEL_TECHO_TILE no es un ajuste de Quiravel \(¿QUIRAVEL_TECHO_TILES\?\)/],
    ['a public metrics address', { QUIRAVEL_METRICAS: '0.0.0.0:0' }, /^Ajuste no válido: QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
  ])('%s stops the server with one plain line and exit 2', async (_caso, env, mensaje) => {
    const a = await arrancar({ HOST: '127.0.0.1', PORT: '0', ...env });
    expect(await a.fin).toBe(2);
    expect(a.errores()).toMatch(mensaje);
    expect(a.errores().trimEnd().split('\n')).toHaveLength(1);
  }, 30000);

  it('a wrong setting stops the server naming the variable', async () => {
    const a = await arrancar({ QUIRAVEL_ADSB_URL: 'opendata.adsb.fi' });
    expect(await a.fin).toBe(2);
    expect(a.errores()).toMatch(/^Ajuste no válido: QUIRAVEL_ADSB_URL debe ser una dirección http\(s\)/);
  }, 30000);
});

describe('printed addresses', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
      { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      { address: '2001:db8::20', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
    ],
  } as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;

  it.each([
    ['127.0.0.1', false, ['http://127.0.0.1:8080']],
    ['localhost', true, ['https://localhost:8080']],
    ['::1', false, ['http://[::1]:8080']],
    ['0.0.0.0', true, ['https://127.0.0.1:8080', 'https://192.168.1.20:8080']],
    ['::', false, ['http://[::1]:8080', 'http://192.168.1.20:8080', 'http://[2001:db8::20]:8080']],
  ] as const)('HOST=%s (TLS %s)', (host, tls, esperadas) => {
    const dirs = direccionesDeEscucha(host, 8080, tls, () => interfaces);
    expect(dirs).toEqual(esperadas);
    for (const d of dirs) expect(new URL(d).port).toBe('8080');
  });

  it('a machine that will not tell its addresses (a sandbox without netlink) gives the loopback one alone', () => {
    const negadas = () => {
      throw Object.assign(new Error('uv_interface_addresses returned Unknown system error 97'), { code: 'ERR_SYSTEM_ERROR' });
    };
    expect(direccionesDeEscucha('0.0.0.0', 8080, false, negadas)).toEqual(['http://127.0.0.1:8080']);
    expect(direccionesDeEscucha('::', 8080, false, negadas)).toEqual(['http://[::1]:8080']);
  });
});
