import { iniciarAvisosBloqueado } from '../alerts/bloqueado.ts';
import { iniciarMemoria } from '../memory/iniciarMemoria.ts';
import { cargarCompVel } from '../road/compensacion.ts';
import { iniciarGps } from '../road/posicion.ts';
import { iniciarPatrullas } from '../tracking/patrullas.ts';
import { avisoArranque } from '../ui/avisoArranque.tsx';
import { cargarLetraGrande } from '../ui/letra.ts';
import type { PasosArranque } from './ciclo.ts';
import type { _RadarPageState } from './monitor.ts';

/**
 * The start-up steps of the subsystems, in the order the monitor runs them. Each subsystem
 * adds its own entry when it exists.
 */
export function pasosArranque(): PasosArranque<_RadarPageState> {
  return {
    cargas: [iniciarMemoria, cargarCompVel, cargarLetraGrande, iniciarGps, iniciarAvisosBloqueado, iniciarPatrullas],
    trasPrimerFotograma: [avisoArranque],
  };
}
