import { haversine, numeroCorto } from '../geo/index.ts';
import { segundos, segundosMonotonos, sinEsperar } from '../platform/index.ts';
import type { ConPlataforma } from '../platform/nucleo.ts';
import type { MonitorVoz } from '../alerts/salida.ts';
import type { EnlacesMemoria, EstadoAmenazas, EstadoCielo, EstadoConsulta, EstadoSeguimiento, EstadoSimulacion } from './estadoRastreo.ts';
import { edadFresca, respuestaCielo, vigilarCielo } from './cielo.ts';
import { crearAbeja, type Abeja, type Json } from './abeja.ts';
import { anillosYAlertas, inicioVuelos, primerosAvistamientos, seguirMapa } from './amenazas.ts';
import { anticipar, type EstadoAnticipo } from './anticipo.ts';
import { LARGO_CORTO, limpiarTexto } from '../texto/limpiar.ts';
import { CABECERA_EDAD_CIELO } from '../contrato/cabeceras.ts';
import { admitida, leerAdmision } from './leerAdmision.ts';
import { estadoVuelo } from './despegue.ts';
import { regsLista } from './flota.ts';
import {
  ErrorRegistro,
  arrayAeronaves,
  comoTexto,
  numero,
} from './camposAeronave.ts';
import { esObjeto, type ObjetoJson } from '../texto/json.ts';
import { inyectarSimulacion } from './simulador.ts';
import { claveFantasma } from './fantasma.ts';

/** What one poll cycle sees of the monitor: its own fields and those of the steps it runs. */
export type MonitorConsulta = EstadoConsulta & EstadoAmenazas & EstadoAnticipo & EstadoSimulacion & EstadoSeguimiento & EstadoCielo & MonitorVoz & ConPlataforma;

/** Seconds of silence after which an aircraft leaves the live table. */
export const RETIRO_S = 120;
/** Trail points closer than this (km) to the last one are not stored. */
export const PASO_RUTA_KM = 0.02;
export const MAX_RUTA = 600;
/** Pause before the address query of a fleet cycle. */
export const PAUSA_ICAO_MS = 1200;
/**
 * After the first pass, a registration still without an address is looked up again, at most
 * once in this many seconds: a helicopter parked at the first pass, or a refused or timed-out
 * look-up, is learned later without pressing the open service.
 */
export const REINTENTO_FLOTA_S = 600;
// The service itself has no time-out; ours keeps a connection that never answers from holding
// a cycle (and its memory) for ever. Poll cycles start every 3 s regardless.
export const LIMITE_ADSB_MS = 15000;

/** The memory links before the memory subsystem installs its own: every call does nothing. */
export const sinEnlaceMemoria: EnlacesMemoria = {
  guardarMemoria: () => undefined,
  pedirGeo: () => undefined,
  buscarFoto: () => undefined,
};

/** Installs the memory subsystem's functions (any left out do nothing); returns the previous set. */
export function enlazarMemoria(m: Pick<EstadoConsulta, 'enlacesMemoria'>, e: Partial<EnlacesMemoria>): EnlacesMemoria {
  const antes = m.enlacesMemoria;
  m.enlacesMemoria = { ...sinEnlaceMemoria, ...e };
  return antes;
}

// A failure of one of these requests is that subsystem's own business: it must not end the
// handling of an ADS-B answer, nor surface as an unhandled rejection.
const guardarMemoria = (m: EstadoConsulta & ConPlataforma) => sinEsperar(() => m.enlacesMemoria.guardarMemoria(m));
const pedirGeo = (m: EstadoConsulta & ConPlataforma, lat: number, lon: number) => sinEsperar(() => m.enlacesMemoria.pedirGeo(m, lat, lon));
const buscarFoto = (m: EstadoConsulta & ConPlataforma, reg: string) => sinEsperar(() => m.enlacesMemoria.buscarFoto(m, reg));

/** Path of the radius query around a position. */
export function rutaRadio(lat: number, lon: number): string {
  return '/v3/lat/' + numeroCorto(lat) + '/lon/' + numeroCorto(lon) + '/dist/250';
}

/** Path of the look-up of one registration. */
export function rutaRegistro(reg: string): string {
  return '/v2/registration/' + encodeURIComponent(reg);
}

/** Path of the query of every learned address, in the table's insertion order. */
export function rutaIcao(hexes: Iterable<string>): string {
  return '/v2/icao/' + [...hexes].map((h) => encodeURIComponent(h)).join(',');
}

