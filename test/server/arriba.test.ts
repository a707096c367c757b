// What the relay does with upstream answers that would hurt it or mislead a phone: bodies too
// large for its memory all at once, compressed bodies that do not end, protocol switches and
// error answers that say they may be kept.
import { describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';
import { CONSULTAS_OVERPASS } from '../../server/relays/relayOverpass.ts';
import { crearServicioCrudo } from '../fakes/servicios.ts';
import { teselaPng } from '../fakes/teselas.ts';
import { hasta, limpiezaPorPrueba } from './ayuda.ts';

const { limpiar, banco } = limpiezaPorPrueba();

/** An upstream on node:http with the given handler. */
async function servicio(manejar: Parameters<typeof createServer>[1]): Promise<string> {
  const s: Server = createServer(manejar);
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  limpiar.push(async () => {
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  });
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/** The raw upstream (bytes as they are, the connection left open), closed after the test. */
async function servicioCrudo(respuesta: Buffer | string): Promise<string> {
  const crudo = await crearServicioCrudo(respuesta);
  limpiar.push(crudo.cerrar);
  return crudo.url;
}

const MB = 1024 * 1024;
const FOTO = '/relay/planespotters/pub/photos/reg/EC-LBD';
const consultaVia = (i: number) =>
  new URLSearchParams({ data: CONSULTAS_OVERPASS.via.replace(/LAT/g, `40.${1000 + i}`).replace(/LON/g, '-3.7026') }).toString();

describe('the bytes of every upstream answer in flight together', () => {
  it('never pass the budget while 64 bombs and 64 endless answers arrive at once; none is passed on, and the relay serves again after', async () => {
    // Gzip members of 8 MB of zeros: each answer would inflate far past its cap.
    const miembro = gzipSync(Buffer.alloc(8 * MB), { level: 9 });
    let llegadas = 0;
    const bombas = await servicio((_req, res) => {
      llegadas++;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // Over 64 kB compressed: inflated as it comes, not at once.
      res.end(Buffer.concat(Array.from({ length: 12 }, () => miembro)));
    });
    // Plain bytes for as long as the relay reads them.
    const trozo = Buffer.alloc(16 * 1024, 0x20);
    const sinFin = await servicio((req, res) => {
      if (req.url?.startsWith('/v2/registration/')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end('{"ac":[]}');
      }
      llegadas++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const escribir = () => {
        while (!res.destroyed && res.write(trozo));
      };
      res.on('drain', escribir);
      escribir();
    });
    // 128 answers in flight at once are the subject. Off: the Overpass ceiling of one a second,
    // which on a clock that does not move would let one of the 64 through, and the daily camera
    // list, whose area query would be one more answer of the bomb service.
    const b = await banco(
      { limites: { overpass: { maxBytes: 2 * MB, limiteMs: 20000 }, adsb: { maxBytes: 2 * MB, limiteMs: 20000 } } },
      {
        QUIRAVEL_TECHO_OVERPASS: '0',
        QUIRAVEL_RADARES: 'no',
        QUIRAVEL_OVERPASS_URL: bombas,
        QUIRAVEL_ADSB_URL: sinFin,
        QUIRAVEL_ADSB_RITMO: '0',
        QUIRAVEL_TELEFONOS_POR_DIRECCION: '1000',
        QUIRAVEL_BYTES_EN_VUELO: String(8 * MB),
      },
    );
    const enVuelo = b.servidor.arriba.enVuelo;
    const pedidas = [
      ...Array.from({ length: 64 }, (_, i) => b.pedir('POST', '/relay/overpass/api/interpreter', { cabeceras: { 'Content-Type': 'application/x-www-form-urlencoded' }, cuerpo: consultaVia(i) })),
      ...Array.from({ length: 64 }, (_, i) => b.pedir('GET', `/relay/adsb/v2/icao/${(0x100000 + i).toString(16)}`)),
    ];
    // Every answer either ends on its own (a bomb at its cap, a refusal to make room) or is
    // still reading or waiting for room; those end at their time limit.
    await hasta(() => llegadas === 128, 2000);
    b.reloj.avanzar(20000);
    const respuestas = await Promise.all(pedidas);
    expect(enVuelo.maximoEnUso).toBeLessThanOrEqual(8 * MB);
    // The budget was what held them: without it the answers would have held up to 128 × 2 MB.
    expect(enVuelo.maximoEnUso).toBeGreaterThan(6 * MB);
    for (const r of respuestas) {
      expect([502, 503, 504]).toContain(r.status);
      if (r.status === 503) expect(r.cabeceras['retry-after']).toBeDefined();
    }
    await hasta(() => enVuelo.enUso === 0);
    expect((await b.pedir('GET', '/relay/adsb/v2/registration/EC-LBD')).status).toBe(200);
  });

  it('an answer waiting for room past its time limit gets 503 with Retry-After, not a time-out', async () => {
    // A large tile holds the whole budget while it trickles (the tile route waits 10 s for it);
    // a photo (8 s) finds no room.
    let soltar = () => undefined as void;
    const lento = await servicio((req, res) => {
      if (req.url?.endsWith('.png')) {
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.write(Buffer.alloc(MB - 64 * 1024, 0x20));
        soltar = () => void res.end();
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"photos":[]}');
      }
    });
    // The test ends with no timer of the server left: off, the daily camera list, whose retry
    // after the fake's refusal would be one.
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: lento, QUIRAVEL_TILES_URL: lento, QUIRAVEL_BYTES_EN_VUELO: String(MB), QUIRAVEL_RADARES: 'no' });
    const enVuelo = b.servidor.arriba.enVuelo;
    const grande = b.pedir('GET', '/relay/tiles/1/0/0.png');
    await hasta(() => enVuelo.enUso === MB, 2000);
    const segunda = b.pedir('GET', FOTO);
    await hasta(() => enVuelo.enEspera === 1, 2000);
    b.reloj.avanzar(8000);
    const r = await segunda;
    expect([r.status, r.cabeceras['retry-after']]).toEqual([503, '5']);
    // Once whole, the tile's pieces and its joined copy cannot fit in this budget together, and
    // nobody else holds bytes to give back: it is refused at once instead of waiting out its time.
    soltar();
    const t = await grande;
    expect([t.status, t.cabeceras['retry-after'], b.reloj.pendientes()]).toEqual([503, '5', 0]);
  });
});

