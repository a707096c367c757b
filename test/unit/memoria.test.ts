// The memory table's save and load on the monitor, through the platform's file fake, and the
// parts of the poll and the location handler that feed the memory and the place names.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { _RadarPageState } from '../../src/app/monitor.ts';
import { NOMBRE_MEMORIA, textoMemoria } from '../../src/memory/archivoMemoria.ts';
import { iniciarMemoria } from '../../src/memory/iniciarMemoria.ts';
import { cargarMemoria, guardarMemoria } from '../../src/memory/memoria.ts';
import type { PlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { _alPosicion } from '../../src/road/posicion.ts';
import type { Abeja } from '../../src/tracking/abeja.ts';
import { agregar } from '../../src/tracking/consultar.ts';
import { avion, monitorDePrueba } from './ayuda.ts';
import { contarRedibujos } from '../../src/app/sonda.ts';
import { SEGUIDORES_POSICION } from '../../src/app/arranque.ts';

/**
 * Milliseconds, and a whole number of seconds, so T0 / 1000 compares exactly with the times in the
 * records.
 */
const T0 = 1_766_200_000_000;

afterEach(() => vi.useRealTimers());

/**
 * Freezes only Date, so promises and setImmediate still run. A table is stored as the text the app
 * would write, a string goes in as it is to stand for a damaged file, and without an argument
 * there is no file. The file is put straight into the fake's map, so it does not count among the
 * writes.
 */
function crear(archivo?: Map<string, Abeja> | string): { m: _RadarPageState; p: PlataformaFalsa } {
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  const r = monitorDePrueba();
  r.m.mounted = true;
  if (archivo !== undefined) r.p.archivos.archivos.set(NOMBRE_MEMORIA, typeof archivo === 'string' ? archivo : textoMemoria(archivo));
  return r;
}

const guardado = (p: PlataformaFalsa) => JSON.parse(p.archivos.archivos.get(NOMBRE_MEMORIA) ?? 'null') as Record<string, { t: number }>;
/**
 * setImmediate fires after the promise callbacks already waiting, which gives work that nobody
 * awaits the time to finish.
 */
const paraEnUnMomento = () => new Promise((ok) => setImmediate(ok));

describe('guardarMemoria', () => {
  it('writes at most once every 15 s; a forced save writes at once and restarts the window', async () => {
    const { m, p } = crear();
    // Comes first because a save waits for the load to end.
    await cargarMemoria(m);
    m.memoria.set('EC-LBD', avion());
    await guardarMemoria(m);
    expect(p.archivos.escrituras).toHaveLength(1);
    // The first write opens a window from 0 to 15 s, so nothing is written at 10 s. The forced
    // save at 11 s moves its end to 26 s: at 25 s there is still no write, although the first one
    // is 25 s old, and at exactly 26 s there is one.
    vi.setSystemTime(T0 + 10_000);
    await guardarMemoria(m);
    expect(p.archivos.escrituras).toHaveLength(1);
    vi.setSystemTime(T0 + 11_000);
    m.memoria.delete('EC-LBD');
    await guardarMemoria(m, true);
    expect(p.archivos.escrituras).toHaveLength(2);
    expect(guardado(p)).toEqual({});
    vi.setSystemTime(T0 + 25_000);
    await guardarMemoria(m);
    expect(p.archivos.escrituras).toHaveLength(2);
    vi.setSystemTime(T0 + 26_000);
    await guardarMemoria(m);
    expect(p.archivos.escrituras).toHaveLength(3);
  });

  it('a burst of requests in one moment makes one write, and a failed write is swallowed', async () => {
    const { m, p } = crear();
    await cargarMemoria(m);
    p.archivos.fallarEscritura = true;
    await Promise.all([guardarMemoria(m), guardarMemoria(m), guardarMemoria(m)]);
    // The time of the save is recorded even though the write failed. The next request falls in the
    // same window, so it writes nothing although writing works again.
    expect(m.ultimoGuardado).toBe(T0 / 1000);
    p.archivos.fallarEscritura = false;
    await guardarMemoria(m);
    expect(p.archivos.escrituras).toHaveLength(0);
  });

  it('the page being hidden forces a save, within the window too', async () => {
    const { m, p } = crear();
    await iniciarMemoria(m);
    m.memoria.set('EC-LBD', avion());
    await guardarMemoria(m);
    m.memoria.set('EC-NOF', avion({ reg: 'EC-NOF' }));
    // The clock has not moved since the first save, so only a forced save can explain the second
    // write. Nothing is returned to await, hence the pause that follows.
    p.archivos.ocultarPagina();
    await paraEnUnMomento();
    expect(p.archivos.escrituras).toHaveLength(2);
    expect(Object.keys(guardado(p))).toEqual(['EC-LBD', 'EC-NOF']);
  });
});

describe('cargarMemoria', () => {
  it('a record a poll stored before the load ended is kept over an older one from the file, and the first save waits for the load', async () => {
    const viejo = avion({ t: T0 / 1000 - 600, lat: 40.5 });
    // The three records cover the three cases of the merge: EC-LBD is older than the table's copy,
    // EC-NOF is known only to the file, and EC-FUT is a minute newer than the table's copy.
    const { m, p } = crear(new Map([['EC-LBD', viejo], ['EC-NOF', avion({ reg: 'EC-NOF', t: 5 })], ['EC-FUT', avion({ reg: 'EC-FUT', t: T0 / 1000 + 60 })]]));
    // Must be set before the load starts, so that the reading stays held while the table is
    // filled.
    p.archivos.retenerHasta('leer');
    const carga = cargarMemoria(m);
    // The first poll answers before the file has been read.
    const vivo = avion({ t: T0 / 1000, lat: 40.42 });
    m.memoria.set('EC-LBD', vivo);
    m.memoria.set('EC-FUT', avion({ reg: 'EC-FUT', t: T0 / 1000 }));
    m.memoria.set('EC-NEW', avion({ reg: 'EC-NEW', t: T0 / 1000 }));
    // Asked for while the reading is held. If it did not wait, it would write the table without
    // EC-NOF and that record would be lost from the file.
    const primera = guardarMemoria(m);
    await paraEnUnMomento();
    expect(p.archivos.escrituras).toHaveLength(0);
    p.archivos.soltar('leer');
    await carga;
    await primera;
    // Checks for the same object, so the live record is kept itself and not as a merged copy.
    expect(m.memoria.get('EC-LBD')).toBe(vivo);
    // A file record newer than the table's (a clock set back meanwhile) is the newer one.
    expect(m.memoria.get('EC-FUT')!.deMemoria).toBe(true);
    // The file's records come first in their own order, also where the table's version won, and
    // the one known only to the table follows.
    expect([...m.memoria.keys()]).toEqual(['EC-LBD', 'EC-NOF', 'EC-FUT', 'EC-NEW']);
    expect(p.archivos.escrituras).toHaveLength(1);
    expect(Object.keys(guardado(p))).toEqual(['EC-LBD', 'EC-NOF', 'EC-FUT', 'EC-NEW']);
    expect(guardado(p)['EC-LBD']!.t).toBe(T0 / 1000);
  });

  it('queues the place names of the remembered positions the roster shows, and redraws', async () => {
    const { m } = crear(
      new Map([
        ['EC-LBD', avion({ lat: 41.0, lon: 1.0 })],
        ['IBE123', avion({ reg: '', call: 'IBE123', tipo: 'A320', lat: 42.0, lon: 2.0 })],
        ['EC-NOF', avion({ reg: 'EC-NOF', lat: 43.0, lon: 3.0 })],
        ['EC-VIV', avion({ reg: 'EC-VIV', lat: 44.0, lon: 4.0 })],
      ]),
    );
    // EC-VIV is live: the poll asks for its place itself.
    m.abejas = [avion({ reg: 'EC-VIV', lat: 44.0, lon: 4.0 })];
    const cuenta = contarRedibujos(m);
    await cargarMemoria(m);
    // The worker has already taken the first place out of the queue, so the one in progress and
    // those waiting must be read together.
    const pedidas = [m.geoEnCurso, ...m.geoPendientes.entradas().map((e) => e.clave)];
    // Stop the worker before it asks anything of the network.
    m.mounted = false;
    // IBE123, an A320 without a registration, is not asked for, and EC-VIV is left to the poll.
    // The keys are the coordinates with two decimals.
    expect(pedidas).toEqual(['41.00,1.00', '43.00,3.00']);
    await Promise.resolve();
    expect(cuenta.redibujos).toBeGreaterThan(0);
    // The records whose places were not asked for stay in the table all the same.
    expect(m.memoria.size).toBe(4);
  });

  it('no file loads nothing; a file that is not JSON loads nothing and is kept aside before the first save', async () => {
    const { m, p } = crear();
    await cargarMemoria(m);
    expect(m.memoria.size).toBe(0);
    const otro = crear('{"EC-LBD":');
    await cargarMemoria(otro.m);
    expect(otro.m.memoria.size).toBe(0);
    await guardarMemoria(otro.m);
    // The unreadable text moves to a name that carries the clock's milliseconds, and the usual
    // name now holds the new save. Neither file replaces the other.
    expect([...otro.p.archivos.archivos.keys()].sort()).toEqual([`memoria_quiravel.ilegible-${T0}.json`, NOMBRE_MEMORIA]);
    // This is the first monitor's log: loading without a file does not create one.
    expect(p.archivos.escrituras).toHaveLength(0);
  });
});

describe('what feeds the memory', () => {
  const objeto = (o: Record<string, unknown>) => ({ hex: '343651', alt_baro: 1500, gs: 90, seen: 1, lat: 40.42, lon: -3.7, t: 'EC35', ...o });

  it('a record stored under its registration drops the copy stored earlier under its callsign', () => {
    const { m } = crear();
    agregar(m, objeto({ flight: 'PEGASUS1' }), T0 / 1000);
    expect([...m.memoria.keys()]).toEqual(['PEGASUS1']);
    // The same aircraft now has a registration, so its key changes from the callsign to that. The
    // path moves along with it, which is why both positions stand under EC-LBD below.
    agregar(m, objeto({ flight: 'PEGASUS1', r: 'EC-LBD', lat: 40.43 }), T0 / 1000 + 3);
    expect([...m.memoria.keys()]).toEqual(['EC-LBD']);
    expect([...m.rutas]).toEqual([['EC-LBD', [[40.42, -3.7], [40.43, -3.7]]]]);
  });

  it('the poll asks through the installed links for the photo and the place of a merged aircraft', async () => {
    const { m } = crear();
    // Connects the poll to the photo and place look-ups; the two checks below depend on it.
    await iniciarMemoria(m);
    agregar(m, objeto({ flight: 'PEGASUS1', r: 'EC-LBD' }), T0 / 1000);
    expect(m.fotoOcupado).toBe(true);
    expect(m.geoEnCurso).toBe('40.42,-3.70');
    m.mounted = false;
  });

  it('each cell the driver enters asks for its own place once, before anything queued', () => {
    const { m } = crear();
    m.geoOcupado = true; // a worker runs: what is asked stays in the queue to be seen
    // The remembered place is queued before the live one, yet it comes out after it below, so the
    // kind of request sets the order and not the time of asking.
    m.geoPendientes.poner('41.00,1.00', 41, 1, 'recordada');
    m.geoPendientes.poner('43.00,3.00', 43, 3, 'viva');
    // Rounded to two decimals, 37.3772 and 37.3781 both fall in cell 37.38, and 37.3856 and
    // 37.3861 both in 37.39. Four fixes therefore ask for two places.
    const posicion = { lat: 37.3772, lon: -5.9869, velocidad: 0, rumbo: -1, precision: 5 };
    _alPosicion(m, posicion, SEGUIDORES_POSICION);
    _alPosicion(m, { ...posicion, lat: 37.3781 }, SEGUIDORES_POSICION);
    // About a kilometre on: a new cell, asked too; fixes inside it ask nothing more.
    _alPosicion(m, { ...posicion, lat: 37.3856 }, SEGUIDORES_POSICION);
    _alPosicion(m, { ...posicion, lat: 37.3861 }, SEGUIDORES_POSICION);
    expect(m.geoPendientes.entradas().map((e) => e.clave)).toEqual(['37.38,-5.99', '37.39,-5.99', '43.00,3.00', '41.00,1.00']);
    // A cell named already, or whose look-up found nothing a minute ago, is not asked again.
    m.geoPendientes.sacar();
    m.geoPendientes.sacar();
    m.lugares.set('37.38,-5.99', 'Sevilla · Andalucia');
    m.geoTiempos.set('37.39,-5.99', T0 / 1000 - 60);
    _alPosicion(m, posicion, SEGUIDORES_POSICION);
    _alPosicion(m, { ...posicion, lat: 37.3856 }, SEGUIDORES_POSICION);
    expect(m.geoPendientes.entradas().map((e) => e.clave)).toEqual(['43.00,3.00', '41.00,1.00']);
    // Once its retry window has passed, the cell the driver is in is asked again.
    vi.setSystemTime(T0 + 241_000);
    // The failed look-up was 60 s before T0, so 301 s have passed by now. The other cell already
    // has a name and needs no new request.
    _alPosicion(m, { ...posicion, lat: 37.3861 }, SEGUIDORES_POSICION);
    expect(m.geoPendientes.entradas()[0]!.clave).toBe('37.39,-5.99');
    m.mounted = false;
  });
});
