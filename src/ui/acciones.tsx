import { pararGps } from '../road/ubicacion.ts';
import type { _RadarPageState } from '../app/monitor.ts';
import { dispose } from '../app/ciclo.ts';
import { abrirDialogo, cerrarTodo } from './dialogos.tsx';
import { mostrarSnack } from './snack.tsx';

// Actions of the screen's own toggles. Each changes fields and asks for one redraw; the
// screen pieces only call them.

/** Snack texts of the show-all button, by the new value of the switch. */
export const SNACK_TODOS = {
  true: '🚁 Se mostrarán TODOS los helicópteros',
  false: '🚁 Solo se mostrarán los helicópteros de la DGT',
} as const;

/** Top-bar show-all button: flips `mostrarTodos`, redraws and says what is shown now. */
export function alternarTodos(m: _RadarPageState): void {
  m.setState(() => (m.mostrarTodos = !m.mostrarTodos));
  mostrarSnack(m, SNACK_TODOS[m.mostrarTodos ? 'true' : 'false']);
}

/** Map/radar button: flips `verMapa` and redraws. */
export function alternarMapa(m: _RadarPageState): void {
  m.setState(() => (m.verMapa = !m.verMapa));
}

/** Expand button: flips `expandido` and redraws. */
export function alternarExpandido(m: _RadarPageState): void {
  m.setState(() => (m.expandido = !m.expandido));
}

/**
 * Keep-screen-on toggle: flips `pantallaActiva` at once, asks the platform to keep the screen
 * awake or to release it, waits for its answer, then redraws. A refused request leaves the
 * switch as the driver set it; the browser layer retries when the page is shown again.
 */
export async function togglePantalla(m: _RadarPageState): Promise<void> {
  m.pantallaActiva = !m.pantallaActiva;
  const { pantalla } = m.plataforma;
  try {
    await (m.pantallaActiva ? pantalla.mantenerEncendida() : pantalla.liberar());
  } catch {
    // The platform refused; nothing to report on the screen.
  }
  m.setState();
}

/** Whether the driver closed the app: the screen then shows only the closed notice. */
export const estaCerrado = (m: _RadarPageState): boolean => m.cerrado;

/**
 * Close button: asks for confirmation; on "Cerrar" releases the keep-awake request and stops
 * the monitoring. A web page cannot end its own process, so instead of exiting, the timers
 * and the speech and the location watch are stopped, the queued texts dropped and a plain
 * closed screen is left. Cancel, a tap outside or the back key change nothing.
 */
export async function cerrar(m: _RadarPageState): Promise<void> {
  const si = await abrirDialogo<boolean>(
    (fin) => (
      <div class="dialogo-cerrar">
        <h2 class="dialogo-titulo">¿Cerrar Quiravel?</h2>
        <p class="dialogo-mensaje">El radar dejará de vigilar y no habrá avisos.</p>
        <div class="dialogo-acciones">
          <button type="button" class="boton-texto" onClick={() => fin(false)}>
            Cancelar
          </button>
          <button type="button" class="boton-texto boton-peligro" onClick={() => fin(true)}>
            Cerrar
          </button>
        </div>
      </div>
    ),
    { clase: 'dialogo-confirmar' },
  );
  if (si !== true) return;
  try {
    await m.plataforma.pantalla.liberar();
  } catch {
    // Already released by the browser.
  }
  m.cerrado = true;
  dispose(m);
  pararGps(m);
  // A speech time-out still armed would hand the next queued text to the engine.
  m.colaVoz.length = 0;
  cerrarTodo();
  m.setState();
}
