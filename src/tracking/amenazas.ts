import { _vibracionAlarma, avisar, notificar, type MonitorVoz } from '../alerts/salida.ts';
import { conDecimales } from '../geo/index.ts';
import { claveDe, edadDatos, nombreDe, type Abeja } from './abeja.ts';
import { cieloCiego } from './cielo.ts';
import { describir } from './clasificacion.ts';
import type { EstadoAlerta, EstadoAmenazas, EstadoCielo, EstadoSeguimiento, UltimoAviso } from './estadoRastreo.ts';
import { pasoDespegue, vigilada } from './despegue.ts';
import { comoTexto } from './camposAeronave.ts';
import { esSimulada } from './simulador.ts';
import { segundos, segundosMonotonos, sinEsperar } from '../platform/index.ts';

/** What the threat evaluation sees of the monitor. */
type MonitorAmenazas = EstadoAmenazas & MonitorVoz & Pick<EstadoCielo, 'sinCieloS' | 'enLinea'>;

/** Aircraft at this distance (km) or nearer are in the danger ring. */
export const RADIO_PELIGRO_KM = 1.5;
/** Outer edge (km) of the approach ring. */
export const RADIO_APROX_KM = 5;
/** A record whose last message is this old (s) at the cycle's time is in no ring. */
export const VIGENCIA_S = 60;
/** The fine-range alarm repeats once more than this many seconds passed since the last one. */
export const REPETICION_S = 10;


/** A distance for texts: one decimal with a point, or "-" without a distance. */
export const textoDistancia = (d: number | null): string => (d === null ? '-' : conDecimales(d, 1));

/**
 * The nearest entry of a non-empty list; among equal distances the later one wins. The alert
 * banner names the same aircraft.
 */
export function masCercana(lista: readonly Abeja[]): Abeja {
  let elegida = lista[0] as Abeja;
  for (let i = 1; i < lista.length; i++) {
    const otra = lista[i] as Abeja;
    if (!((elegida.distancia ?? Infinity) < (otra.distancia ?? Infinity))) elegida = otra;
  }
  return elegida;
}

/**
 * Whether a record still counts as live at the cycle's time (`ahora`, device seconds; `mono`,
 * the monotonic ones). A record stays in the live table for two minutes after its last
 * reception; without this the rings (and the repeated alarm) would go on for that long on a
 * position that is no longer being received. A record received in this run is aged on the
 * monotonic clock, so a device clock set back cannot keep an alarm on old data.
 */
export function vigente(a: Abeja, ahora: number, mono: number): boolean {
  return a.enVivo && (a.monoMensaje !== undefined ? mono - a.monoMensaje : a.seen + (ahora - a.t)) < VIGENCIA_S;
}

/**
 * Whether a record's distance was measured from the driver, so that it may enter a ring: a
 * record received since the first fix (`gpsDesde`, seconds), or the simulator's, which is
 * placed around whatever the own position is. Before the first fix every distance is measured
 * from the default position in Madrid: a driver elsewhere must not be warned about aircraft
 * over Madrid, and the warning must come at once when a fix shows the aircraft really near.
 */
export function medidaDesdeConductor(a: Abeja, gpsDesde: number | null): boolean {
  return esSimulada(a) || (gpsDesde !== null && a.t >= gpsDesde);
}

/**
 * Announces watched helicopters that start flying: a live, airborne entry whose key is not yet
 * in `volando` is added to it and, once the warm-up is over, spoken and notified. During the
 * warm-up keys are added silently. An entry on the ground leaves `volando`.
 */
export function inicioVuelos(m: MonitorAmenazas): void {
  for (const a of m.abejas) {
    if (!vigilada(a)) continue;
    if (!pasoDespegue(m.volando, { clave: claveDe(a), enVivo: a.enVivo, enVuelo: a.enVuelo })) continue;
    if (!m.arrancado) continue;
    const nombre = nombreDe(a);
    avisar(m, nombre + ' ha iniciado el vuelo');
    const cuerpo =
      a.lat === null
        ? a.reg + ' · emite ' + (a.altBaro === undefined || a.altBaro === null ? '-' : comoTexto(a.altBaro)) +
          ' ft sin posición GPS · vigila el radar'
        : a.reg + ' · a ' + textoDistancia(a.distancia) + ' km · míralo en el radar';
    notificar(m, '🚁 ' + nombre + ' HA INICIADO EL VUELO', cuerpo);
  }
}

/** Starts the alarm vibration without waiting for it; a failure of it never stops the cycle. */
const alarma = (m: MonitorAmenazas): void => sinEsperar(() => _vibracionAlarma(m));

/**
 * Sorts the live entries whose distance was measured from the driver (see
 * {@link medidaDesdeConductor}) into the danger ring (≤ 1.5 km) and the approach ring (≤ 5 km),
 * announces each change of the alert state into "APROX" or "PELIGRO", and repeats the
 * fine-range alarm while a Pegasus stays in the danger ring. Sets `enPeligro`, `enAprox`,
 * `peligroAlto`, `estado` and `ultimaAlerta`; the cycle's last redraw shows them.
 */
