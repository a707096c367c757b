import { confirmarCierre } from '../ui/acciones.tsx';
import type { EstadoGasolineras, EstadoRadares } from '../road/descargas.ts';
import type { EstadoLimite } from '../road/estado.ts';
import { dispose, type MonitorCiclo } from './ciclo.ts';

/** What closing touches: the lifecycle's view of the monitor and the look-ups it forgets. */
type MonitorCierre = MonitorCiclo & Pick<EstadoLimite, 'consultaLimite'> & Pick<EstadoRadares, 'consultaRadares'> & Pick<EstadoGasolineras, 'consultaGasolineras'>;

/**
 * Close button: asks for confirmation; on "Cerrar" releases the keep-awake request and stops
 * the monitoring. A web page cannot end its own process, so instead of exiting, the timers
 * and the speech and the location watch are stopped, the queued texts dropped and a plain
 * closed screen is left. Cancel, a tap outside or the back key change nothing.
 */
export async function cerrar(m: MonitorCierre): Promise<void> {
  if (!(await confirmarCierre(m))) return;
  try {
    await m.plataforma.pantalla.liberar();
  } catch {
    // Already released by the browser.
  }
  m.cerrado = true;
  dispose(m);
  // What the page keeps past a tear-down: the location watch.
  m.deshacer.todo('pagina');
  // A look-up still running would fill fields of a closed screen.
  m.consultaLimite.olvidar();
  m.consultaRadares.olvidar();
  m.consultaGasolineras.olvidar();
  m.consultaFoto.olvidar();
  // A speech time-out still armed would hand the next queued text to the engine.
  m.colaVoz.length = 0;
  m.capas.cerrarTodo();
  m.setState();
}
