import type { SuscripcionPush } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { EstadoBloqueado } from './estadoAvisos.ts';

/**
 * Alerts with the phone locked: the page subscribes this device to the server's pushes and,
 * while it is open and in front, reports the driver's position rounded to 0.01° (about a
 * kilometre) once a minute. The server's fleet watch pushes flight starts and near Pegasus
 * helicopters around the last reported position; the service worker shows them.
 */
type MonitorBloqueado = EstadoBloqueado & ConPlataforma;

/** Period of the position report while subscribed. */
export const PERIODO_INFORME_MS = 60_000;
const LIMITE_MS = 10_000;
/** Name of the minute reports in the undo list. */
export const TAREA_INFORMES = 'informesBloqueado';

/** What switching the alerts on or off came to, for the screen to tell the driver. */
export type CambioBloqueado = 'activado' | 'desactivado' | 'sinServidor' | 'noDisponible' | 'sinPermiso' | 'fallo';

/** A coordinate as it leaves the device: two decimals. */
export const redondear = (v: number): number => Math.round(v * 100) / 100;

/** Sends the subscription, with the rounded position when there is a fix and the page is in front. */
async function informar(m: MonitorBloqueado, s: SuscripcionPush): Promise<boolean> {
  const base = m.ajustes.push;
  if (base === undefined) return false;
  const conPosicion = m.gpsDesde !== null && m.plataforma.frente.visible();
  const cuerpo = { suscripcion: s, ...(conPosicion ? { lat: redondear(m.miLat), lon: redondear(m.miLon) } : {}) };
  const r = await m.plataforma.http.enviarJson('POST', base + '/suscripcion', cuerpo, { limiteMs: LIMITE_MS });
  return r.status === 201 || r.status === 204;
}

function armarInformes(m: MonitorBloqueado, s: SuscripcionPush): void {
  const { reloj } = m.plataforma;
  const t = reloj.cada(PERIODO_INFORME_MS, () => {
    if (!m.avisosBloqueado || !m.plataforma.frente.visible()) return;
    // A failed report is tried again at the next minute.
    void informar(m, s).catch(() => false);
  });
  m.servicios.deshacer.temporizador(TAREA_INFORMES, reloj, t);
}

function pararInformes(m: MonitorBloqueado): void {
  m.servicios.deshacer.quitar(TAREA_INFORMES);
}

/**
 * Start-up step: a device that still holds its subscription has the alerts on. It tells the
 * server again (a server that lost the row learns it back) and starts the minute reports.
 */
export async function iniciarAvisosBloqueado(m: MonitorBloqueado): Promise<void> {
  if (m.ajustes.push === undefined) return;
  const s = await m.plataforma.push.actual();
  if (!s || !m.mounted) return;
  m.setState(() => (m.avisosBloqueado = true));
  armarInformes(m, s);
  await informar(m, s).catch(() => false);
}

/**
 * The settings switch. On: asks for the notification permission if needed, subscribes this
 * device with the server's key, sends the subscription (and the rounded position) and starts
 * the minute reports. Off: stops the reports, deletes the row on the server and ends the
 * device's subscription. Sets `avisosBloqueado` and redraws; the result says what happened.
 */
export async function fijarAvisosBloqueado(m: MonitorBloqueado, v: boolean): Promise<CambioBloqueado> {
  if (m.cambiandoBloqueado) return v ? 'fallo' : 'desactivado';
  m.cambiandoBloqueado = true;
  try {
    return v ? await activar(m) : await desactivar(m);
  } finally {
    m.cambiandoBloqueado = false;
  }
}

async function activar(m: MonitorBloqueado): Promise<CambioBloqueado> {
  const base = m.ajustes.push;
  const { push, http } = m.plataforma;
  if (base === undefined) return 'sinServidor';
  if (!push.disponible()) return 'noDisponible';
  let s: SuscripcionPush;
  try {
    // First, while the tap still counts as one: the prompt needs it.
    if (!(await push.pedirPermiso())) return 'sinPermiso';
    const r = await http.get(base + '/clave', { limiteMs: LIMITE_MS });
    if (r.status === 404) return 'sinServidor';
    const datos: unknown = r.status === 200 ? JSON.parse(r.cuerpo) : null;
    const clave = typeof datos === 'object' && datos !== null ? (datos as Record<string, unknown>)['clave'] : null;
    if (typeof clave !== 'string') return 'fallo';
    s = await push.suscribir(clave);
    if (!(await informar(m, s))) {
      // The server would never push to it: the device keeps no subscription it cannot use.
      await push.cancelar();
      return 'fallo';
    }
  } catch {
    return 'fallo';
  }
  m.setState(() => (m.avisosBloqueado = true));
  armarInformes(m, s);
  return 'activado';
}

async function desactivar(m: MonitorBloqueado): Promise<CambioBloqueado> {
  const base = m.ajustes.push;
  const { push, http } = m.plataforma;
  pararInformes(m);
  m.setState(() => (m.avisosBloqueado = false));
  const s = await push.actual();
  if (s && base !== undefined) {
    // Without network the row stays until its position is two hours old (no more pushes) or
    // the push service reports the ended subscription gone.
    await http.enviarJson('DELETE', base + '/suscripcion', { endpoint: s.endpoint }, { limiteMs: LIMITE_MS }).catch(() => undefined);
  }
  await push.cancelar();
  return 'desactivado';
}

/** Tear-down: no more reports (the subscription itself stays: pushes go on while the page is away). */
export function pararAvisosBloqueado(m: MonitorBloqueado): void {
  pararInformes(m);
}
