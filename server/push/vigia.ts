import { haversine } from '../../src/geo/index.ts';
import { nombreDe } from '../../src/tracking/abeja.ts';
import { clasificar } from '../../src/tracking/clasificacion.ts';
import { pasoDespegue } from '../../src/tracking/despegue.ts';
import type { AlmacenCielo } from '../cielo/almacenCielo.ts';
import { enSerie } from '../cielo/enSerie.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenPush, Suscripcion } from './almacenPush.ts';
import { log, motivoDe } from '../operacion/bitacora.ts';
import { crearPasadaCielo, type PasadaCielo } from '../cielo/pasadaCielo.ts';
import type { AvisoPush } from './envio.ts';

/** A flight start is pushed to subscribers whose last position lies within this (km). */
export const RADIO_DESPEGUE_KM = 30;
/** A Pegasus in flight within this (km) of a last position is pushed as near. */
export const RADIO_CERCA_KM = 5;
/** A position older than this gets no pushes: it says little of where the driver is now. */
export const VIGENCIA_POSICION_MS = 2 * 60 * 60 * 1000;
/** At most one push per aircraft and subscription in this time. */
export const INTERVALO_AERONAVE_MS = 10 * 60 * 1000;
/**
 * An aircraft gone from the snapshot this long counts as landed: it may be pushed again as
 * starting a flight. Helicopters often land below the receivers' coverage, so their last
 * message says "airborne"; without this a helicopter that landed unseen would never be
 * announced again while the server runs.
 */
const OLVIDO_VUELO_MS = 20 * 60 * 1000;
/** The warm-up ends when every zone was polled since the watch started, or after this at most. */
const CALENTAMIENTO_MAX_MS = 60_000;
/**
 * A sky not evaluated for this long (its poller slept: no phone wanted it) is warmed up again:
 * what flies when it wakes may have taken off unseen long before, and is no flight start.
 */
const PAUSA_MAX_MS = 2 * 60 * 1000;
/** How often the watch checks whether someone still wants the sky kept up to date. */
const REPASO_MS = 60_000;

/** What the watch needs of the shared sky: its snapshot, and keeping its poller running. */
export interface CieloVigilado {
  almacen: AlmacenCielo;
  /** Keeps the poller going for another quiet spell, as a phone's radius query does. */
  mantener(): void;
}

export interface OpcionesVigia {
  reloj: RelojServidor;
  cielo: CieloVigilado;
  /** The read of the sky's snapshot shared with its other readers; one of its own by default. */
  pasada?: PasadaCielo;
  almacen: AlmacenPush;
  /** Whether the watch may send now (its store is open); while not, changes of the sky are not read. */
  activo?: () => boolean;
  /** Sends one push; returns how it ended. The watch deletes a subscription gone from its push service. */
  enviar(s: Suscripcion, aviso: AvisoPush): Promise<'entregado' | 'caducada' | 'rechazado' | 'fallo'>;
}

/** Kilometres for a push text: whole, at least 1 (positions are rounded to about a kilometre). */
const km = (d: number): string => String(Math.max(1, Math.round(d)));

/**
 * The server's fleet watch for locked phones. At every change of the shared sky it reads the
 * snapshot with the page's own admission, airborne rule, flight-start step and classification,
 * and pushes: a watched aircraft that starts flying to every subscriber whose last position is
 * within 30 km; a Pegasus in flight to every subscriber within 5 km. Only positions reported in
 * the last two hours count, and each aircraft reaches a subscriber at most once in ten minutes.
 * Aircraft already flying when the watch starts, or when the sky wakes after a quiet spell,
 * are marked without a push. While some
 * subscriber has a recent position the watch keeps the sky's poller running.
 */
