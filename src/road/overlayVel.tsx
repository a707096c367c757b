import type { _RadarPageState } from '../app/monitor.ts';
import { conDecimales, redondear } from '../geo/formato.ts';
import { _pedirCompensacion } from './compensacion.tsx';
import './velocidad.css';

/** Longest road name shown whole; longer ones are cut and get "…". */
export const MAX_NOMBRE_VIA = 20;

/** The road name as shown: at most 20 characters (code points, so no emoji is split) and "…". */
export function nombreCorto(nombre: string): string {
  const letras = [...nombre];
  return letras.length > MAX_NOMBRE_VIA ? letras.slice(0, MAX_NOMBRE_VIA).join('') + '…' : nombre;
}

/** The speed shown: GPS speed plus the driver's compensation, unclamped. */
export const velocidadMostrada = (m: _RadarPageState): number => m.velocidad + m.compensacion;

/** Whether the shown speed is strictly above a known limit. */
export const sobreLimite = (m: _RadarPageState): boolean => m.limite !== null && velocidadMostrada(m) > m.limite;

/** The compensation line: "+3.0", "-2.5"; null when there is no compensation. */
export function textoCompensacion(compensacion: number): string | null {
  if (compensacion === 0) return null;
  return (compensacion > 0 ? '+' : '') + conDecimales(compensacion, 1);
}

function contenidoSenal(m: _RadarPageState) {
  if (m.limiteOcupado) return <span class="senal-cargando" data-testid="limite-cargando" role="progressbar" aria-label="Buscando límite" />;
  if (m.limite !== null) return <span class="senal-numero">{String(m.limite)}</span>;
  return <span class="senal-vacia">—</span>;
}

/**
 * The limit sign with the road name (top left) and the compensated speed (top right), laid over
 * the scope or the map. Only the two corner groups take touches; either opens the compensation
 * dialog. Builds from the fields, changes nothing.
 */
export function _overlayVel(m: _RadarPageState) {
  const pedir = () => void _pedirCompensacion(m);
  const nombre = m.nombreVia;
  const comp = textoCompensacion(m.compensacion);
  const exceso = sobreLimite(m);
  return (
    <div class="overlay-vel" data-testid="overlay-vel">
      <div class="vel-grupo vel-izquierda" data-testid="grupo-limite" onClick={pedir}>
        <div class="senal-limite" data-testid="limite">
          {contenidoSenal(m)}
        </div>
        {nombre !== null && nombre !== '' ? (
          <div class="nombre-via" data-testid="via" title={nombre}>
            {nombreCorto(nombre)}
          </div>
        ) : null}
      </div>
      <div class="vel-grupo vel-derecha" data-testid="grupo-velocidad" onClick={pedir}>
        <div
          class={exceso ? 'vel-numero vel-exceso' : 'vel-numero'}
          data-testid="velocidad"
          data-exceso={exceso ? 'si' : 'no'}
        >
          {String(redondear(velocidadMostrada(m)))}
        </div>
        <div class="vel-unidad">km/h</div>
        {comp !== null ? (
          <div class="vel-compensacion" data-testid="compensacion">
            {comp}
          </div>
        ) : null}
      </div>
    </div>
  );
}
