import { consultar, type MonitorConsulta } from '../tracking/consultar.ts';
import { abrirDialogo } from './gestorCapas.ts';
import { otroAlcance } from './escopio/geometria.ts';
import type { MonitorPantalla } from './estado.ts';
import { mostrarSnack } from './snack.tsx';

// Actions of the screen's own toggles. Each changes fields and asks for one redraw; the
// screen pieces only call them.

/** Snack texts of the show-all button, by the new value of the switch. */
export const SNACK_TODOS = {
  true: '🚁 Se mostrarán TODOS los helicópteros',
  false: '🚁 Solo se mostrarán los helicópteros de la DGT',
} as const;

/** Top-bar show-all button: flips `mostrarTodos`, redraws and says what is shown now. */
export function alternarTodos(m: Pick<MonitorPantalla, 'mostrarTodos' | 'servicios' | 'setState'>): void {
  m.setState(() => (m.mostrarTodos = !m.mostrarTodos));
  mostrarSnack(m, SNACK_TODOS[m.mostrarTodos ? 'true' : 'false']);
}

/** Map/radar button: flips `verMapa` and redraws. */
export function alternarMapa(m: Pick<MonitorPantalla, 'setState' | 'verMapa'>): void {
  m.setState(() => (m.verMapa = !m.verMapa));
}

/** A tap on the scope: switches between its wide and its near range, and redraws. */
export function alternarAlcance(m: Pick<MonitorPantalla, 'alcanceEscopio' | 'setState'>): void {
  m.setState(() => (m.alcanceEscopio = otroAlcance(m.alcanceEscopio)));
}

/** Expand button: flips `expandido` and redraws. */
export function alternarExpandido(m: Pick<MonitorPantalla, 'expandido' | 'setState'>): void {
  m.setState(() => (m.expandido = !m.expandido));
}

/** Snack of a keep-awake request the browser will not honour. */
export const SNACK_PANTALLA = '⚠️ No se puede mantener la pantalla activa: puede apagarse, y con ella los avisos';

/**
 * Asks the platform to keep the screen awake. When it will not (no such capability, or
 * refused), the switch goes off, so that ☀️ shows what the screen will really do, and a snack
 * says that the screen may turn off. Never rejects.
 */
export async function mantenerPantalla(m: Pick<MonitorPantalla, 'mounted' | 'pantallaActiva' | 'plataforma' | 'servicios' | 'setState'>): Promise<void> {
  let encendida: boolean;
  try {
    encendida = await m.plataforma.pantalla.mantenerEncendida();
  } catch {
    encendida = false;
  }
  // Switched off meanwhile: nothing to tell.
  if (!encendida && m.pantallaActiva) pantallaPerdida(m);
}

/** The screen will not be kept awake after all: the switch shows it, and a snack says it. */
export function pantallaPerdida(m: Pick<MonitorPantalla, 'mounted' | 'pantallaActiva' | 'servicios' | 'setState'>): void {
  if (!m.mounted) return;
  m.setState(() => (m.pantallaActiva = false));
  mostrarSnack(m, SNACK_PANTALLA);
}

/**
 * Keep-screen-on toggle: flips `pantallaActiva` at once, asks the platform to keep the screen
 * awake or to release it, waits for its answer, then redraws. A request the browser will not
 * honour turns the switch back off (see {@link mantenerPantalla}).
 */
export async function togglePantalla(m: Pick<MonitorPantalla, 'mounted' | 'pantallaActiva' | 'plataforma' | 'servicios' | 'setState'>): Promise<void> {
  m.pantallaActiva = !m.pantallaActiva;
  if (m.pantallaActiva) {
    await mantenerPantalla(m);
  } else {
    try {
      await m.plataforma.pantalla.liberar();
    } catch {
      // Already released by the browser.
    }
  }
  m.setState();
}

/** Whether the driver closed the app: the screen then shows only the closed notice. */
export const estaCerrado = (m: Pick<MonitorPantalla, 'cerrado'>): boolean => m.cerrado;

/** Settings switch "Mostrar todos los helicópteros": sets `mostrarTodos` and redraws. */
export function fijarMostrarTodos(m: Pick<MonitorPantalla, 'mostrarTodos' | 'setState'>, v: boolean): void {
  m.setState(() => (m.mostrarTodos = v));
}

/** "Recargar datos": start the fleet look-up again from its first registration, at once. */
export function recargarDatos(m: MonitorConsulta): void {
  m.setState(() => {
    m.indiceFlota = 0;
    m.ciclo = 0;
  });
  void consultar(m);
}

/**
 * The close confirmation: resolves true on "Cerrar"; Cancel, a tap outside or the back key
 * resolve false. The tear-down itself is the app's.
 */
export async function confirmarCierre(m: Pick<MonitorPantalla, 'servicios'>): Promise<boolean> {
  const si = await abrirDialogo<boolean>(
    m,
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
  return si === true;
}