async function pedirJson(m: ConPlataforma, ruta: string): Promise<{ status: number; json: () => Json; fresca: boolean }> {
  const r = await m.plataforma.http.get(m.ajustes.adsb + ruta, { limiteMs: LIMITE_ADSB_MS });
  return { status: r.status, json: () => JSON.parse(r.cuerpo) as Json, fresca: edadFresca(r.cabeceras[CABECERA_EDAD_CIELO]) };
}

/**
 * Merges one aircraft object of an answer into the live table (and, with a position, into the
 * memory table and the trails). Objects that are not watched are ignored, and so is a record
 * whose last message is older than that of the record already held for its key. `ahora` is
 * the cycle's time, `recibido` the time its answer arrived (the same by default). Throws
 * {@link ErrorRegistro} on a value of the wrong kind; the tables then hold nothing of this
 * object except, at most, the callsign it paired with its registration.
 */
export function agregar(m: EstadoConsulta & ConPlataforma, o: ObjetoJson, ahora: number, recibido = ahora): void {
  // Answers are handled in the order they arrive, so an earlier time means the device clock
  // was set back: the message times held are of the old clock, and would keep every new record
  // out until it caught up again.
  if (recibido < m.ultimaRecepcion) m.mensajeEn.clear();
  m.ultimaRecepcion = recibido;
  const lectura = leerAdmision(o);
  const { reg: regRecibida, call, tipo, categoria } = lectura;
  const hex = comoTexto(o['hex']).toUpperCase();

  // The registration as received, before the look-ups below fill it in.
  if (!admitida(lectura, m.mostrarTodos)) return;

  let reg = regRecibida;
  if (reg === '' && hex !== '') {
    for (const [r, h] of m.hexFlota) {
      if (h.toUpperCase() === hex) {
        reg = r;
        break;
      }
    }
  }
  if (reg === '' && call !== '') reg = m.regPorIndicativo.get(call) ?? '';
  if (reg !== '' && call !== '') m.regPorIndicativo.set(call, reg);

  // Position and motion are read only for admitted aircraft: an odd value in some airliner of
  // a radius answer does not cost the rest of that answer.
  // A coordinate outside the globe is no position: the distance formula would fold it back
  // onto the globe (a latitude of 400.42 lands on 40.42) and could place it right beside the driver.
  const lat = enRango(numero(o, 'lat'), 90);
  const lon = enRango(numero(o, 'lon'), 180);
  const gs = numero(o, 'gs') ?? 0;
  const seen = numero(o, 'seen') ?? 999;
  const vr = numero(o, 'baro_rate') ?? 0;
  const altBaro = presente(o['alt_baro']);
  const track = rumboRecibido(o['track']);
  const { enVuelo, tierra } = estadoVuelo(altBaro, vr, gs);

  const clave = reg !== '' ? reg : call;
  if (clave === '') return;
  // Cycles overlap, so answers arrive out of order; "seen" dates the message itself. An older
  // message would move the aircraft back in time (and out of a ring it is in).
  const mensaje = recibido - seen;
  const previo = m.mensajeEn.get(clave);
  if (previo !== undefined && mensaje < previo) return;
  m.ocultos.delete(clave);

  const conPosicion = lat !== null && lon !== null;
  const registro = crearAbeja({
    reg,
    call,
    tipo: limpiarTexto(tipo, LARGO_CORTO),
    hex,
    categoria,
    altBaro,
    baroRate: presente(o['baro_rate']),
    gs,
    ...(track === undefined ? {} : { track }),
    lat,
    lon,
    distancia: conPosicion ? haversine(m.miLat, m.miLon, lat, lon) : null,
    seen,
    t: ahora,
    tMensaje: mensaje,
    monoMensaje: segundosMonotonos(m.plataforma.reloj) - seen,
    tierra,
    enVivo: seen < 60,
    deMemoria: false,
    posAntigua: false,
    enVuelo,
  });
  m.vivos.set(clave, registro);
  m.mensajeEn.set(clave, mensaje);

  if (conPosicion) {
    // Stored under its callsign before its registration was known, the same aircraft would
    // otherwise stay in the memory twice for ever. Its trail so far goes with it.
    const fantasma = claveFantasma(m.memoria, registro);
    if (fantasma !== null) {
      m.memoria.delete(fantasma);
      const rutaVieja = m.rutas.get(fantasma);
      m.rutas.delete(fantasma);
      if (rutaVieja && !m.rutas.has(clave)) m.rutas.set(clave, rutaVieja);
    }
    m.memoria.set(clave, registro);
    guardarMemoria(m);
    pedirGeo(m, lat, lon);
    let ruta = m.rutas.get(clave);
    if (!ruta) {
      ruta = [];
      m.rutas.set(clave, ruta);
    }
    const ultimo = ruta[ruta.length - 1];
    if (!ultimo || haversine(ultimo[0], ultimo[1], lat, lon) > PASO_RUTA_KM) {
      ruta.push([lat, lon]);
      if (ruta.length > MAX_RUTA) ruta.shift();
    }
  }
  if (reg !== '') buscarFoto(m, reg);
}

