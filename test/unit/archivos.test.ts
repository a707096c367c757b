/*
 * Checks the browser side of the app's private files against in-memory fakes: reading, whole-file
 * writing, copying, the request for persistent storage, the lock between copies of the app and the
 * signal that the page is being hidden. Each browser service is passed in, so a test can leave one
 * out or make it fail and see what the caller gets. The last group checks the file fake itself,
 * since other tests rely on its interrupted and held writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { nombreArchivoValido } from '../../src/platform/archivos.ts';
import { ArchivosFalsos } from '../../src/platform/falsos/index.ts';
import { crearArchivosNavegador } from '../../src/platform/navegador/archivosNavegador.ts';
import { CerrojosFalsos, OpfsFalso } from '../fakes/opfs.ts';

/**
 * The fake is returned next to the adapter so that a test can inject failures and look at the
 * stored bytes directly.
 */
function crear() {
  const opfs = new OpfsFalso();
  return { opfs, archivos: crearArchivosNavegador({ storage: opfs }) };
}

describe('private files', () => {
  it('no file yet reads as null, not as a failure', async () => {
    const { archivos } = crear();
    // Null is kept for a file that does not exist, so a caller can tell a first run from storage
    // that failed.
    expect(await archivos.leerTexto('memoria_quiravel.json')).toBeNull();
  });

  it('any other failure rejects', async () => {
    const { opfs, archivos } = crear();
    opfs.errorDirectorio = Object.assign(new Error('blocked'), { name: 'SecurityError' });
    await expect(archivos.leerTexto('memoria_quiravel.json')).rejects.toThrow('blocked');
    // With no storage at all the read rejects too, instead of passing for a missing file.
    await expect(crearArchivosNavegador({}).leerTexto('x.json')).rejects.toThrow();
  });

  it.each<[string, Parameters<typeof crearArchivosNavegador>[0], boolean]>([
    ['a file system with writable files', { storage: new OpfsFalso() }, true],
    ['a file system without writable files and no IndexedDB', { storage: new OpfsFalso(), escribible: false }, false],
    ['no storage at all', {}, false],
  ])('%s: can keep files %s; without a way every write rejects', async (_caso, entorno, guarda) => {
    const archivos = crearArchivosNavegador(entorno);
    expect(await archivos.puedeGuardar()).toBe(guarda);
    // The write has to reject here: resolving would tell the caller that its data had been kept.
    if (!guarda) await expect(archivos.escribirTexto('m.json', '{}')).rejects.toThrow();
  });

  it('writes and reads back the whole text, replacing the old one', async () => {
    const { archivos } = crear();
    await archivos.escribirTexto('m.json', '{"a":1,"b":"ñ€🚁"}');
    // The second text is shorter on purpose; bytes left over from the first would show up in the
    // read below.
    await archivos.escribirTexto('m.json', '{}');
    expect(await archivos.leerTexto('m.json')).toBe('{}');
  });

  it.each(['write', 'close'] as const)('a failing %s aborts the writable and leaves the old file', async (donde) => {
    const { opfs, archivos } = crear();
    await archivos.escribirTexto('m.json', 'viejo');
    // The failure is set after the first write, so there is an old file to lose. Closing is
    // covered as well as writing, because new contents replace the old only when the close
    // succeeds.
    opfs.fallarEn = donde;
    await expect(archivos.escribirTexto('m.json', 'nuevo')).rejects.toThrow();
    expect(opfs.abortados).toBe(1);
    expect(await archivos.leerTexto('m.json')).toBe('viejo');
  });

  it.each(['/memoria_quiravel.json', 'a/b', '', '..', '.'])('refuses the name %j before touching storage', async (nombre) => {
    const { opfs, archivos } = crear();
    // Watching getDirectory shows that the name is checked before any storage call, so the
    // TypeError cannot come from the file system.
    const espia = vi.spyOn(opfs, 'getDirectory');
    await expect(archivos.leerTexto(nombre)).rejects.toThrow(TypeError);
    await expect(archivos.escribirTexto(nombre, 'x')).rejects.toThrow(TypeError);
    expect(espia).not.toHaveBeenCalled();
    expect(nombreArchivoValido(nombre)).toBe(false);
  });

  it('copies a file byte for byte, and reports when there is nothing to copy', async () => {
    const { opfs, archivos } = crear();
    // Copying through text would replace 0xff and 0xfe with U+FFFD, and the copy of an unreadable
    // file would lose what made it unreadable.
    const bytes = new Uint8Array([0x7b, 0xff, 0xfe, 0x00, 0x22]); // not valid UTF-8
    opfs.archivos.set('m.json', bytes);
    expect(await archivos.copiar('m.json', 'm.ilegible.json')).toBe(true);
    expect([...opfs.archivos.get('m.ilegible.json')!]).toEqual([...bytes]);
    expect(await archivos.copiar('nada.json', 'otra.json')).toBe(false);
    // The missing source must not leave an empty destination behind.
    expect(opfs.archivos.has('otra.json')).toBe(false);
  });

});

