import { useEffect, useReducer } from 'preact/hooks';
import type { MonitorPantalla } from '../estado.ts';
import { textoEdad } from '../patrullas/textosPatrullas.ts';

/** How often the age is worked out again while it shows. */
const REPASO_MS = 30_000;

/**
 * The age of today's patrols while the log cannot be fetched ("Patrullas de hace 14 min"),
 * over the map. It counts on by itself: offline nothing else may redraw the map for minutes.
 */
export function EdadPatrullas({ m }: { m: Pick<MonitorPantalla, 'patrullasEn' | 'patrullasSinRed' | 'plataforma' | 'verPatrullas'> }) {
  const [, repasar] = useReducer((n: number, _: null) => n + 1, 0);
  const visible = m.verPatrullas && m.patrullasSinRed && m.patrullasEn !== null;
  useEffect(() => {
    if (!visible) return;
    const { reloj } = m.plataforma;
    const t = reloj.cada(REPASO_MS, () => repasar(null));
    return () => reloj.cancelar(t);
  }, [visible]);
  if (!visible || m.patrullasEn === null) return null;
  return (
    <div class="chip-patrullas" data-testid="edad-patrullas">
      {textoEdad(m.patrullasEn, m.plataforma.reloj.ahoraMs())}
    </div>
  );
}
