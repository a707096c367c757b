/*
 * Follows the switch for locked-phone alerts from permission to browser subscription to the
 * reports sent to the server. The server is a local HTTP fake that records requests, while push
 * and the foreground state come from the platform fakes. The tests cover switching on and off,
 * resuming a subscription from an earlier run, and the failures that must leave everything off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fijarAvisosBloqueado, iniciarAvisosBloqueado, pararAvisosBloqueado, PERIODO_INFORME_MS, TAREA_INFORMES } from '../../src/alerts/bloqueado.ts';
import { crearMonitor } from '../../src/app/monitor.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import { ajustesDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso, type ServicioFalso } from '../fakes/servicios.ts';

/**
 * Closers pushed by crear and run after each test, so that a failed test leaves no server or
 * report timer behind. Taking them out with splice keeps the next test from running them again.
 */
const cerrar: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const f of cerrar.splice(0)) await f();
});

/** A monitor whose server has push routes on a local fake, with a fix in Madrid. */
async function crear(conPush = true) {
  const fake: ServicioFalso = await crearServicioFalso();
  cerrar.push(() => fake.cerrar());
  fake.al('GET', '/push/clave', { cuerpo: { clave: 'CLAVE-DEL-SERVIDOR' } });
  fake.al('POST', '/push/suscripcion', { status: 201, cuerpo: '' });
  fake.al('DELETE', '/push/suscripcion', { status: 204, cuerpo: '' });
  const p = crearPlataformaFalsa();
  // Without the push address the app settings name no push server, even though the fake still
  // answers those routes.
  const m = crearMonitor(p, { ...ajustesDePrueba(fake.url), ...(conPush ? { push: fake.url + '/push' } : {}) });
  m.mounted = true;
  m.miLat = 40.41653;
  m.miLon = -3.70379;
  m.gpsDesde = 1;
  cerrar.push(async () => pararAvisosBloqueado(m));
  // Counts only POST bodies, so the DELETE of switching off is not taken for a report. It reads
  // the fake afresh on each call.
  return { m, p, fake, informes: () => fake.recibidas.filter((r) => r.metodo === 'POST').map((r) => JSON.parse(r.cuerpo)) };
}

describe('alerts with the phone locked', () => {
  it('switched on: asks the permission, subscribes with the server key, sends the position rounded to 0.01° and then once a minute while in front', async () => {
    // Only the interval functions are faked: the minute can be skipped, while the HTTP exchange
    // with the local server goes on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { m, p, informes } = await crear();
    expect(await fijarAvisosBloqueado(m, true)).toBe('activado');
    expect(m.avisosBloqueado).toBe(true);
    expect(p.push.permisosPedidos).toBe(1);
    expect(p.push.claves).toEqual(['CLAVE-DEL-SERVIDOR']);
    const s = p.push.suscripcion;
    // The first report goes out on switching on, without waiting a minute: 40.41653 becomes 40.42
    // and -3.70379 becomes -3.7.
    expect(informes()).toEqual([{ suscripcion: s, lat: 40.42, lon: -3.7 }]);

    m.miLat = 41.38791;
    m.miLon = 2.16992;
    await vi.advanceTimersByTimeAsync(PERIODO_INFORME_MS - 1);
    expect(informes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but the request still has to reach the server over HTTP.
    await vi.waitFor(() => expect(informes()).toHaveLength(2));
    // The position is read at each report, not kept from switching on: 41.38791 becomes 41.39 and
    // 2.16992 becomes 2.17.
    expect(informes()[1]).toEqual({ suscripcion: s, lat: 41.39, lon: 2.17 });
    // Behind the lock screen the page knows no current position: it sends nothing.
    p.frente.fijar(false);
    await vi.advanceTimersByTimeAsync(3 * PERIODO_INFORME_MS);
    expect(informes()).toHaveLength(2);
  });

  it('switched off: stops the reports, deletes the row on the server and ends the device subscription', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { m, p, fake, informes } = await crear();
    await fijarAvisosBloqueado(m, true);
    // Read before switching off, because the subscription is null afterwards and the DELETE must
    // name this endpoint.
    const endpoint = p.push.suscripcion?.endpoint;
    expect(await fijarAvisosBloqueado(m, false)).toBe('desactivado');
    expect(m.avisosBloqueado).toBe(false);
    expect(fake.recibidas.filter((r) => r.metodo === 'DELETE').map((r) => JSON.parse(r.cuerpo))).toEqual([{ endpoint }]);
    expect(p.push.suscripcion).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * PERIODO_INFORME_MS);
    expect(informes()).toHaveLength(1);
  });

  it('a device still subscribed from an earlier run starts with the switch on and tells the server again', async () => {
    const { m, p, informes } = await crear();
    p.push.suscripcion = { endpoint: 'https://push.falso.test/antigua', keys: { p256dh: 'k', auth: 'a' } };
    // The coordinates set by crear stay in place; clearing gpsDesde alone must be enough to keep
    // them out of the report.
    m.gpsDesde = null;
    await iniciarAvisosBloqueado(m);
    expect(m.avisosBloqueado).toBe(true);
    // No fix yet: no position leaves the device.
    expect(informes()).toEqual([{ suscripcion: p.push.suscripcion }]);
  });

  it.each([
    ['a server without push routes', (c: Awaited<ReturnType<typeof crear>>) => c, false, 'sinServidor'],
    ['a browser without push (Safari before the home screen)', (c: Awaited<ReturnType<typeof crear>>) => ((c.p.push.hayPush = false), c), true, 'noDisponible'],
    ['a refused permission', (c: Awaited<ReturnType<typeof crear>>) => ((c.p.push.respuestaPermiso = 'denied'), c), true, 'sinPermiso'],
    ['a browser push service that refuses', (c: Awaited<ReturnType<typeof crear>>) => ((c.p.push.fallarSuscripcion = true), c), true, 'fallo'],
    ['our server refusing the endpoint', (c: Awaited<ReturnType<typeof crear>>) => (c.fake.al('POST', '/push/suscripcion', { status: 403, cuerpo: 'servicio push no admitido' }), c), true, 'fallo'],
  ] as const)('%s leaves the switch off and the device without a subscription', async (_caso, preparar, conPush, resultado) => {
    // Each case changes its fakes after the monitor exists but before the switch is used, and
    // hands the same object back.
    const c = preparar(await crear(conPush));
    expect(await fijarAvisosBloqueado(c.m, true)).toBe(resultado);
    expect(c.m.avisosBloqueado).toBe(false);
    // When our server answers 403 the browser has already subscribed, so this also shows that the
    // subscription is undone and not left on the device.
    expect(c.p.push.suscripcion).toBeNull();
    // With no report task registered, a failed attempt cannot go on sending positions.
    expect(c.m.servicios.deshacer.tiene(TAREA_INFORMES)).toBe(false);
  });
});
