// Request lines and Host headers that Node's parser takes but HTTP/1.x does not: a proxy in
// front may read them otherwise than this server, so they are refused before any routing.
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { crearBanco, type Banco } from './ayuda.ts';

let b: Banco | null = null;
afterEach(async () => {
  await b?.cerrar();
  b = null;
});

/** Writes one raw request and resolves with the answer once it is whole (by its length) or the server closed. */
function enviar(banco: Banco, peticion: string): Promise<{ texto: string; cerrada: boolean }> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port: banco.puerto });
    let texto = '';
    let cerrada = false;
    s.on('data', (d: Buffer) => {
      texto += d.toString('latin1');
      const cabeza = texto.indexOf('\r\n\r\n');
      const largo = /\r\ncontent-length: *(\d+)/i.exec(texto);
      // A kept-alive answer leaves the connection open: once whole it is read, and left.
      const entera = largo ? texto.length - cabeza - 4 >= Number(largo[1]) : texto.endsWith('\r\n0\r\n\r\n');
      if (cabeza >= 0 && entera && !/\r\nconnection: close/i.test(texto)) fin();
    });
    s.on('error', () => undefined);
    const fin = () => {
      clearTimeout(t);
      s.destroy();
      ok({ texto, cerrada });
    };
    s.on('end', () => {
      cerrada = true;
      fin();
    });
    // Only a guard: every case ends by the answer's length or the server's close.
    const t = setTimeout(fin, 10_000);
    s.write(peticion);
  });
}

describe('odd HTTP', () => {
  it.each([
    ['an HTTP/0.9 line with headers after it', 'GET /ajustes.json\r\nHost: x\r\n\r\n'],
    ['HTTP/2.0 as the version', 'GET /ajustes.json HTTP/2.0\r\nHost: x\r\n\r\n'],
    ['HTTP/1.1 with two Host headers', 'GET /ajustes.json HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n'],
    ['HTTP/1.1 with two Host headers on a relay route', 'GET /relay/planespotters/pub/photos/reg/EC-LBD HTTP/1.1\r\nHost: x\r\nhost: y\r\n\r\n'],
    ['HTTP/1.0 with two Host headers', 'GET /ajustes.json HTTP/1.0\r\nHost: x\r\nHost: x\r\n\r\n'],
  ])('%s is refused with 400 and the connection closed', async (_n, peticion) => {
    b = await crearBanco();
    const r = await enviar(b, peticion);
    expect(r.texto).toMatch(/^HTTP\/1\.1 400 /);
    expect(r.texto).toMatch(/\r\nConnection: close\r\n/i);
    expect(r.texto).toMatch(/X-Content-Type-Options: nosniff/i);
    expect(r.cerrada).toBe(true);
    expect(b.deClientes()).toHaveLength(0);
  });

  it.each([
    ['HTTP/1.1 with one Host', 'GET /ajustes.json HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['HTTP/1.0 without Host', 'GET /ajustes.json HTTP/1.0\r\n\r\n'],
    ['HTTP/1.0 with one Host', 'GET /ajustes.json HTTP/1.0\r\nHost: x\r\n\r\n'],
  ])('%s is served', async (_n, peticion) => {
    b = await crearBanco();
    const r = await enviar(b, peticion);
    expect(r.texto).toMatch(/^HTTP\/1\.1 200 /);
  });
});