export function crearVigia(op: OpcionesVigia) {
  const { reloj, cielo, almacen } = op;
  const pasada = op.pasada ?? crearPasadaCielo(cielo.almacen);
  const volando = new Set<string>();
  const vistoEn = new Map<string, number>();
  let inicio = reloj.ahora();
  let ultima = inicio;
  let calentado = false;
  let cerrado = false;
  const pendientes = new Set<Promise<void>>();

  async function enviar(s: Suscripcion, clave: string, aviso: AvisoPush, ahora: number): Promise<void> {
    if (!(await almacen.reservar(s.endpoint, clave, ahora, INTERVALO_AERONAVE_MS))) return;
    const r = await op.enviar(s, aviso);
    // The push service says the subscription is gone (or it was never one we may send to).
    if (r === 'caducada' || r === 'rechazado') await almacen.borrar(s.endpoint);
  }

  function lanzar(p: Promise<void>): void {
    const q = p.catch((e: unknown) => void (cerrado || log().error({ motivo: motivoDe(e) }, 'aviso push no enviado'))).finally(() => pendientes.delete(q));
    pendientes.add(q);
  }

  async function calentar(ahora: number): Promise<void> {
    if (calentado) return;
    const zonas = await cielo.almacen.zonas();
    calentado = ahora - inicio >= CALENTAMIENTO_MAX_MS || (zonas.length > 0 && zonas.every((z) => z.exito !== null && z.exito >= inicio));
  }

  async function evaluar(): Promise<void> {
    if (op.activo && !op.activo()) return;
    const ahora = reloj.ahora();
    if (ahora - ultima > PAUSA_MAX_MS) {
      inicio = ahora;
      calentado = false;
    }
    ultima = ahora;
    const estabaCalentado = calentado;
    const aviones = await pasada.vigiladas(ahora);
    const desde = ahora - VIGENCIA_POSICION_MS;
    for (const { guardado: a, estado: e, clave } of aviones) {
      vistoEn.set(clave, a.recibido);
      const empieza = pasoDespegue(volando, { clave, enVivo: e.enVivo, enVuelo: e.enVuelo });
      if (e.lat === null || e.lon === null || !e.enVivo || !e.enVuelo) continue;
      const { lat, lon } = e;
      const d = clasificar(e.reg, e.tipo, e.call, e.categoria);
      const nombre = nombreDe(e);
      if (empieza && estabaCalentado) {
        for (const s of await almacen.cerca(lat, lon, RADIO_DESPEGUE_KM, desde)) {
          const dist = haversine(lat, lon, s.lat as number, s.lon as number);
          lanzar(enviar(s, clave, { titulo: `🚁 ${d.nombre} ${nombre} HA INICIADO EL VUELO`, cuerpo: `a ${km(dist)} km de tu última posición` }, ahora));
        }
      }
      if (d.nivel === 'ALTO') {
        for (const s of await almacen.cerca(lat, lon, RADIO_CERCA_KM, desde)) {
          const dist = haversine(lat, lon, s.lat as number, s.lon as number);
          lanzar(enviar(s, clave, { titulo: `🚨 ${d.nombre} cerca de tu última posición`, cuerpo: `${nombre} · a ${km(dist)} km · ${d.mision}` }, ahora));
        }
      }
    }
    for (const [clave, en] of vistoEn) {
      if (ahora - en < OLVIDO_VUELO_MS) continue;
      vistoEn.delete(clave);
      volando.delete(clave);
    }
    await calentar(ahora);
  }

  // One evaluation at a time; a change during one makes exactly one more. A store closed under
  // a running evaluation (the server is stopping) is no failure.
  const alCambiar = enSerie(evaluar, () => !cerrado, (e) => void (cerrado || log().error({ motivo: motivoDe(e) }, 'vigía de avisos push: repaso fallido')));

  async function repasar(): Promise<void> {
    if (cerrado) return;
    try {
      if (await almacen.hayDesde(reloj.ahora() - VIGENCIA_POSICION_MS)) cielo.mantener();
    } catch {
      // The store is down for now; the next round asks again.
    }
    if (!cerrado) cancelarRepaso = reloj.programar(REPASO_MS, () => void repasar());
  }

  const quitar = pasada.suscribir(() => void alCambiar());
  let cancelarRepaso = reloj.programar(0, () => void repasar());

  return {
    /** Runs one evaluation now, as a change of the sky would; resolves once none is left running. */
    evaluar: () => alCambiar(),
    /** Waits for the pushes started so far to end. */
    async enviados(): Promise<void> {
      while (pendientes.size > 0) await Promise.all([...pendientes]);
    },
    /** Stops watching; pushes under way end by themselves. */
    cerrar(): void {
      cerrado = true;
      quitar();
      cancelarRepaso();
    },
  };
}
