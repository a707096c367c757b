// The server as an operator runs it (server/main.ts in a process of its own): its JSON log
// without client addresses, a SIGTERM that answers 503 for a few seconds, lets a held answer
// finish and then stops the loops and the stores and exits 0, a SIGHUP that serves a renewed
// certificate to the next connection without dropping the open one, and a SIGHUP with nothing
// to reload that changes nothing.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as pedirHttps, Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { MADRID, respuestaRadio } from '../fakes/cielo.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';
import { pedirUrl, usarProcesos, type ProcesoServidor } from './proceso.ts';

/**
 * Processes started through `lanzar` are not added to `limpiar` anywhere here; that list holds
 * only what the tests below register themselves.
 */
const lanzar = usarProcesos();
const ejecutar = promisify(execFile);

const limpiar: (() => Promise<unknown> | void)[] = [];
// `splice(0)` empties the shared list while handing over its entries, so no clean-up runs again
// after the next test. Reversed, they run newest first: a folder made after the fake is removed
// before the fake closes.
afterEach(async () => {
  for (const l of limpiar.splice(0).reverse()) await l();
});

/**
 * The removal is registered as soon as the folder exists, so a test that fails halfway still
 * leaves nothing behind. `force` keeps a folder that is already gone from being an error.
 */
async function carpeta(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quiravel-ciclo-'));
  limpiar.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function falso(): Promise<ServicioFalso> {
  const f = await crearServicioFalso();
  limpiar.push(() => f.cerrar());
  return f;
}

/** Starts the server with the fake's addresses and `env`; resolves once it logged its address. */
async function arrancar(fake: ServicioFalso, env: Record<string, string>): Promise<ProcesoServidor & { url: string }> {
  const dist = await carpeta();
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quiravel</title>');
  // Later spreads win: `env` comes last, so a test can replace any default, as the SIGTERM test
  // does with QUIRAVEL_CIELO. With port 0 the system picks a free port, which is why the address
  // has to be read back from the process.
  const p = lanzar({ QUIRAVEL_DIST: dist, HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', ...entornoDePrueba(fake.url, 'equipo@quiravel.test'), ...env });
  // `Object.assign` adds `url` to the process object itself rather than to a copy, so callers keep
  // using the same `hijo`, `lineas` and `fin`.
  return Object.assign(p, { url: await p.direccion() });
}

/**
 * The log test searches the output for this latitude and longitude, so its pattern has to change
 * together with these numbers.
 */
const REVERSE = '/relay/nominatim/reverse?format=jsonv2&lat=40.4168&lon=-3.7038&zoom=12&addressdetails=1&accept-language=es';

describe('log', () => {
  it('one JSON line per request at debug, without the client address, query position or registration; upstream failures once per 30 s', async () => {
    const fake = await falso();
    fake.al('GET', '/nominatim/reverse', { cuerpo: { display_name: 'Madrid' } });
    // Photos from a service that is not there: every request fails upstream.
    const p = await arrancar(fake, { QUIRAVEL_LOG: 'debug', QUIRAVEL_PLANESPOTTERS_URL: 'http://127.0.0.1:9', QUIRAVEL_TELEFONOS_POR_DIRECCION: '4' });
    expect((await pedirUrl(p.url + REVERSE, '127.0.0.5')).status).toBe(200);
    const fotos = await Promise.all([0, 1, 2, 3].map(() => pedirUrl(p.url + '/relay/planespotters/pub/photos/reg/EC-MIN', '127.0.0.5')));
    expect(fotos.map((r) => r.status)).toEqual([502, 502, 502, 502]);
    // One reverse lookup and four photos make five lines. Polled, because a log line travels
    // through the child's output pipe and may arrive after the answer it describes.
    await expect.poll(() => p.lineas().filter((l) => l['msg'] === 'petición').length).toBe(5);
    const peticiones = p.lineas().filter((l) => l['msg'] === 'petición');
    expect(peticiones[0]).toMatchObject({ level: 20, metodo: 'GET', grupo: 'nominatim', status: 200 });
    expect(peticiones[0]).not.toHaveProperty('ip');
    const fallos = p.lineas().filter((l) => l['servicio'] === 'planespotters');
    // Four failures, one line: the first is logged with `fallos: 1`, and the other three fall
    // inside the same 30 seconds and add no line of their own.
    expect(fallos).toHaveLength(1);
    expect(fallos[0]).toMatchObject({ level: 40, msg: 'planespotters: fallo del servicio', fallos: 1, segundos: 30 });
    // This looks at the entire output, not only the request lines, so an address, position or
    // registration in the failure line would fail it too.
    expect(p.salida()).not.toMatch(/127\.0\.0\.5|40\.4168|3\.7038|EC-MIN/);
  }, 40000);

  it('QUIRAVEL_LOG_IP=1 puts the client address in the request lines; the default level has none of them', async () => {
    const fake = await falso();
    const conIp = await arrancar(fake, { QUIRAVEL_LOG: 'debug', QUIRAVEL_LOG_IP: '1' });
    await pedirUrl(conIp.url + '/ajustes.json', '127.0.0.6');
    // Until the line arrives `find` gives undefined, which does not match, so the poll goes on.
    await expect.poll(() => conIp.lineas().find((l) => l['msg'] === 'petición')).toMatchObject({ grupo: 'app', ip: '127.0.0.6' });
    const info = await arrancar(fake, {});
    await pedirUrl(info.url + '/ajustes.json', '127.0.0.6');
    await pedirUrl(info.url + '/healthz', '127.0.0.6');
    expect(info.lineas().filter((l) => l['msg'] === 'petición')).toEqual([]);
    expect(info.lineas().every((l) => typeof l['level'] === 'number' && typeof l['time'] === 'number')).toBe(true);
  }, 40000);
});

describe('metrics listener', () => {
  it('serves /metrics on its own address only, with the public port answering none of it', async () => {
    const fake = await falso();
    // Port 0 again: the metrics port is known only from the `metricas` field of the log line, so
    // that line must be waited for before the address is built.
    const p = await arrancar(fake, { QUIRAVEL_METRICAS: '127.0.0.1:0' });
    await expect.poll(() => p.lineas().find((l) => l['msg'] === 'métricas en /metrics')).toBeTruthy();
    const metricas = `http://${String(p.lineas().find((l) => l['msg'] === 'métricas en /metrics')?.['metricas'])}`;
    expect((await pedirUrl(p.url + '/ajustes.json')).status).toBe(200);
    const r = await pedirUrl(metricas + '/metrics');
    expect([r.status, r.cabeceras['content-type']]).toEqual([200, 'text/plain; version=0.0.4; charset=utf-8']);
    // The count of exactly 1 comes from the single /ajustes.json request above. Another successful
    // request of the `app` group before this scrape would make it 2 and break the match.
    expect(r.cuerpo).toMatch(/^quiravel_peticiones_total\{grupo="app",clase="2xx"\} 1$/m);
    expect((await pedirUrl(metricas + '/ajustes.json')).status).toBe(404);
    expect((await pedirUrl(p.url + '/metrics')).cuerpo).not.toContain('# TYPE');
  }, 40000);
});

describe('SIGTERM', () => {
  it('lets a held answer finish, then stops the loops, then closes the stores, and exits 0; a second signal does not cut it short', async () => {
    const fake = await falso();
    const dir = await carpeta();
    let soltar: () => void = () => undefined;
    // A promise runs its executor at once, so `soltar` is already the real resolver when the
    // handler is registered. Until it is called, the photo stays in flight upstream.
    const soltada = new Promise<void>((ok) => (soltar = ok));
    fake.al('GET', /^\/planespotters\//, async () => {
      await soltada;
      return { cuerpo: { photos: [{ id: 'foto' }] } };
    });
    fake.al('GET', /^\/adsb\/v3\/lat\//, { cuerpo: respuestaRadio([]) });
    // The drain time has to outlast the whole stretch in which the photo is held, listener close
    // included. If it were too short the photo would be cut, as the next test shows with 1 second.
    const p = await arrancar(fake, {
      QUIRAVEL_LOG: 'debug',
      QUIRAVEL_DRENAJE_S: '20',
      QUIRAVEL_CIELO: `${MADRID.lat},${MADRID.lon},100`,
      QUIRAVEL_PUSH_ALMACEN: join(dir, 'push.sqlite'),
      QUIRAVEL_PUSH_CONTACTO: 'equipo@quiravel.test',
    });
    // The sky's poller running, a photo request held upstream.
    expect((await pedirUrl(`${p.url}/relay/adsb/v3/lat/${MADRID.lat}/lon/${MADRID.lon}/dist/250`)).status).toBe(200);
    const foto = pedirUrl(p.url + '/relay/planespotters/pub/photos/reg/EC-MIN');
    // The signal may only go out once the photo has reached the fake; sent earlier, it could
    // overtake the request, and nothing would be in flight to wait for.
    await fake.esperar((r) => r.ruta.startsWith('/planespotters/'));
    p.hijo.kill('SIGTERM');
    // Waiting for this line ensures that the second signal lands during the closing and is not
    // merged with the first.
    await expect.poll(() => p.lineas().some((l) => l['msg'] === 'cerrando: se terminan las respuestas en curso')).toBe(true);
    p.hijo.kill('SIGTERM');
    await expect.poll(() => p.lineas().some((l) => l['msg'] === 'ya se está cerrando')).toBe(true);
    // For the listener's last seconds (5 by default) every new request is still answered: the
    // process is alive, not ready, and anything else goes elsewhere, on a connection that closes.
    const sano = await pedirUrl(p.url + '/healthz');
    expect([sano.status, sano.cabeceras['connection']]).toEqual([200, 'close']);
    const listo = await pedirUrl(p.url + '/readyz');
    expect([listo.status, JSON.parse(listo.cuerpo)]).toEqual([503, expect.objectContaining({ cerrando: true, motivo: 'el servidor se está cerrando' })]);
    const otra = await pedirUrl(p.url + '/ajustes.json');
    expect([otra.status, otra.cabeceras['connection'], otra.cabeceras['retry-after']]).toEqual([503, 'close', '1']);
    // Then it accepts no more.
    await expect.poll(() => p.lineas().some((l) => l['msg'] === 'escucha cerrada'), { timeout: 20000 }).toBe(true);
    await expect(pedirUrl(p.url + '/healthz')).rejects.toThrow();
    // Released only after a new connection has been refused, so the answer below proves that a
    // request in flight outlives the listener.
    soltar();
    const r = await foto;
    expect([r.status, JSON.parse(r.cuerpo), r.cabeceras['connection']]).toEqual([200, { photos: [{ id: 'foto' }] }, 'close']);
    expect(await p.fin).toBe(0);
    // Boils the log down to the ordered steps of the stop. A line with `msg` "bucle parado" and
    // `bucle` "cielo" becomes "bucle cielo"; lines of no interest give an empty array, which
    // `flatMap` drops.
    const pasos = p.lineas().flatMap((l) => {
      if (l['msg'] === 'petición' && l['grupo'] === 'planespotters') return ['respuesta'];
      if (l['msg'] === 'bucle parado') return ['bucle ' + String(l['bucle'])];
      if (l['msg'] === 'almacén cerrado') return ['almacén ' + String(l['almacen'])];
      return l['msg'] === 'fin' ? ['fin'] : [];
    });
    expect(pasos.slice(0, 1)).toEqual(['respuesta']);
    // Positions 1 to 4 are the loops and 5 to 8 the stores. Sets leave the order inside each group
    // free while the slices fix the order between groups. A new loop or store shifts these bounds,
    // so they must be adjusted with it.
    expect(new Set(pasos.slice(1, 5))).toEqual(new Set(['bucle cielo', 'bucle lista de radares', 'bucle vigía push', 'bucle registro de patrullas']));
    expect(new Set(pasos.slice(5, 9))).toEqual(new Set(['almacén almacén push', 'almacén almacén de patrullas', 'almacén compartido', 'almacén conexiones de arriba']));
    expect(pasos.slice(9)).toEqual(['fin']);
  }, 60000);

  it('closes what is still in flight once the drain time is over, and still exits 0', async () => {
    const fake = await falso();
    fake.al('GET', /^\/planespotters\//, { nunca: true });
    const p = await arrancar(fake, { QUIRAVEL_DRENAJE_S: '1' });
    // Both outcomes are handled from the start, because the connection breaks while the test is
    // awaiting something else, and a rejection without a handler would be reported as unhandled.
    const foto = pedirUrl(p.url + '/relay/planespotters/pub/photos/reg/EC-MIN').then(
      (r) => r.status,
      () => 'cortada',
    );
    await fake.esperar((r) => r.ruta.startsWith('/planespotters/'));
    p.hijo.kill('SIGTERM');
    expect(await foto).toBe('cortada');
    expect(await p.fin).toBe(0);
    expect(p.lineas().map((l) => l['msg'])).toContain('drenaje agotado: se cierran las conexiones que quedan');
  }, 40000);

  it('exits once its log reader has gone: the process that started it sends SIGTERM and quits at once', async () => {
    // A log shipper restarted, a supervisor gone: the server's standard output is a pipe nobody
    // reads any more. The starter is a process of its own here, so that its end closes the pipe
    // as it would in production; the test then watches the server's pid until it is gone.
    const fake = await falso();
    const dist = await carpeta();
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>Quiravel</title>');
    // The starter gathers output in `s` because the marker may arrive split between chunks. On
    // seeing it, it signals the server, prints the pid and exits without waiting, which closes its
    // end of both pipes. If the server ends first, exit code 1 makes `ejecutar` reject with the
    // collected output.
    const arrancador = [
      "const { spawn } = require('node:child_process');",
      "const h = spawn(process.execPath, ['--import', 'tsx', process.env.MAIN], { stdio: ['ignore', 'pipe', 'pipe'] });",
      "let s = '';",
      "h.stdout.on('data', (p) => { s += p; if (s.includes('Quiravel en ')) { h.kill('SIGTERM'); console.log(h.pid); process.exit(0); } });",
      "h.once('exit', (c) => { console.error('server exited early: ' + c + ' ' + s); process.exit(1); });",
    ].join('\n');
    // `env` replaces the inherited environment instead of adding to it, so PATH is passed by hand.
    // The server in turn inherits all of this from the starter.
    const env = { PATH: process.env['PATH'] ?? '', MAIN: fileURLToPath(new URL('../../server/main.ts', import.meta.url)), QUIRAVEL_DIST: dist, HOST: '127.0.0.1', PORT: '0', QUIRAVEL_CIELO: 'no', ...entornoDePrueba(fake.url, 'equipo@quiravel.test') };
    const pid = Number((await ejecutar(process.execPath, ['-e', arrancador], { env, encoding: 'utf8', timeout: 60000 })).stdout.trim());
    // Empty output would become 0, and a signal to pid 0 goes to the test's own process group, so
    // this check must come before any `process.kill`.
    expect(pid).toBeGreaterThan(0);
    const vivo = () => {
      try {
        // Signal 0 delivers nothing; it only checks that the process exists, and throws once it is
        // gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The server is a grandchild that `lanzar` did not start, so the test has to kill it itself if
    // it is still alive. Checking `vivo()` first avoids the throw for a pid already gone.
    limpiar.push(() => void (vivo() && process.kill(pid, 'SIGKILL')));
    // The listener's last seconds and the stop take about 5 s; a server stuck at its exit stays for ever.
    await expect.poll(vivo, { timeout: 45000, interval: 250 }).toBe(false);
  }, 60000);
});

/** A self-signed certificate for localhost, as PEM files in `dir`. */
function certificado(dir: string, nombre: string): { cert: string; key: string } {
  const [cert, key] = [join(dir, nombre + '.crt'), join(dir, nombre + '.key')];
  // The common name is `nombre`, which is how the tests tell one certificate from another.
  // `-nodes` leaves the key without a passphrase, and a failing openssl throws here.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', `/CN=${nombre}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
  return { cert, key };
}

/** The common name of the certificate a new connection is served, and the socket it came on. */
function nombreServido(url: string, agente: Agent | false = false): Promise<{ cn: string; socket: TLSSocket }> {
  return new Promise((ok, mal) => {
    const r = pedirHttps(url + '/healthz', { agent: agente, rejectUnauthorized: false }, (res) => {
      // The body must be consumed: otherwise `end` would not fire and a keep-alive agent could not
      // reuse the socket.
      res.resume();
      const socket = res.socket as TLSSocket;
      res.on('end', () => ok({ cn: String(socket.getPeerCertificate().subject.CN), socket }));
    });
    r.on('error', mal);
    r.end();
  });
}

describe('SIGHUP', () => {
  it('serves a renewed certificate to the next connection, keeps the open one, and keeps the old pair when the new one is bad', async () => {
    const fake = await falso();
    const dir = await carpeta();
    const uno = certificado(dir, 'uno');
    const dos = certificado(dir, 'dos');
    // The server is given these two fixed paths, and a renewal is played by copying another pair
    // over them.
    const [cert, key] = [join(dir, 'en-uso.crt'), join(dir, 'en-uso.key')];
    execFileSync('cp', [uno.cert, cert]);
    execFileSync('cp', [uno.key, key]);
    const p = await arrancar(fake, { TLS_CERT: cert, TLS_KEY: key });
    // One kept-alive socket at most, so a second request through this agent reuses the first
    // connection. Calls without an agent open a new one each time.
    const agente = new Agent({ keepAlive: true, maxSockets: 1 });
    limpiar.push(() => agente.destroy());
    const abierta = await nombreServido(p.url, agente);
    expect(abierta.cn).toBe('uno');

    execFileSync('cp', [dos.cert, cert]);
    execFileSync('cp', [dos.key, key]);
    // Sent only when both copies are complete, since the certificate and key must match when they
    // are read again.
    p.hijo.kill('SIGHUP');
    await expect.poll(() => p.lineas().filter((l) => l['msg'] === 'certificado TLS recargado').length).toBe(1);
    expect((await nombreServido(p.url)).cn).toBe('dos');
    // The connection opened before the reload is still the same one, still served.
    const otraVez = await nombreServido(p.url, agente);
    // A certificate is presented in the handshake, so the open connection still shows "uno" while
    // new ones get "dos".
    expect([otraVez.socket === abierta.socket, otraVez.cn]).toEqual([true, 'uno']);

    // A key that does not belong to the certificate: the pair in use stays.
    execFileSync('cp', [uno.key, key]);
    p.hijo.kill('SIGHUP');
    await expect.poll(() => p.lineas().find((l) => l['msg'] === 'certificado TLS no recargado: se sigue usando el anterior')).toBeTruthy();
    expect((await nombreServido(p.url)).cn).toBe('dos');
    expect(p.hijo.exitCode).toBeNull();
  }, 40000);

  it('without TLS (nothing to reload) changes nothing: the process goes on serving', async () => {
    const fake = await falso();
    const p = await arrancar(fake, {});
    p.hijo.kill('SIGHUP');
    await expect.poll(() => p.lineas().some((l) => l['msg'] === 'SIGHUP: nada que recargar')).toBe(true);
    // The second signal shows that handling the first left the handler in place; with no handler,
    // SIGHUP ends a Node process by default.
    p.hijo.kill('SIGHUP');
    await expect.poll(() => p.lineas().filter((l) => l['msg'] === 'SIGHUP: nada que recargar').length).toBe(2);
    expect((await pedirUrl(p.url + '/readyz')).status).toBe(200);
    // `exitCode` is also null for a process killed by a signal, so `signalCode` is needed to know
    // that it is still running.
    expect([p.hijo.exitCode, p.hijo.signalCode]).toEqual([null, null]);
  }, 40000);
});
