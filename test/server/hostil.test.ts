// The relay under a hostile client or upstream: each block is one way of abusing it that the
// server must survive as a service, not only as a proxy.
import { describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { relojReal } from '../../server/http/relojServidor.ts';
import { rutaRegistro } from '../../src/tracking/consultar.ts';
import { crearServicioCrudo } from '../fakes/servicios.ts';
import { hasta, limpiezaPorPrueba, vaciar, type Banco } from './ayuda.ts';

const { limpiar, banco } = limpiezaPorPrueba();

/** A raw connection to the server: what it sends, and everything that comes back until it closes. */
function crudo(b: Banco, desde?: string): { s: Socket; recibido: () => string; cerrado: Promise<void> } {
  const s = connect({ host: '127.0.0.1', port: b.puerto, ...(desde ? { localAddress: desde } : {}) });
  let texto = '';
  s.on('data', (d: Buffer) => (texto += d.toString('latin1')));
  s.on('error', () => undefined);
  const cerrado = new Promise<void>((ok) => s.on('close', () => ok()));
  limpiar.push(async () => s.destroy());
  return { s, recibido: () => texto, cerrado };
}

/** Resolves true when `p` settles within `ms` of real time, false otherwise. */
const aTiempo = (p: Promise<unknown>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((ok) => setTimeout(() => ok(false), ms))]);

const REGISTRO = '/relay/adsb' + rutaRegistro('EC-LBD');
const FOTO = '/relay/planespotters/pub/photos/reg/EC-LBD';

