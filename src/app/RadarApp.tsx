import { useEffect } from 'preact/hooks';
import type { Ajustes } from './cargarAjustes.ts';
import { RadarPage, type PropsRadarPage } from './RadarPage.tsx';

export interface PropsRadarApp extends Omit<PropsRadarPage, 'ajustes'> {
  /** The settings once read; null while they are on the way; an error when they could not be. */
  ajustes: Ajustes | null | Error;
}

/**
 * The frame drawn at once, before the settings arrive: the screen and its top bar with the
 * title, so the first paint does not wait for the network. The monitor starts with the settings.
 */
function Marco() {
  return (
    <div class="pantalla" data-testid="marco" aria-busy="true">
      <header class="barra-superior">
        <span class="titulo">
          <span class="titulo-texto">🚁 Quiravel</span>
        </span>
      </header>
    </div>
  );
}

/** The application root: title, dark theme (in the style sheet) and the one screen. */
export function RadarApp({ ajustes, ...props }: PropsRadarApp) {
  useEffect(() => {
    document.title = 'Quiravel';
  });
  if (ajustes instanceof Error) return <p>No se pudo cargar la configuración (ajustes.json). Recarga la página.</p>;
  if (ajustes === null) return <Marco />;
  return <RadarPage {...props} ajustes={ajustes} />;
}
