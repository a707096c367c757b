import type { _RadarPageState } from '../app/monitor.ts';
import { CapaDialogos } from './dialogos.tsx';

/** The whole screen, rebuilt from the monitor's fields at every redraw. */
export function build(m: _RadarPageState) {
  return (
    <div class="pantalla">
      <header class="barra-superior">
        <span class="titulo">🚁 Quiravel</span>
      </header>
      <div class="estado-texto" data-testid="estado-texto">
        {m.estadoTexto}
      </div>
      <CapaDialogos />
    </div>
  );
}
