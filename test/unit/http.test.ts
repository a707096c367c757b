/*
 * Checks how response bytes become text, first by handing fixed buffers to the two charset
 * helpers, then by sending real requests over the loopback address. One server, started before the
 * httpNavegador tests and closed after them, answers both the Latin-1 path and the 503 path, and
 * its address in `base` is known only once it listens. The time-out test starts a fake service of
 * its own, since it needs a request that gets no answer.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorTiempo } from '../../src/platform/index.ts';
import { charsetDe, decodificar, httpNavegador } from '../../src/platform/navegador/httpNavegador.ts';
import { crearServicioFalso } from '../fakes/servicios.ts';

const bytes = (...b: number[]) => new Uint8Array(b).buffer;
// "Añón" in ISO-8859-1 and in UTF-8.
const LATIN1 = bytes(0x41, 0xf1, 0xf3, 0x6e);
/**
 * ñ and ó take two bytes each in UTF-8, so this text is six bytes long against four in LATIN1, and
 * a mix-up of the charsets changes the result.
 */
const UTF8 = new TextEncoder().encode('Añón').buffer as ArrayBuffer;

describe('charsetDe', () => {
  // The label comes back in the case it was written in, without quotes or outer spaces, while the
  // parameter name matches in either case.
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain;charset=ISO-8859-1', 'ISO-8859-1'],
    ['text/html; Charset="windows-1252"', 'windows-1252'],
    ['application/json; foo=bar; charset=latin1 ', 'latin1'],
    ['application/json', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s → %s', (ct, esperado) => {
    expect(charsetDe(ct)).toBe(esperado);
  });
});

describe('decodificar', () => {
  it('decodes by the declared charset', () => {
    expect(decodificar(LATIN1, 'text/plain; charset=ISO-8859-1')).toBe('Añón');
    expect(decodificar(UTF8, 'application/json; charset=UTF-8')).toBe('Añón');
  });

  it('uses UTF-8 when none is declared or the label is unknown', () => {
    expect(decodificar(UTF8, 'application/json')).toBe('Añón');
    expect(decodificar(UTF8, null)).toBe('Añón');
    expect(decodificar(UTF8, 'text/plain; charset=no-such-charset')).toBe('Añón');
  });
});

describe('httpNavegador', () => {
  let servidor: Server;
  let base: string;
  beforeAll(async () => {
    servidor = createServer((req, res) => {
      if (req.url === '/latin1') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=ISO-8859-1' });
        // Sent as raw bytes because a string would go out as UTF-8. The lone 0xf1 is ñ in
        // ISO-8859-1 but malformed in UTF-8.
        res.end(Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x45, 0x73, 0x70, 0x61, 0xf1, 0x61, 0x22, 0x7d])); // {"n":"España"}
      } else {
        res.writeHead(503, { 'Content-Type': 'text/plain', 'X-Prueba': 'uno' });
        res.end('Service Unavailable');
      }
    });
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive client connections could hold up close(), so they are cut first.
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  });

  it('decodes an ISO-8859-1 answer as declared', async () => {
    const r = await httpNavegador.get(base + '/latin1');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.cuerpo)).toEqual({ n: 'España' });
    expect(r.cabeceras['content-type']).toBe('application/json; charset=ISO-8859-1');
  });

  it('resolves with any status and lower-case header names', async () => {
    const r = await httpNavegador.get(base + '/otra');
    expect(r).toMatchObject({ status: 503, cuerpo: 'Service Unavailable' });
    expect(r.cabeceras['x-prueba']).toBe('uno');
  });

  it('rejects with ErrorTiempo when the client time-out passes', async () => {
    const fake = await crearServicioFalso();
    fake.al('GET', '/colgado', { nunca: true });
    // Only these two functions are faked, before the request starts, so its time limit runs on the
    // fake clock while the sockets work in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = httpNavegador.get(fake.url + '/colgado', { limiteMs: 15000 });
      // Both outcomes become plain values at once, so the rejection has a handler when the clock
      // moves and an unexpected answer shows up as 'resuelta'.
      const resultado = p.then(
        () => 'resuelta',
        (e: unknown) => e,
      );
      await fake.esperar((q) => q.ruta === '/colgado');
      await vi.advanceTimersByTimeAsync(15000);
      expect(await resultado).toBeInstanceOf(ErrorTiempo);
    } finally {
      vi.useRealTimers();
      await fake.cerrar();
    }
  });

  it('rejects when nothing listens', async () => {
    await expect(httpNavegador.get('http://127.0.0.1:1/')).rejects.toBeInstanceOf(Error);
  });
});
