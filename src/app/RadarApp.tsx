import { useEffect } from 'preact/hooks';
import { bloquearVertical } from './orientacion.ts';
import { RadarPage, type PropsRadarPage } from './RadarPage.tsx';

/** The application root: title, dark theme (in the style sheet) and the one screen. */
export function RadarApp(props: PropsRadarPage) {
  useEffect(() => {
    document.title = 'Quiravel';
    // Repeated at each build of the root, not awaited.
    void bloquearVertical();
  });
  return <RadarPage {...props} />;
}
