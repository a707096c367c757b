import { useEffect, useReducer } from 'preact/hooks';
import type { _RadarPageState } from '../app/monitor.ts';
import type { Temporizador } from '../platform/index.ts';

/** How long a snack message stays at the foot of the screen. */
export const DURACION_SNACK_MS = 2000;

let actual: { id: number; texto: string } | null = null;
let siguienteId = 1;
let temporizador: { t: Temporizador; m: _RadarPageState } | null = null;
const oyentes = new Set<() => void>();
const avisar = () => {
  for (const fn of [...oyentes]) fn();
};

/**
 * Shows a short message at the foot of the screen for 2 s; a new message replaces the one
 * shown. Timed with the monitor's clock so tests can run it with fake time.
 */
export function mostrarSnack(m: _RadarPageState, texto: string): void {
  if (temporizador) temporizador.m.plataforma.reloj.cancelar(temporizador.t);
  const id = siguienteId++;
  actual = { id, texto };
  temporizador = {
    m,
    t: m.plataforma.reloj.despues(DURACION_SNACK_MS, () => {
      if (actual?.id !== id) return;
      actual = null;
      temporizador = null;
      avisar();
    }),
  };
  avisar();
}

/** The text of the message on screen, or null. */
export const snackActual = (): string | null => actual?.texto ?? null;

/** Where the snack message is drawn; placed once on the screen. */
export function CapaSnack() {
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const render = () => forzar(undefined);
    oyentes.add(render);
    return () => void oyentes.delete(render);
  }, []);
  if (!actual) return null;
  return (
    <div class="snack" role="status" data-testid="snack" key={actual.id}>
      {actual.texto}
    </div>
  );
}