/** The coordinate when it lies within ±`maximo` degrees, else null. */
const enRango = (v: number | null, maximo: number): number | null => (v !== null && Math.abs(v) <= maximo ? v : null);

/**
 * A track as sent: degrees in [0, 360]. Anything else is no track: it only refines the judging
 * of the aircraft's motion, and an odd value must not cost the rest of the answer.
 */
const rumboRecibido = (v: Json | undefined): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 360 ? v % 360 : undefined;

/** A JSON null counts as an absent value. */
const presente = (v: Json | undefined): Json | undefined => (v === null ? undefined : v);

/** Whether a text can be percent-encoded (a lone surrogate cannot). */
function codificable(s: string): boolean {
  try {
    encodeURIComponent(s);
    return true;
  } catch {
    return false;
  }
}

/** Passes every object element of an aircraft array to {@link agregar}, in order. */
function agregarTodos(m: EstadoConsulta & ConPlataforma, lista: Json[], ahora: number): void {
  const recibido = segundos(m.plataforma.reloj);
  for (const e of lista) if (esObjeto(e)) agregar(m, e, ahora, recibido);
}

/**
 * Asks the sky once and tells the sky's clock how it went: fresh only when the answer's
 * aircraft were read and its snapshot is young; any other end (a status, no network, a bad
 * answer) is a look that failed. `leer` reads an answer of status 200; its result is the
 * cycle status.
 */
async function preguntarCielo(m: MonitorConsulta, serie: number, ruta: string, prefijo: string, leer: (r: { json: () => Json }) => string): Promise<string> {
  let fresca = false;
  try {
    const r = await pedirJson(m, ruta);
    if (r.status !== 200) return prefijo + ' ' + r.status;
    const estado = leer(r);
    // Only an answer whose aircraft were read shows the sky as it is now.
    fresca = r.fresca;
    return estado;
  } catch {
    return prefijo + ' sin red';
  } finally {
    respuestaCielo(m, serie, fresca);
  }
}

function pasoRadio(m: MonitorConsulta, ahora: number, serie: number): Promise<string> {
  return preguntarCielo(m, serie, rutaRadio(m.miLat, m.miLon), 'radio', (r) => {
    agregarTodos(m, arrayAeronaves(r.json(), ['ac', 'acList', 'aircraft'], false), ahora);
    return 'radio ✔';
  });
}

/**
 * The registration a fleet cycle looks up: during the first pass the one at `indiceFlota`;
 * after it, of those still without an address whose last look-up is at least
 * {@link REINTENTO_FLOTA_S} old, the one looked up longest ago (the list order among equals);
 * none when there is no such registration.
 */
export function registroAConsultar(
  m: Pick<EstadoConsulta, 'indiceFlota' | 'hexFlota' | 'busquedasFlota'>,
  ahora: number,
): { reg: string; indice: number | null } | null {
  if (m.indiceFlota < regsLista.length) return { reg: regsLista[m.indiceFlota] as string, indice: m.indiceFlota };
  let elegida: string | null = null;
  let hora = Infinity;
  for (const reg of regsLista) {
    if (m.hexFlota.has(reg)) continue;
    const ultima = m.busquedasFlota.get(reg);
    // A device clock set back counts as time passed, or the retries would stall until it
    // caught up again.
    if (ultima !== undefined && Math.abs(ahora - ultima) < REINTENTO_FLOTA_S) continue;
    const orden = ultima ?? -Infinity;
    if (orden < hora) {
      elegida = reg;
      hora = orden;
    }
  }
  return elegida === null ? null : { reg: elegida, indice: null };
}

