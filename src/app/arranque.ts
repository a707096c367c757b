import { iniciarAvisosBloqueado } from '../alerts/bloqueado.ts';
import { iniciarMemoria } from '../memory/iniciarMemoria.ts';
import { cargarCompVel } from '../road/compensacion.ts';
import { iniciarGps, limiteTrasPosicion, seguirConMapa, type SeguidorPosicion } from '../road/posicion.ts';
import { pedirGeo } from '../memory/geocodificacion.ts';
import { _listasTrasPosicion } from '../road/avisoRadares.ts';
import { anticiparTeselas } from '../road/datos/anticipar.ts';
import { seguirRecorrido } from '../road/recorrido.ts';
import { iniciarPatrullas } from '../tracking/patrullas.ts';
import { avisoArranque } from '../ui/avisoArranque.tsx';
import { cargarLetraGrande } from '../ui/letra.ts';
import type { PasosArranque } from './ciclo.ts';
import type { _RadarPageState } from './monitor.ts';

/**
 * What follows each position fix, in this order, once the handler has written it: the
 * speed-limit look-up every 50 m; the data tiles around and ahead (ahead only with a fresh
 * course); the map follow; the tiles of the road driven kept on the phone; the place name of
 * the own cell, for the GPS bar (asked first of all whenever the driver enters a cell without
 * one; a named or queued cell, or one that found nothing less than 300 s ago, costs nothing);
 * the camera and station downloads and the camera check.
 */
export const SEGUIDORES_POSICION: readonly SeguidorPosicion<_RadarPageState>[] = [
  limiteTrasPosicion,
  (m, { lat, lon, curso }) => anticiparTeselas(m, lat, lon, curso === null ? null : m.rumbo),
  seguirConMapa,
  (m, { lat, lon }) => seguirRecorrido(m, lat, lon),
  (m, { lat, lon }) => pedirGeo(m, lat, lon, 'propia'),
  (m) => _listasTrasPosicion(m),
];

/**
 * The start-up steps of the subsystems, in the order the monitor runs them. Each subsystem
 * adds its own entry when it exists.
 */
export function pasosArranque(): PasosArranque<_RadarPageState> {
  return {
    cargas: [iniciarMemoria, cargarCompVel, cargarLetraGrande, (m) => iniciarGps(m, SEGUIDORES_POSICION), iniciarAvisosBloqueado, iniciarPatrullas],
    trasPrimerFotograma: [avisoArranque],
  };
}
