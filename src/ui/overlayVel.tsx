import { redondear } from '../geo/formato.ts';
import { limiteEnEspera, nombreCorto, sobreLimite, textoCompensacion, velocidadMostrada } from '../road/velocidad.ts';
import { _pedirCompensacion } from './pedirCompensacion.tsx';
import type { MonitorPantalla } from './estado.ts';
import { ATRIBUCION_DATOS } from '../road/datos/atribucion.ts';
import './velocidad.css';

function contenidoSenal(m: Pick<MonitorPantalla, 'limite' | 'limiteOcupado' | 'viaConsultada'>) {
  if (limiteEnEspera(m)) return <span class="senal-cargando" data-testid="limite-cargando" role="progressbar" aria-label="Buscando límite" />;
  if (m.limite !== null) return <span class="senal-numero">{String(m.limite)}</span>;
  return <span class="senal-vacia">—</span>;
}

/**
 * The limit sign with the road name (top left) and the compensated speed (top right), laid over
 * the scope or the map. With the server's data tiles as the source of the limit, the road and
 * the place names, the licence's attribution goes under them. Only the two corner groups take touches; either opens the compensation
 * dialog. Builds from the fields, changes nothing.
 */
export function _overlayVel(m: Pick<MonitorPantalla, 'ajustes' | 'compensacion' | 'limite' | 'limiteOcupado' | 'mounted' | 'nombreVia' | 'plataforma' | 'preferenciasAvisadas' | 'servicios' | 'setState' | 'velocidad' | 'viaConsultada'>) {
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
        {m.servicios.capasDatos !== null ? (
          <div class="atribucion-datos" data-testid="atribucion-datos">
            {ATRIBUCION_DATOS}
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