/** Looks one registration up and stores the address it finds; never throws. */
async function buscarRegistro(m: MonitorConsulta, reg: string, indice: number | null, ahora: number): Promise<void> {
  // Noted before the request, so that a cycle overlapping this one picks another registration.
  m.busquedasFlota.set(reg, ahora);
  try {
    const r = await pedirJson(m, rutaRegistro(reg));
    if (r.status === 200) {
      for (const e of arrayAeronaves(r.json(), ['ac'], true)) {
        if (!esObjeto(e) || e['hex'] === undefined || e['hex'] === null) continue;
        const hex = e['hex'];
        if (typeof hex !== 'string') throw new ErrorRegistro('hex', hex);
        // An empty or unencodable address would break every later address query.
        if (hex !== '' && codificable(hex)) m.hexFlota.set(reg, hex);
      }
    }
  } catch {
    // A failed look-up is tried again after the first pass, at most once every 10 minutes.
  } finally {
    // One past the index this cycle looked up, never less than the index already is: a slow
    // look-up that the next fleet cycle repeated must not make the index skip a registration.
    // An index below the one looked up means a forced refresh restarted the list meanwhile;
    // it is left alone.
    if (indice !== null && m.indiceFlota >= indice) m.indiceFlota = Math.max(m.indiceFlota, indice + 1);
  }
}

async function pasoFlota(m: MonitorConsulta, ahora: number, serie: number): Promise<string> {
  const busqueda = registroAConsultar(m, ahora);
  if (busqueda !== null) await buscarRegistro(m, busqueda.reg, busqueda.indice, ahora);
  if (m.hexFlota.size === 0) {
    // During the first pass its progress; after it, no address yet and the look-ups go on.
    return m.indiceFlota < regsLista.length
      ? 'cargando flota ' + m.indiceFlota + '/' + regsLista.length
      : 'buscando flota 0/' + regsLista.length;
  }
  await m.plataforma.reloj.esperar(PAUSA_ICAO_MS);
  return preguntarCielo(m, serie, rutaIcao(m.hexFlota.values()), 'icao', (r) => {
    agregarTodos(m, arrayAeronaves(r.json(), ['ac'], false), ahora);
    return 'flota ✔ ' + m.hexFlota.size + '/' + regsLista.length;
  });
}

/**
 * One poll cycle: a fleet step on even cycle numbers, a radius step on odd ones; then
 * retirement, the threat evaluation with the simulator injection, and the status line.
 * Never throws; callers do not wait for it.
 *
 * Cycles overlap. One that ends after a cycle started later has already evaluated skips the
 * evaluation: run with its older time it could step the alert state back and announce the
 * same danger a second time. What it merged is evaluated by the next cycle.
 */
export async function consultar(m: MonitorConsulta): Promise<void> {
  const ahora = segundos(m.plataforma.reloj);
  const mono = segundosMonotonos(m.plataforma.reloj);
  const n = m.ciclo;
  m.ciclo = n + 1;
  // The serial, unlike the cycle time, is not fooled by a device clock set back.
  const serie = ++m.serieCiclo;
  // Every cycle start moves the sky's clock, also while earlier cycles still wait for answers.
  vigilarCielo(m, serie);
  const estadoCiclo = n % 2 === 1 ? await pasoRadio(m, ahora, serie) : await pasoFlota(m, ahora, serie);

  for (const [clave, a] of m.vivos) {
    if (silencioDe(a, ahora, mono) > RETIRO_S) {
      // A key the driver deleted stays out of memory: stored again, it would be saved and
      // come back after the next start, when the hidden set is empty.
      if (a.lat !== null && !m.ocultos.has(clave)) m.memoria.set(clave, a);
      m.vivos.delete(clave);
      m.mensajeEn.delete(clave);
    }
  }
  guardarMemoria(m);
  if (!m.mounted) return;

  if (serie > m.serieEvaluada) {
    m.serieEvaluada = serie;
    evaluar(m, ahora);
  }
  m.setState(() => {
    m.estadoTexto = estadoCiclo + ' · ' + m.abejas.length + ' Helicoptero(s)';
  });
}

/**
 * How long (s) an aircraft of the live table has not been received, as of the cycle's start:
 * on the monotonic clock for a record received in this run (its reception is its message plus
 * its age), so that setting the device clock neither keeps it nor retires it early.
 */
function silencioDe(a: Abeja, ahora: number, mono: number): number {
  return a.monoMensaje !== undefined ? mono - (a.monoMensaje + a.seen) : ahora - a.t;
}

/** The end of a cycle: the live list rebuilt from the table, the threat evaluation with the simulator and the earlier warning, the map follow. */
function evaluar(m: MonitorConsulta, ahora: number): void {
  m.setState(() => {
    m.abejas = [...m.vivos.values()];
  });
  inicioVuelos(m);
  inyectarSimulacion(m, ahora);
  anillosYAlertas(m, ahora);
  anticipar(m, ahora);
  primerosAvistamientos(m);
  seguirMapa(m);
}
