import type { AeronavePatrulla, PatrullasHoy } from '../../src/contrato/patrullasHoy.ts';
import { clasificar } from '../../src/tracking/clasificacion.ts';
import type { AlmacenCielo } from '../cielo/almacenCielo.ts';
import { enSerie } from '../cielo/enSerie.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { AlmacenPatrullas } from './almacenPatrullas.ts';
import { crearPasadaCielo, type PasadaCielo } from '../cielo/pasadaCielo.ts';
import { diaAnterior, diaDe, finDelDia } from '../../src/contrato/diaPatrullas.ts';
import { log, motivoDe } from '../operacion/bitacora.ts';
import { anotar, continuarEnElDia, lineaDe, nuevaAeronave, SILENCIO_MS, ultimoPunto, type AeronaveDelDia } from './vuelosDelDia.ts';

/**
 * A day's log is kept this long past the day's end, unseen (the answer is always today's), so a
 * flight still going on at 04:00 is found there by its next message and goes on in the new day.
 * A message later than this starts a new flight anyway.
 */
const VISPERA_MS = SILENCIO_MS;

export interface OpcionesRegistro {
  reloj: RelojServidor;
  /** The shared sky's snapshot: read at every change, never asked for anything. */
  cielo: AlmacenCielo;
  /** The read of the snapshot shared with the sky's other readers; one of its own by default. */
  pasada?: PasadaCielo;
  almacen: AlmacenPatrullas;
}

/** The answer's form of one aircraft of the log: its flights with a point at least. */
function aeronaveDeRespuesta(a: AeronaveDelDia, ahora: number): AeronavePatrulla {
  return {
    reg: a.reg,
    call: a.call,
    nivel: a.nivel,
    vuelos: a.vuelos.flatMap((v) => {
      const u = ultimoPunto(v);
      if (!u) return [];
      // A flight silent for 20 minutes has ended, even before a message of its aircraft says so.
      const enCurso = v.abierto && ahora - u[0] * 1000 <= SILENCIO_MS;
      return [{ enCurso, puntos: lineaDe(v) }];
    }),
  };
}

/**
 * The patrol log: today's flights of the watched fleet, from the shared sky's snapshot alone
 * (it sends no request of its own, and keeps no poller running). At every change of the sky it
 * reads the snapshot with the page's admission, airborne rule and flight-start step, and for
 * each watched aircraft with a newer message grows its flights in the store, simplified as the
 * points arrive. Nothing of any other aircraft, nor of any phone, reaches the log.
 */
export function crearRegistroPatrullas(op: OpcionesRegistro) {
  const { reloj, cielo, almacen } = op;
  const pasada = op.pasada ?? crearPasadaCielo(cielo);
  /** The last message taken of each aircraft, so a snapshot read again costs nothing. */
  const visto = new Map<string, number>();
  let cerrado = false;

  async function evaluar(): Promise<void> {
    const ahora = reloj.ahora();
    const dia = diaDe(ahora);
    for (const { estado: e, clave } of await pasada.vigiladas(ahora)) {
      if (!((visto.get(clave) ?? Number.NEGATIVE_INFINITY) < e.en)) continue;
      visto.set(clave, e.en);
      try {
        // Another instance writes it; else its entry today, or a flight still open in the day
        // before's log going on today's.
        const tomada = await almacen.tomar(clave, dia, diaAnterior(dia));
        if (!tomada) continue;
        const a =
          tomada.hoy ??
          (tomada.vispera && continuarEnElDia(tomada.vispera)) ??
          nuevaAeronave(clave, e.reg, e.call, clasificar(e.reg, e.tipo, e.call, e.categoria).nivel);
        // A callsign may arrive after the first messages.
        if (e.call !== '') a.call = e.call;
        anotar(a, e);
        await almacen.guardar(dia, a, finDelDia(dia) + VISPERA_MS);
      } catch (err) {
        // The store is away for now: this message is not logged; the next ones are.
        if (!cerrado) log().error({ motivo: motivoDe(err) }, 'registro de patrullas: mensaje no anotado');
      }
    }
    for (const [clave, en] of visto) if (ahora - en > SILENCIO_MS) visto.delete(clave);
  }

  // One evaluation at a time; a change during one makes exactly one more.
  const alCambiar = enSerie(evaluar, () => !cerrado, (err) => void (cerrado || log().error({ motivo: motivoDe(err) }, 'registro de patrullas: repaso fallido')));

  const quitar = pasada.suscribir(() => void alCambiar());
  /** Stops reading the sky (the store stays open until `cerrar`). */
  const parar = (): void => {
    cerrado = true;
    quitar();
  };

  return {
    /** Runs one evaluation now, as a change of the sky would; resolves once no evaluation is left running. */
    evaluar: () => alCambiar(),
    /** Today's log as the page reads it. */
    async hoy(): Promise<PatrullasHoy> {
      const ahora = reloj.ahora();
      const dia = diaDe(ahora);
      const aeronaves = (await almacen.todas(dia))
        .map((a) => aeronaveDeRespuesta(a, ahora))
        .filter((a) => a.vuelos.length > 0)
        .sort((x, y) => (x.reg + x.call).localeCompare(y.reg + y.call));
      return { dia, ahora: Math.round(ahora / 1000), aeronaves };
    },
    parar,
    /** Stops reading the sky and closes the store. */
    async cerrar(): Promise<void> {
      parar();
      await almacen.cerrar();
    },
  };
}

export type RegistroPatrullas = ReturnType<typeof crearRegistroPatrullas>;
