import { conDecimales } from '../geo/formato.ts';
import type { EstadoCompensacion, EstadoLimite } from './estadoCarretera.ts';

type EstadoVelocidad = EstadoCompensacion & Pick<EstadoLimite, 'limite'> & { velocidad: number };

/** Medians below this (km/h) read as standing still: GPS speed jitters around zero. */
export const VELOCIDAD_MINIMA = 5;

/** Longest road name shown whole; longer ones are cut and get "…". */
export const MAX_NOMBRE_VIA = 20;

/** The road name as shown: at most 20 characters (code points, so no emoji is split) and "…". */
export function nombreCorto(nombre: string): string {
  const letras = [...nombre];
  return letras.length > MAX_NOMBRE_VIA ? letras.slice(0, MAX_NOMBRE_VIA).join('') + '…' : nombre;
}

/** The speed shown: GPS speed plus the driver's compensation, unclamped. */
export const velocidadMostrada = (m: EstadoVelocidad): number => m.velocidad + m.compensacion;

/** Whether the shown speed is strictly above a known limit. */
export const sobreLimite = (m: EstadoVelocidad): boolean => m.limite !== null && velocidadMostrada(m) > m.limite;

/** The compensation line: "+3.0", "-2.5"; null when there is no compensation. */
export function textoCompensacion(compensacion: number): string | null {
  if (compensacion === 0) return null;
  return (compensacion > 0 ? '+' : '') + conDecimales(compensacion, 1);
}

/**
 * Whether the sign shows its spinner: only while the first look-up runs. Later look-ups leave
 * the last limit and road name (or the dash of a look-up that found nothing) on screen until
 * their answer, so a look-up every 50 m does not make the sign blink.
 */
export const limiteEnEspera = (m: Pick<EstadoLimite, 'limiteOcupado' | 'viaConsultada'>): boolean => m.limiteOcupado && !m.viaConsultada;
