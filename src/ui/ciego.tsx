/**
 * What a blind sky looks like: a banner in the alert banner's place, the age of every card's
 * data, the hollow dots of the scope, and the alarm that the blindness ended. Nothing here
 * shows while the sky is fresh.
 */
import { claveDe, edadDatos, type Abeja } from '../tracking/abeja.ts';
import { textoDistancia } from '../tracking/amenazas.ts';
import { CIEGO_ROJO_S, cieloCiego } from '../tracking/cielo.ts';
import type { UltimoAviso } from '../tracking/estadoRastreo.ts';
import { segundos, segundosMonotonos } from '../platform/index.ts';
import type { MonitorPantalla } from './estado.ts';
import { haceSegundos } from './lista/textosTarjeta.ts';
import { cssVar, type Color } from './paleta.ts';

type MonitorCiego = Pick<MonitorPantalla, 'sinCieloS' | 'enLinea' | 'mounted' | 'plataforma'>;

/** The blind banner's text: how long since the last fresh data, in the list's time-ago words. */
export function textoBannerCiego(sinCieloS: number): string {
  return '📡 SIN DATOS DEL CIELO · ' + haceSegundos(sinCieloS);
}

/** The blind banner's background: amber, red from a minute on. Its text is the screen's dark. */
export const fondoCiego = (sinCieloS: number): Color => (sinCieloS >= CIEGO_ROJO_S ? 'peligro' : 'ambar');

/** The banner of a blind sky, below any alert banner and in its size; nothing while the sky is fresh. */
export function _bannerCiego(m: MonitorCiego) {
  if (!cieloCiego(m)) return null;
  const fondo = fondoCiego(m.sinCieloS);
  return (
    <div class="banner-ciego" role="alert" data-testid="banner-ciego" data-fondo={fondo} style={{ background: cssVar(fondo), color: cssVar('fondo') }}>
      {textoBannerCiego(m.sinCieloS)}
    </div>
  );
}

/** The last alarm's one line: "⚠️ ÚLTIMO AVISO: PEGASUS a 1.2 km hace 2 min", aged on the monotonic clock. */
export function textoUltimoAviso(u: UltimoAviso, mono: number): string {
  return '⚠️ ÚLTIMO AVISO: ' + u.nombre + ' a ' + textoDistancia(u.distancia) + ' km ' + haceSegundos(mono - u.monoDatos);
}

/**
 * How old an entry's data is (s) while the sky is blind, or null while it is fresh: the cards
 * and the scope show it only then.
 */
export function edadCiega(m: MonitorCiego): ((a: Abeja) => number) | null {
  if (!cieloCiego(m)) return null;
  const { reloj } = m.plataforma;
  const ahora = segundos(reloj);
  const mono = segundosMonotonos(reloj);
  return (a) => edadDatos(a, ahora, mono);
}

/** A card's line with the age of its data, while blind. */
export const textoEdadTarjeta = (edad: number): string => '📡 Datos de ' + haceSegundos(edad);

/**
 * The keys shown in the alarm's colours: those of the danger ring, and the aircraft of the
 * last alarm while the blind sky keeps it.
 */
export function clavesAlarma(m: Pick<MonitorPantalla, 'enPeligro' | 'ultimoAviso'>): Set<string> {
  const claves = new Set(m.enPeligro.map(claveDe));
  if (m.ultimoAviso !== null) claves.add(m.ultimoAviso.clave);
  return claves;
}