describe('compressed bodies that do not end cleanly', () => {
  const json = JSON.stringify({ photos: Array.from({ length: 60 }, (_, i) => ({ id: String(i), thumbnail_large: { src: `https://t.plnspttrs.net/${i}.jpg` }, photographer: 'A. Fotógrafo' })) });
  const gz = gzipSync(json);
  // A body that barely compresses, over 64 kB once compressed: inflated as it comes rather than at once.
  const grande = gzipSync(Buffer.from(Array.from({ length: 30000 }, (_, i) => ((i * 2654435761) >>> 0).toString(36)).join(',')));
  const cortar = (b: Buffer) => b.subarray(0, Math.floor(b.byteLength * 0.8));

  it.each([
    ['a client that takes gzip', { 'Accept-Encoding': 'gzip' }, gz],
    ['a client that takes only identity', {}, gz],
    ['a client that takes gzip, a large body', { 'Accept-Encoding': 'gzip' }, grande],
    ['a client that takes only identity, a large body', {}, grande],
  ])('a gzip body cut short is a 502 for %s', async (_n, cabeceras, entero) => {
    expect(entero === gz || entero.byteLength > 64 * 1024).toBe(true);
    // Chunked and properly ended: only the gzip stream inside is cut.
    const arriba = await servicio((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(cortar(entero));
    });
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: arriba });
    const r = await b.pedir('GET', FOTO, { cabeceras });
    expect(r.status).toBe(502);
  });

  it.each([
    ['small', gz],
    ['large', grande],
  ])('a whole gzip body (%s) still goes on as it came to a gzip client, and inflated to another', async (_n, entero) => {
    const arriba = await servicio((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      res.end(entero);
    });
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: arriba });
    const texto = gunzipSync(entero).toString();
    const comprimida = await b.pedir('GET', FOTO, { cabeceras: { 'Accept-Encoding': 'gzip' } });
    const plana = await b.pedir('GET', FOTO);
    expect([comprimida.status, comprimida.bytes, comprimida.cuerpo === texto]).toEqual([200, entero.byteLength, true]);
    expect([plana.status, plana.cuerpo === texto]).toEqual([200, true]);
  });

  it('a broken Nominatim answer is not kept: once the service recovers, the next ask gets the whole answer', async () => {
    const bueno = JSON.stringify({ address: { road: 'Calle Mayor', city: 'Madrid' }, display_name: 'Calle Mayor, Madrid' });
    let roto = true;
    let pedidas = 0;
    const arriba = await servicio((_req, res) => {
      pedidas++;
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      const g = gzipSync(bueno);
      res.end(roto ? g.subarray(0, g.byteLength - 6) : g);
    });
    const b = await banco({}, { QUIRAVEL_NOMINATIM_URL: arriba });
    const ruta = '/relay/nominatim/reverse?format=jsonv2&lat=40.4165&lon=-3.7026&zoom=12&addressdetails=1&accept-language=es';
    expect((await b.pedir('GET', ruta)).status).toBe(502);
    roto = false;
    b.reloj.avanzar(1000);
    const r = await b.pedir('GET', ruta);
    expect([r.status, r.cuerpo, pedidas]).toEqual([200, bueno, 2]);
  });

  it('a deflate body cut short is a 502 too', async () => {
    const { deflateSync } = await import('node:zlib');
    const df = deflateSync(json);
    const arriba = await servicio((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'deflate' });
      res.end(df.subarray(0, df.byteLength - 10));
    });
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: arriba });
    expect((await b.pedir('GET', FOTO)).status).toBe(502);
  });
});

