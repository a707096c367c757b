import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import { vuelosDeHoy, type EstadoPatrullas } from '../../tracking/patrullas.ts';
import { tramoVuelo } from '../patrullas/textosPatrullas.ts';

/**
 * Today's flights of the dialog's aircraft, each with its start and end time, while today's
 * patrols are switched on; nothing when it has flown none.
 */
export function VuelosDeHoy({ m, a }: { m: Pick<EstadoPatrullas, 'verPatrullas' | 'patrullas'>; a: Abeja }) {
  const vuelos = vuelosDeHoy(m, claveDe(a));
  if (vuelos.length === 0) return null;
  return (
    <div class="detalle-vuelos" data-testid="vuelos-hoy">
      <div class="detalle-vuelos-titulo">{vuelos.length === 1 ? 'Vuelo de hoy:' : 'Vuelos de hoy:'}</div>
      {vuelos.map((v, i) => (
        <div key={i} class="detalle-vuelo">
          {'• ' + tramoVuelo(v)}
        </div>
      ))}
    </div>
  );
}