export function anillosYAlertas(m: MonitorAmenazas, ahora: number): void {
  const mono = segundosMonotonos(m.plataforma.reloj);
  const conPosicion = m.abejas.filter(
    (a) => vigente(a, ahora, mono) && a.distancia !== null && a.lat !== null && medidaDesdeConductor(a, m.gpsDesde),
  );
  const enPeligro = conPosicion.filter((a) => (a.distancia as number) <= RADIO_PELIGRO_KM);
  const enAprox = conPosicion.filter((a) => (a.distancia as number) > RADIO_PELIGRO_KM && (a.distancia as number) <= RADIO_APROX_KM);
  const peligroAlto = enPeligro.some((a) => describir(a).nivel === 'ALTO');
  const nuevo: EstadoAlerta = enPeligro.length > 0 ? 'PELIGRO' : enAprox.length > 0 ? 'APROX' : 'OK';
  recordarUltimoAviso(m, nuevo, conPosicion);
  m.setState(() => {
    m.enPeligro = enPeligro;
    m.enAprox = enAprox;
    m.peligroAlto = peligroAlto;
  });

  if (nuevo !== m.estado) {
    if (nuevo === 'PELIGRO') {
      const n = masCercana(enPeligro);
      const d = describir(n);
      const km = textoDistancia(n.distancia);
      if (peligroAlto) {
        alarma(m);
        avisar(m, 'Alerta ' + d.nombre + ' a ' + km + ' kilómetros. Puede multar.');
        notificar(m, '🚨 ALERTA PEGASUS', d.nombre + ' a ' + km + ' km · RANGO DE MULTA');
      } else {
        avisar(m, 'Atención, ' + d.nombre + ' muy cerca.');
        notificar(m, '⚠️ Helicóptero cerca', d.nombre + ' a ' + km + ' km · ' + d.mision);
      }
      m.ultimaAlerta = ahora;
    } else if (nuevo === 'APROX') {
      const n = masCercana(enAprox);
      const d = describir(n);
      avisar(m, 'Se aproxima un helicóptero de la DGT');
      notificar(m, '⚠️ Se aproxima', d.nombre + ' a ' + textoDistancia(n.distancia) + ' km · peligro ' + d.nivel);
    }
    m.setState(() => (m.estado = nuevo));
  }

  if (nuevo === 'PELIGRO' && peligroAlto && ahora - m.ultimaAlerta > REPETICION_S) {
    alarma(m);
    avisar(m, 'Alerta Pegasus. Sigue en rango de multa.');
    m.ultimaAlerta = ahora;
  }
}

const RANGO: Record<EstadoAlerta, number> = { OK: 0, APROX: 1, PELIGRO: 2 };

/**
 * Keeps the alarm that a blind sky ends. While blind, an aircraft leaves the rings because its
 * data grew too old, not because it flew away: the driver is told that the last word is old,
 * instead of seeing calm. When the state falls while blind and some aircraft of the ring it
 * falls from counts no more, the nearest of those is kept (an aircraft that only moved to the
 * outer ring is still counted, so that is no such end). Fresh data, or a new fine-range alarm,
 * end it. Runs before the rings are replaced: `m.enPeligro`/`m.enAprox` are the last cycle's.
 */
function recordarUltimoAviso(m: MonitorAmenazas, nuevo: EstadoAlerta, contadas: readonly Abeja[]): void {
  if (!cieloCiego(m) || nuevo === 'PELIGRO') {
    if (m.ultimoAviso !== null) m.setState(() => (m.ultimoAviso = null));
    return;
  }
  if (RANGO[nuevo] >= RANGO[m.estado]) return;
  const anillo = m.estado === 'PELIGRO' ? m.enPeligro : m.enAprox;
  const siguen = new Set(contadas.map(claveDe));
  const idas = anillo.filter((a) => !siguen.has(claveDe(a)));
  if (idas.length === 0) return;
  const a = masCercana(idas);
  const d = describir(a);
  const { reloj } = m.plataforma;
  const mono = segundosMonotonos(reloj);
  const aviso: UltimoAviso = {
    clave: claveDe(a),
    nombre: d.nombre,
    distancia: a.distancia,
    alto: d.nivel === 'ALTO',
    monoDatos: mono - edadDatos(a, segundos(reloj), mono),
  };
  m.setState(() => (m.ultimoAviso = aviso));
}

/**
 * Notes aircraft seen for the first time since start-up (a light tap, also while silenced)
 * and announces a watched one that is already flying and was not counted by the flight-start
 * step: in practice the simulated aircraft injected after that step.
 */
export function primerosAvistamientos(m: MonitorAmenazas): void {
  for (const a of m.abejas) {
    const clave = claveDe(a);
    if (m.vistosAntes.has(clave)) continue;
    m.vistosAntes.add(clave);
    sinEsperar(() => m.plataforma.haptica.impactoLigero());
    if (!vigilada(a)) continue;
    if (m.arrancado && a.enVivo && a.enVuelo && !m.volando.has(clave)) {
      m.volando.add(clave);
      const nombre = nombreDe(a);
      avisar(m, 'Nuevo helicóptero en vuelo: ' + nombre);
      notificar(m, '🚁 NUEVO HELICÓPTERO EN VUELO', nombre + ' · a ' + textoDistancia(a.distancia) + ' km');
    }
  }
}

/**
 * Keeps the map centred on the followed aircraft while the map is shown, at the camera's
 * current zoom. Without a map laid out the camera declines; the next cycle tries again.
 */
export function seguirMapa(m: EstadoSeguimiento): void {
  if (m.seguido === null || !m.verMapa) return;
  const a = m.abejas.find((e) => claveDe(e) === m.seguido && e.lat !== null && e.lon !== null);
  if (!a) return;
  m.mapaCtrl.seguirAeronave(a.lat as number, a.lon as number);
}