describe('upstream answers the relay does not pass on as they are', () => {
  it.each([
    ['with an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ['without one', 'HTTP/1.1 101 Switching Protocols\r\n\r\n'],
  ])('a 101 %s is a 502 at once, not a wait for the time limit', async (_n, respuesta) => {
    const b = await banco({}, { QUIRAVEL_PLANESPOTTERS_URL: await servicioCrudo(respuesta) });
    // The clock never moves: only an answer at once ends this request.
    const r = await b.pedir('GET', FOTO);
    expect(r.status).toBe(502);
  });

  it.each([401, 429, 500])('a %i carries Cache-Control: no-store and none of the service\'s validators', async (status) => {
    const b = await banco();
    b.fake.al('GET', /^\/planespotters\//, {
      status,
      cuerpo: { error: 'no' },
      cabeceras: { 'Cache-Control': 'public, max-age=3600', ETag: '"e1"', 'Last-Modified': 'Fri, 01 Jan 2027 00:00:00 GMT', Expires: 'Sat, 02 Jan 2027 00:00:00 GMT', 'Retry-After': '30' },
    });
    const r = await b.pedir('GET', FOTO);
    expect(r.status).toBe(status);
    expect([r.cabeceras['cache-control'], r.cabeceras['etag'], r.cabeceras['last-modified'], r.cabeceras['expires'], r.cabeceras['retry-after']]).toEqual(['no-store', undefined, undefined, undefined, '30']);
  });
});

describe('a kept-alive connection the service closed', () => {
  it('is not a 502: a GET that finds its pooled connection reset goes again on a new one', async () => {
    // Answers the first request of each connection, keeping it open, and resets the connection
    // on any later one: the race of a service closing an idle connection as the relay reuses it.
    const png = teselaPng(false);
    let conexiones = 0;
    const arriba = await servicio((req, res) => {
      const c = req.socket as typeof req.socket & { atendidas?: number };
      if (c.atendidas === undefined) conexiones++;
      c.atendidas = (c.atendidas ?? 0) + 1;
      if (c.atendidas > 1) return void c.destroy();
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=60' });
      res.end(png);
    });
    const b = await banco({}, { QUIRAVEL_TILES_URL: arriba });
    for (const y of [0, 1, 2]) {
      const r = await b.pedir('GET', `/relay/tiles/2/1/${y}.png`);
      expect(r.status).toBe(200);
    }
    // Each later tile first tried the connection left in the pool, then a new one.
    expect(conexiones).toBe(3);
  });
});
