import { confirmarCierre } from '../ui/accionesPantalla.tsx';
import { dispose, type MonitorCiclo } from './ciclo.ts';

/**
 * Close button: asks for confirmation; on "Cerrar" releases the keep-awake request and stops
 * the monitoring. A web page cannot end its own process, so instead of exiting, the timers
 * and the speech and the location watch are stopped, the queued texts dropped and a plain
 * closed screen is left. Cancel, a tap outside or the back key change nothing.
 */
export async function cerrar(m: MonitorCiclo): Promise<void> {
  if (!(await confirmarCierre(m))) return;
  try {
    await m.plataforma.pantalla.liberar();
  } catch {
    // Already released by the browser.
  }
  m.cerrado = true;
  dispose(m);
  // What the page keeps past a tear-down: the location watch.
  m.servicios.deshacer.todo('pagina');
  // A look-up still running would fill fields of a closed screen.
  m.servicios.consultaLimite.olvidar();
  m.servicios.consultaRadares.olvidar();
  m.servicios.consultaGasolineras.olvidar();
  m.servicios.consultaFoto.olvidar();
  // A speech time-out still armed would hand the next queued text to the engine.
  m.colaVoz.length = 0;
  m.servicios.capas.cerrarTodo();
  m.setState();
}
