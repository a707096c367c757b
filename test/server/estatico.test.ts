import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearBanco, type Banco } from './ayuda.ts';

// A file can disappear or fail to open between the look-up and the read (a rebuild of the
// app folder while the server runs, too many open files under load): the read stream then
// fails. `fallar` makes the next stream fail that way.
const fallo = vi.hoisted(() => ({ siguiente: false }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return {
    ...fs,
    createReadStream: (...args: Parameters<typeof fs.createReadStream>) => {
      if (!fallo.siguiente) return fs.createReadStream(...args);
      fallo.siguiente = false;
      const flujo = new Readable({ read() {} });
      setImmediate(() => flujo.destroy(Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' })));
      return flujo;
    },
  };
});

let limpiar: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const l of limpiar) await l();
  limpiar = [];
});

async function preparar(): Promise<{ b: Banco; raiz: string; fuera: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quiravel-estatico-'));
  const raiz = join(dir, 'dist');
  const fuera = join(dir, 'secretos');
  await mkdir(join(raiz, 'assets'), { recursive: true });
  await mkdir(fuera);
  await writeFile(join(raiz, 'index.html'), '<!doctype html><title>Quiravel</title>');
  await writeFile(join(raiz, 'assets', 'a.js'), 'console.log(1)');
  await writeFile(join(fuera, 'clave.txt'), 'secreto');
  const b = await crearBanco({ raizApp: raiz });
  limpiar.push(() => b.cerrar(), () => rm(dir, { recursive: true }));
  return { b, raiz, fuera };
}

describe('static files', () => {
  it('a link inside the app folder that leads out of it is not followed', async () => {
    const { b, raiz, fuera } = await preparar();
    await symlink(join(fuera, 'clave.txt'), join(raiz, 'clave.txt'));
    await symlink(fuera, join(raiz, 'assets', 'datos'));
    await symlink(join(raiz, 'index.html'), join(raiz, 'inicio.html'));
    for (const ruta of ['/clave.txt', '/assets/datos/clave.txt', '/assets/datos%2Fclave.txt']) {
      const r = await b.pedir('GET', ruta);
      expect([ruta, r.status]).toEqual([ruta, 404]);
      expect(r.cuerpo).not.toContain('secreto');
    }
    // A link that stays inside is served.
    expect((await b.pedir('GET', '/inicio.html')).status).toBe(200);
  });

  it('a file that fails while being read ends that answer and leaves the server running', async () => {
    const { b } = await preparar();
    fallo.siguiente = true;
    await expect(b.pedir('GET', '/assets/a.js')).rejects.toThrow();
    const despues = await b.pedir('GET', '/assets/a.js');
    expect([despues.status, despues.cuerpo]).toEqual([200, 'console.log(1)']);
  });

  it('NUL and malformed escapes are refused', async () => {
    const { b } = await preparar();
    expect((await b.pedir('GET', '/index.html%00.js')).status).toBe(400);
    expect((await b.pedir('GET', '/%E0%A4%A')).status).toBe(400);
    expect((await b.pedir('POST', '/index.html')).status).toBe(405);
  });
});