describe('persistent storage', () => {
  it('is asked once per run', async () => {
    const { opfs, archivos } = crear();
    // The two calls overlap, so the second starts before the first has its answer. Both must share
    // one request, and the later third call reuses its result.
    const respuestas = await Promise.all([archivos.pedirPersistencia(), archivos.pedirPersistencia()]);
    expect(await archivos.pedirPersistencia()).toBe(true);
    expect(respuestas).toEqual([true, true]);
    expect(opfs.pedidosPersistir).toBe(1);
  });

  it('is not asked again when already granted, and a refusal or absence is false', async () => {
    const opfs = new OpfsFalso();
    opfs.persistida = true;
    expect(await crearArchivosNavegador({ storage: opfs }).pedirPersistencia()).toBe(true);
    // Storage that is already persistent answers true without a request, hence the count of 0.
    expect(opfs.pedidosPersistir).toBe(0);
    opfs.persistida = false;
    opfs.respuestaPersistir = false;
    expect(await crearArchivosNavegador({ storage: opfs }).pedirPersistencia()).toBe(false);
    expect(await crearArchivosNavegador({}).pedirPersistencia()).toBe(false);
  });
});

describe('memory lock across copies of the app', () => {
  it('the first copy holds it, a second does not, and gets it when the first ends', async () => {
    const cerrojos = new CerrojosFalsos();
    // Both copies get their lock manager from the same CerrojosFalsos, which is what makes them
    // compete like two tabs of one browser.
    const app = crearArchivosNavegador({ storage: new OpfsFalso(), locks: cerrojos.gestor() });
    const pestana = crearArchivosNavegador({ storage: new OpfsFalso(), locks: cerrojos.gestor() });
    expect(await app.tomarBloqueo('memoria')).toBe(true);
    // Asking again in the same copy does not compete with itself.
    expect(await app.tomarBloqueo('memoria')).toBe(true);
    const luego = vi.fn();
    // The refusal comes at once and does not wait for the holder; the callback is what later tells
    // this copy that the lock has become its own.
    expect(await pestana.tomarBloqueo('memoria', luego)).toBe(false);
    expect(luego).not.toHaveBeenCalled();
    cerrojos.soltar('memoria');
    // The lock passes on asynchronously after the release, so the callback has to be waited for.
    await vi.waitFor(() => expect(luego).toHaveBeenCalledOnce());
    expect(await pestana.tomarBloqueo('memoria')).toBe(true);
  });

  it('a browser without locks counts this copy as the holder', async () => {
    // Without a lock service a refusal would leave no copy able to hold the memory.
    expect(await crearArchivosNavegador({ storage: new OpfsFalso() }).tomarBloqueo('memoria')).toBe(true);
  });
});

describe('page hidden', () => {
  it('fires on visibility hidden and on pagehide, not on visible, until unsubscribed', () => {
    // Node has no page, so an event target with a visibilityState that can be set stands for the
    // document.
    const documento = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const ventana = new EventTarget();
    const archivos = crearArchivosNavegador({ documento, ventana });
    const fn = vi.fn();
    const fin = archivos.alOcultarse(fn);
    documento.dispatchEvent(new Event('visibilitychange'));
    expect(fn).not.toHaveBeenCalled();
    documento.visibilityState = 'hidden';
    documento.dispatchEvent(new Event('visibilitychange'));
    ventana.dispatchEvent(new Event('pagehide'));
    // One call per event: leaving a page can raise both, so the callback must tolerate running
    // twice in a row.
    expect(fn).toHaveBeenCalledTimes(2);
    fin();
    ventana.dispatchEvent(new Event('pagehide'));
    expect(fn).toHaveBeenCalledTimes(2);
  });
});

describe('file fake', () => {
  it('an interrupted write leaves the old file and never settles; held writes go on in order', async () => {
    const f = new ArchivosFalsos();
    await f.escribirTexto('m.json', 'viejo');
    f.interrumpirSiguienteEscritura();
    let terminada = false;
    // This promise does not settle, so awaiting it would hang the test. The zero timeout below
    // lets pending promise callbacks run before the flag is checked.
    void f.escribirTexto('m.json', 'nuevo').then(() => (terminada = true));
    await new Promise((ok) => setTimeout(ok, 0));
    expect(terminada).toBe(false);
    expect(await f.leerTexto('m.json')).toBe('viejo');

    f.retenerHasta('escribir');
    const a = f.escribirTexto('m.json', 'a');
    const b = f.escribirTexto('m.json', 'b');
    // Both writes are waiting and neither has touched the file. On release they run in calling
    // order, so "b" is what remains.
    expect(f.retenidasDe('escribir')).toBe(2);
    expect(await f.leerTexto('m.json')).toBe('viejo');
    f.soltar('escribir');
    await Promise.all([a, b]);
    expect(await f.leerTexto('m.json')).toBe('b');
    await expect(f.leerTexto('/m.json')).rejects.toThrow(TypeError);
  });
});