describe('pipelined requests', () => {
  it('one connection gets a few requests in progress; the rest wait unread, and a stuck queue closes it', async () => {
    // The test counts the requests in progress and ends once the server has no timer left: off,
    // the daily camera list, whose retry after the fake's refusal would be one, and the photo
    // ceiling, whose queue on a clock that does not move would hold requests of its own.
    const b = await banco({}, { QUIRAVEL_RADARES: 'no', QUIRAVEL_TECHO_PLANESPOTTERS: '0' });
    b.fake.al('GET', /^\/planespotters\/pub\/photos\/reg\/X/, { nunca: true });
    b.fake.al('GET', '/planespotters/pub/photos/reg/EC-LBD', { cuerpo: { photos: [] } });
    const { s, cerrado } = crudo(b);
    s.write(Array.from({ length: 100 }, (_, i) => `GET /relay/planespotters/pub/photos/reg/X${i} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    await b.fake.esperar(() => b.fake.de('/planespotters/').length >= 4);
    await vaciar(60);
    expect(b.fake.de('/planespotters/')).toHaveLength(4);
    // Another phone on its own connection is served meanwhile.
    expect((await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD')).status).toBe(200);
    // No progress for the whole time limit: the connection is closed, its upstream requests with it.
    b.reloj.avanzar(15000);
    expect(await aTiempo(cerrado, 5000)).toBe(true);
    await hasta(() => b.reloj.pendientes() === 0);
  });
});

describe('a client that pipelines and never reads', () => {
  it('gets a few answers into its socket and no more, is closed once stuck, and another client is served meanwhile', async () => {
    // A large answer (about 1 MB) fills the socket buffers of a client that does not read after a few of them.
    const grande = { ac: Array.from({ length: 6000 }, (_, i) => ({ hex: i.toString(16).padStart(6, '0'), flight: `IBE${i}`, r: 'EC-ABC', t: 'A320', lat: 40, lon: -3 })) };
    const b = await banco({}, { QUIRAVEL_ADSB_RITMO: '0' });
    b.fake.al('GET', /^\/adsb\//, { cuerpo: grande });
    const s = connect({ host: '127.0.0.1', port: b.puerto });
    s.on('error', () => undefined);
    limpiar.push(async () => s.destroy());
    await new Promise<void>((ok) => s.once('connect', () => ok()));
    // The client never reads: its receive buffer fills, then the server's send buffer.
    s.pause();
    const cerrado = new Promise<void>((ok) => s.on('close', () => ok()));
    const peticion = (i: number) => `GET /relay/adsb/v2/icao/${(0x100000 + i).toString(16)} HTTP/1.1\r\nHost: x\r\n\r\n`;
    s.write(Array.from({ length: 2000 }, (_, i) => peticion(i)).join(''));
    const memoria = process.memoryUsage().rss;
    await b.fake.esperar(() => b.fake.de('/adsb/').length >= 4);
    await vaciar(200);
    await new Promise((ok) => setTimeout(ok, 300));
    await vaciar(200);
    // Only the answers that fit in the socket buffers were ever asked for upstream.
    const pedidas = b.fake.de('/adsb/').length;
    // The four in progress at once; their answers, unread, hold the rest back.
    expect(pedidas).toBeGreaterThanOrEqual(4);
    expect(pedidas).toBeLessThanOrEqual(8);
    // Another phone is served at once meanwhile.
    expect((await b.pedir('GET', '/relay/adsb/v2/registration/EC-LBD')).status).toBe(200);
    expect(b.fake.de('/adsb/').length).toBe(pedidas + 1);
    // Memory does not grow with the requests written: what is held is the few answers in the buffers.
    expect(process.memoryUsage().rss - memoria).toBeLessThan(200 * 1024 * 1024);
    // No progress for the whole time limit: the connection is closed.
    b.reloj.avanzar(15000);
    expect(await aTiempo(cerrado, 5000)).toBe(true);
    expect(b.fake.de('/adsb/').length).toBe(pedidas + 1);
  });
});

describe('shared pass-through answers', () => {
  it('identical ADS-B queries in flight at once share one upstream request; distinct ones each go', async () => {
    // The relay's own sharing of a request in flight is the subject: off, the shared sky, which
    // also answers an address query again from its snapshot for 3 s (cielo.test.ts).
    const b = await banco({}, { QUIRAVEL_ADSB_RITMO: '0', QUIRAVEL_CIELO: 'no' });
    b.fake.al('GET', /^\/adsb\//, (p) => ({ cuerpo: { ac: [{ hex: p.ruta.slice(-6) }], msg: 'No error' }, demoraMs: 200 }));
    const mismas = await Promise.all(Array.from({ length: 20 }, () => b.pedir('GET', '/relay/adsb/v2/icao/3443c5', { cabeceras: { 'Accept-Encoding': 'gzip' } })));
    expect(mismas.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(new Set(mismas.map((r) => r.cuerpo)).size).toBe(1);
    expect(JSON.parse(mismas[0]?.cuerpo ?? '')).toEqual({ ac: [{ hex: '3443c5' }], msg: 'No error' });
    expect(b.fake.de('/adsb/')).toHaveLength(1);
    // Once answered, the next query goes upstream again: nothing is kept.
    expect((await b.pedir('GET', '/relay/adsb/v2/icao/3443c5')).status).toBe(200);
    expect(b.fake.de('/adsb/')).toHaveLength(2);
    const distintas = await Promise.all(Array.from({ length: 5 }, (_, i) => b.pedir('GET', `/relay/adsb/v2/icao/34${i}000`)));
    expect(distintas.map((r) => JSON.parse(r.cuerpo).ac[0].hex)).toEqual(['340000', '341000', '342000', '343000', '344000']);
    expect(b.fake.de('/adsb/')).toHaveLength(7);
  });

  it('a shared request is cancelled only when every client waiting on it has gone', async () => {
    const b = await banco({}, { QUIRAVEL_ADSB_RITMO: '0' });
    b.fake.al('GET', /^\/adsb\//, { cuerpo: { ac: [] }, demoraMs: 300 });
    const c = new AbortController();
    const ida = b.pedir('GET', '/relay/adsb/v2/icao/3443c5', { senal: c.signal }).catch(() => 'abortada');
    const queda = b.pedir('GET', '/relay/adsb/v2/icao/3443c5');
    await b.fake.esperar(() => true);
    c.abort();
    expect(await ida).toBe('abortada');
    expect((await queda).status).toBe(200);
    expect(b.fake.de('/adsb/')).toHaveLength(1);
  });
});

describe('per-client budgets', () => {
  it('a client beyond its budget on a route gets 429 with Retry-After, and the service sees nothing of it', async () => {
    // Two phones per address: a budget of 6 photo requests at once, one more a second.
    // Six photo requests on a clock that does not move: off, the photo ceiling of five a second,
    // whose queue would hold the sixth (techo.test.ts).
    const b = await banco({}, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '2', QUIRAVEL_TECHO_PLANESPOTTERS: '0' });
    b.fake.al('GET', /.*/, { cuerpo: { ac: [] } });
    for (let i = 0; i < 6; i++) expect((await b.pedir('GET', FOTO)).status).toBe(200);
    const fuera = await b.pedir('GET', FOTO);
    expect([fuera.status, fuera.cabeceras['retry-after']]).toEqual([429, '1']);
    expect(b.fake.de('/planespotters/')).toHaveLength(6);
    // Other routes and other addresses have budgets of their own; time refills it.
    expect((await b.pedir('GET', REGISTRO)).status).toBe(200);
    expect((await b.pedir('GET', FOTO, { desde: '127.0.0.2' })).status).toBe(200);
    b.reloj.avanzar(1000);
    expect((await b.pedir('GET', FOTO)).status).toBe(200);
    expect((await b.pedir('GET', FOTO)).status).toBe(429);
  });

  it.each([
    ['without the trusted-proxy setting the forwarded address is ignored', {}, [429, 429]],
    ['behind a trusted proxy the address it added counts', { QUIRAVEL_PROXY_CONFIABLE: '127.0.0.1' }, [200, 200]],
    ['a trusted range counts too', { QUIRAVEL_PROXY_CONFIABLE: '10.0.0.0/8, 127.0.0.0/8' }, [200, 200]],
    // The peer (127.0.0.1) is not the trusted proxy: its header is anyone's writing.
    ['a header from a peer that is not a trusted proxy is ignored', { QUIRAVEL_PROXY_CONFIABLE: '10.0.0.1' }, [429, 429]],
  ])('%s', async (_n, env, esperado) => {
    const b = await banco({}, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '1', ...env });
    b.fake.al('GET', /.*/, { cuerpo: { ac: [] } });
    for (let i = 0; i < 3; i++) await b.pedir('GET', FOTO, { cabeceras: { 'X-Forwarded-For': '203.0.113.1' } });
    // A client writing its own address in front does not escape the proxy's entry.
    const mismo = await b.pedir('GET', FOTO, { cabeceras: { 'X-Forwarded-For': '198.51.100.9, 203.0.113.1' } });
    const otro = await b.pedir('GET', FOTO, { cabeceras: { 'X-Forwarded-For': '203.0.113.2' } });
    expect(mismo.status).toBe(429);
    expect([otro.status, (await b.pedir('GET', FOTO, { cabeceras: { 'X-Forwarded-For': '203.0.113.3' } })).status]).toEqual(esperado);
  });
});

describe('the per-address connection cap', () => {
  it('holds for every peer but the trusted proxies', async () => {
    // One phone per address: four connections at once per address.
    const b = await banco({}, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '1', QUIRAVEL_PROXY_CONFIABLE: '127.0.0.2' });
    const estado = async (desde: string): Promise<string> => {
      const c = crudo(b, desde);
      c.s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
      await hasta(() => /^HTTP\/1\.1 \d{3}/.test(c.recibido()), 2000);
      return c.recibido().slice(9, 12);
    };
    const deOtro: string[] = [];
    for (let i = 0; i < 5; i++) deOtro.push(await estado('127.0.0.1'));
    const delProxy: string[] = [];
    for (let i = 0; i < 8; i++) delProxy.push(await estado('127.0.0.2'));
    expect(deOtro).toEqual(['200', '200', '200', '200', '503']);
    expect(delProxy).toEqual(Array(8).fill('200'));
  });
});

describe('the budget of the app itself', () => {
  /** A built app of the real one's make-up: the page, the service worker, the manifest and 44 hashed files. */
  async function app(): Promise<{ raiz: string; archivos: string[] }> {
    const raiz = await mkdtemp(join(tmpdir(), 'quiravel-presupuesto-'));
    limpiar.push(() => rm(raiz, { recursive: true }));
    await mkdir(join(raiz, 'assets'));
    await writeFile(join(raiz, 'index.html'), '<!doctype html><title>Quiravel</title>');
    await writeFile(join(raiz, 'sw.js'), 'self.x = 1');
    await writeFile(join(raiz, 'manifest.webmanifest'), '{}');
    const archivos = ['/', '/sw.js', '/manifest.webmanifest', '/ajustes.json'];
    for (let i = 0; i < 44; i++) {
      const nombre = `parte-${i}.${['js', 'css', 'woff2', 'png'][i % 4]}`;
      await writeFile(join(raiz, 'assets', nombre), 'x'.repeat(100));
      archivos.push(`/assets/${nombre}`);
    }
    return { raiz, archivos };
  }

  it('a phone loading the app, its offline copy and reloads never meets it; a flood of page requests does', async () => {
    const { raiz, archivos } = await app();
    const b = await banco({ raizApp: raiz }, { QUIRAVEL_TELEFONOS_POR_DIRECCION: '1' });
    // First visit: every file, then the service worker fetching each of them again, in the same
    // instant of the server's clock (one after the other: a phone opens only a few connections).
    const primera = [];
    for (const r of [...archivos, ...archivos]) primera.push((await b.pedir('GET', r)).status);
    expect(primera.filter((s) => s !== 200)).toEqual([]);
    // Twenty reloads a few seconds apart: the page, the worker, the manifest, the settings.
    for (let i = 0; i < 20; i++) {
      b.reloj.avanzar(3000);
      for (const r of archivos.slice(0, 4)) expect((await b.pedir('GET', r)).status).toBe(200);
    }
    // A flood from the same address runs out of it within a couple of hundred requests.
    const flood = [];
    for (let i = 0; i < 200; i++) flood.push((await b.pedir('GET', '/')).status);
    expect(flood.indexOf(429)).toBeGreaterThan(0);
    expect(flood.slice(-10)).toEqual(Array(10).fill(429));
    const fuera = await b.pedir('GET', '/assets/parte-0.js');
    expect([fuera.status, Number(fuera.cabeceras['retry-after']) >= 1]).toEqual([429, true]);
    // Another address is served meanwhile.
    expect((await b.pedir('GET', '/', { desde: '127.0.0.2' })).status).toBe(200);
  });
});

describe('answers for other sites', () => {
  it('relay answers are same-origin resources, and a cross-site request is refused', async () => {
    const b = await banco();
    b.fake.al('GET', /.*/, { cuerpo: 'png', cabeceras: { 'Content-Type': 'image/png' } });
    const propia = await b.pedir('GET', '/relay/tiles/3/1/2.png', { cabeceras: { 'Sec-Fetch-Site': 'same-origin' } });
    expect([propia.status, propia.cabeceras['cross-origin-resource-policy']]).toEqual([200, 'same-origin']);
    const ajena = await b.pedir('GET', '/relay/tiles/3/1/3.png', { cabeceras: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'image' } });
    expect(ajena.status).toBe(403);
    expect(b.deClientes()).toHaveLength(1);
  });
});

describe('Nominatim fairness', () => {
  const reverse = (lat: number) => `/relay/nominatim/reverse?format=jsonv2&lat=${lat}&lon=-3.7&zoom=12&addressdetails=1&accept-language=es`;

  it('a client holds at most one waiting place, so another client is not kept behind its flood', async () => {
    // The test reads the pace's timers as the server's only ones: off, the daily camera list,
    // whose retry after the fake's refusal would be one more.
    const b = await banco({}, { QUIRAVEL_RADARES: 'no' });
    b.fake.al('GET', '/nominatim/reverse', (p) => ({ cuerpo: { lat: p.query.get('lat') } }));
    let hechas = 0;
    const primera = b.pedir('GET', reverse(40.1)).finally(() => hechas++);
    await hasta(() => hechas === 1 && b.reloj.pendientes() === 0);
    // The first went at once; the next waits out the second; a third from the same client is refused.
    const enEspera = b.pedir('GET', reverse(40.2)).finally(() => hechas++);
    await hasta(() => b.reloj.pendientes() === 1);
    const flood = await Promise.all([40.3, 40.4, 40.5].map((l) => b.pedir('GET', reverse(l))));
    expect(flood.map((r) => r.status)).toEqual([429, 429, 429]);
    expect(Number(flood[0]?.cabeceras['retry-after'])).toBeGreaterThan(0);
    const otra = b.pedir('GET', reverse(41), { desde: '127.0.0.2' }).finally(() => hechas++);
    await vaciar();
    b.reloj.avanzar(1000);
    await hasta(() => hechas === 2);
    b.reloj.avanzar(1000);
    expect((await otra).status).toBe(200);
    expect([(await primera).status, (await enEspera).status]).toEqual([200, 200]);
    expect(b.fake.de('/nominatim/').map((p) => p.query.get('lat'))).toEqual(['40.1', '40.2', '41']);
  });

  it('keeps a whole second between the end of one request and the arrival of the next at the service', async () => {
    const b = await banco({ reloj: relojReal });
    b.fake.al('GET', '/nominatim/reverse', { cuerpo: {}, demoraMs: 300 });
    await Promise.all([40.1, 40.2, 40.3].map((l, i) => b.pedir('GET', reverse(l), { desde: `127.0.0.${i + 2}` })));
    const llegadas = b.fake.de('/nominatim/').map((p) => p.ms);
    expect(llegadas).toHaveLength(3);
    // Each arrives at least the previous one's 300 ms of answering plus a whole second later.
    for (let i = 1; i < llegadas.length; i++) expect((llegadas[i] ?? 0) - (llegadas[i - 1] ?? 0)).toBeGreaterThanOrEqual(1300 - 5);
  }, 20000);
});

describe('the tile cache', () => {
  it('counts the headers it keeps, not only the bodies', async () => {
    // Forty tiles on a clock that does not move: off, the tile ceiling of twenty a second, whose
    // queue would hold the rest (techo.test.ts).
    const b = await banco({ cacheTeselasBytes: 200_000 }, { QUIRAVEL_TECHO_TILES: '0' });
    // Tiny tiles with large (allowed) headers: ~8 KB of ETag each.
    b.fake.al('GET', /^\/tiles\//, (p) => ({ cuerpo: 'png', cabeceras: { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600', ETag: `"${p.ruta.replace(/\W/g, '')}${'e'.repeat(8000)}"` } }));
    const rutas = Array.from({ length: 20 }, (_, i) => `/relay/tiles/5/${i}/3.png`);
    for (const r of rutas) await b.pedir('GET', r);
    for (const r of rutas) await b.pedir('GET', r);
    // 20 tiles of ~50 KB counted do not fit in 200 KB: most had to be fetched again.
    expect(b.fake.de('/tiles/').length).toBeGreaterThanOrEqual(35);
  });
});

describe('slow clients and bodies where none belong', () => {
  it('a request head that never ends is answered 408 and closed after the header time limit', async () => {
    const b = await banco({ conexion: { cabecerasMs: 300 } });
    const { s, recibido, cerrado } = crudo(b);
    s.write('GET /ajustes.json HTTP/1.1\r\nHost: x\r\n');
    expect(await aTiempo(cerrado, 10000)).toBe(true);
    expect(recibido()).toMatch(/^HTTP\/1\.1 408 /);
    expect(recibido()).toMatch(/X-Content-Type-Options: nosniff/i);
  });

  it('a GET with a large body is refused at once, without reading it or contacting the service', async () => {
    const b = await banco();
    b.fake.al('GET', /.*/, { cuerpo: { ac: [] } });
    const { s, recibido, cerrado } = crudo(b);
    s.write(`GET ${REGISTRO} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\nabc`);
    expect(await aTiempo(cerrado, 5000)).toBe(true);
    expect(recibido()).toMatch(/^HTTP\/1\.1 413 /);
    expect(recibido()).toMatch(/Connection: close/i);
    expect(b.deClientes()).toEqual([]);
  });

  it('a small body trickled on a GET is waited for only up to the body time limit', async () => {
    // The test waits for the body's timer as the server's only one: off, the daily camera list,
    // whose retry after the fake's refusal would be another.
    const b = await banco({}, { QUIRAVEL_RADARES: 'no' });
    b.fake.al('GET', /.*/, { cuerpo: { ac: [] } });
    const { s, recibido, cerrado } = crudo(b);
    s.write(`GET ${REGISTRO} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\na`);
    await hasta(() => b.reloj.pendientes() === 1);
    b.reloj.avanzar(10000);
    expect(await aTiempo(cerrado, 5000)).toBe(true);
    expect(recibido()).toMatch(/^HTTP\/1\.1 413 /);
    expect(b.deClientes()).toEqual([]);
  });

  it('connections beyond the cap are refused with a plain 503', async () => {
    const b = await banco({}, { QUIRAVEL_MAX_CONEXIONES: '3' });
    const abiertas = [crudo(b), crudo(b), crudo(b)];
    for (const a of abiertas) await new Promise<void>((ok) => a.s.once('connect', () => ok()));
    await vaciar();
    const cuarta = crudo(b);
    expect(await aTiempo(cuarta.cerrado, 3000)).toBe(true);
    expect(cuarta.recibido()).toMatch(/^HTTP\/1\.1 503 /);
    expect(cuarta.recibido()).toMatch(/Retry-After: \d+/i);
    // One closes: a new connection is served again.
    abiertas[0]?.s.destroy();
    await abiertas[0]?.cerrado;
    await vaciar();
    expect((await b.pedir('GET', '/ajustes.json')).status).toBe(200);
  });
});

describe('cache headers of static files', () => {
  async function raiz(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'quiravel-cache-'));
    limpiar.push(() => rm(dir, { recursive: true }));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Quiravel</title>');
    await writeFile(join(dir, 'sw.js'), 'self.x = 1');
    await writeFile(join(dir, 'assets', 'a-123.js'), 'console.log(1)');
    await symlink(join(dir, 'index.html'), join(dir, 'assets', 'pagina.html'));
    return dir;
  }

  it.each([
    ['/assets/..%2Findex.html', 404, undefined],
    ['/assets/%2e%2e/sw.js', 404, undefined],
    ['/assets/./a-123.js', 404, undefined],
    ['/assets/pagina.html', 200, 'no-cache'],
    ['/assets/a-123.js', 200, 'public, max-age=31536000, immutable'],
  ])('%s answers %i with the headers of the file served', async (ruta, status, cache) => {
    const b = await banco({ raizApp: await raiz() });
    const r = await b.pedir('GET', ruta);
    expect([r.status, r.cabeceras['cache-control']]).toEqual([status, cache]);
  });
});

describe('odd upstream answers', () => {
  it.each([
    ['a status below 100', 'HTTP/1.1 099 Raro\r\nContent-Length: 2\r\n\r\n{}', 502],
    ['an encoding that was not asked for', 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Encoding: br\r\nContent-Length: 7\r\n\r\n{"a":1}', 502],
    // Nobody asked a conditional question: "use your copy" to a page that has none.
    ['a 304', 'HTTP/1.1 304 Not Modified\r\nETag: "e1"\r\n\r\n', 502],
  ])('%s', async (_n, respuesta, status) => {
    const arriba = await crearServicioCrudo(respuesta);
    limpiar.push(() => arriba.cerrar());
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: arriba.url });
    const r = await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD');
    expect(r.status).toBe(status);
    expect(r.cabeceras['content-encoding']).toBeUndefined();
  });

  it("a JSON answer, compressed here or not, carries none of the service's validators: the route says how it is kept", async () => {
    const b = await banco();
    const ac = Array.from({ length: 100 }, (_, i) => ({ hex: String(i), flight: 'IBE1234 ' }));
    b.fake.al('GET', /^\/planespotters\//, { cuerpo: { ac }, cabeceras: { ETag: '"e1"' } });
    const comprimida = await b.pedir('GET', FOTO, { cabeceras: { 'Accept-Encoding': 'gzip' } });
    const plana = await b.pedir('GET', FOTO);
    expect([comprimida.cabeceras['content-encoding'], comprimida.cabeceras['etag'], comprimida.cabeceras['cache-control']]).toEqual(['gzip', undefined, 'no-store']);
    expect([plana.cabeceras['content-encoding'], plana.cabeceras['etag'], plana.cabeceras['cache-control']]).toEqual([undefined, undefined, 'no-store']);
  });

  it("the server's own refusals of malformed requests carry the security headers", async () => {
    const b = await banco();
    for (const [peticion, status] of [
      ['BASURA\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20000)}\r\n\r\n`, 431],
    ] as const) {
      const { s, recibido, cerrado } = crudo(b);
      s.write(peticion);
      expect(await aTiempo(cerrado, 5000)).toBe(true);
      expect(recibido()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(recibido()).toMatch(/X-Content-Type-Options: nosniff/i);
      expect(recibido()).toMatch(/Content-Security-Policy: /i);
    }
  });

  it('a compressed bomb is refused and costs no more than the bytes read until the cap', async () => {
    // 32 gzip members of 8 MB of zeros each: 256 MB once inflated, from about 256 KB.
    const miembro = gzipSync(Buffer.alloc(8 * 1024 * 1024), { level: 9 });
    const bomba = Buffer.concat(Array.from({ length: 32 }, () => miembro));
    let servidas = 0;
    const arriba: Server = createServer((_req, res) => {
      servidas++;
      // Chunked, with no length that would give it away before inflating.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(bomba);
    });
    await new Promise<void>((ok) => arriba.listen(0, '127.0.0.1', ok));
    limpiar.push(() => new Promise<void>((ok) => arriba.close(() => ok())));
    // Twenty photo requests on a clock that does not move: off, the photo ceiling of five a
    // second, whose queue would hold the rest (techo.test.ts).
    const b = await banco({ limites: { planespotters: { maxBytes: 64 * 1024 } } }, { QUIRAVEL_PLANESPOTTERS_URL: `http://127.0.0.1:${(arriba.address() as AddressInfo).port}`, QUIRAVEL_TECHO_PLANESPOTTERS: '0' });
    const antes = process.cpuUsage();
    for (let i = 0; i < 20; i++) expect((await b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD')).status).toBe(502);
    await new Promise((ok) => setTimeout(ok, 300));
    const gasto = process.cpuUsage(antes);
    expect(servidas).toBe(20);
    // Inflating what arrived of each bomb (tens of MB from its first network chunk) takes seconds
    // of CPU over 20 rounds; stopping at the cap, a few milliseconds each.
    expect((gasto.user + gasto.system) / 1000).toBeLessThan(600);
  });
});

describe('a hung upstream', () => {
  it('never sees more requests of ours open at once than the pool, even as clients give up and others take their place', async () => {
    let abiertas = 0;
    let maximo = 0;
    const arriba: Server = createServer((_req, res) => {
      abiertas++;
      maximo = Math.max(maximo, abiertas);
      res.on('close', () => abiertas--);
    });
    await new Promise<void>((ok) => arriba.listen(0, '127.0.0.1', ok));
    limpiar.push(async () => {
      arriba.closeAllConnections();
      await new Promise<void>((ok) => arriba.close(() => ok()));
    });
    // The pool of 64 open requests is the subject: off, the photo ceiling of five a second,
    // which would let only five of the 150 through on a clock that does not move.
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: `http://127.0.0.1:${(arriba.address() as AddressInfo).port}`, QUIRAVEL_TECHO_PLANESPOTTERS: '0' });
    const controles = Array.from({ length: 150 }, () => new AbortController());
    const pedidas = controles.map((c) => b.pedir('GET', '/relay/planespotters/pub/photos/reg/EC-LBD', { senal: c.signal }).catch(() => 'abortada'));
    await hasta(() => abiertas === 64, 2000);
    // Clients give up in waves; each wave lets waiting requests through.
    for (let ola = 0; ola < 4; ola++) {
      for (const c of controles.slice(ola * 20, ola * 20 + 20)) c.abort();
      await vaciar(40);
      expect(maximo).toBeLessThanOrEqual(64);
    }
    await hasta(() => abiertas === 64, 2000);
    expect(maximo).toBe(64);
    for (const c of controles) c.abort();
    await Promise.all(pedidas);
  });
});
