import { useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { Plataforma } from '../platform/index.ts';
import { build } from '../ui/construirPantalla.tsx';
import type { Ajustes } from './cargarAjustes.ts';
import { dispose, initState, lanzar, type PasosArranque, sincronizarParpadeo } from './ciclo.ts';
import { crearMonitor, type _RadarPageState } from './monitor.ts';

export interface PropsRadarPage {
  plataforma: Plataforma;
  ajustes: Ajustes;
  pasos: PasosArranque<_RadarPageState>;
  /** Lets the entry point (and tests in the page) reach the monitor. */
  alCrear?: (m: _RadarPageState) => void;
}

/** The single screen: creates the monitor when first shown and keeps it until removed. */
export function RadarPage({ plataforma, ajustes, pasos, alCrear }: PropsRadarPage) {
  const [m] = useState(() => {
    const monitor = crearMonitor(plataforma, ajustes);
    alCrear?.(monitor);
    return monitor;
  });
  const [, forzar] = useReducer((n: number) => n + 1, 0);
  const render = () => forzar(undefined);

  // Before the first frame: subscribe to redraws and start the monitor.
  useLayoutEffect(() => {
    const quitar = m.alRedibujar(render);
    initState(m, pasos);
    return () => {
      quitar();
      dispose(m);
    };
  }, []);

  // After every whole redraw: the blink runs only while a blinking banner is on screen.
  useLayoutEffect(() => sincronizarParpadeo(m));

  // After the first frame has been drawn.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      setTimeout(() => {
        for (const paso of pasos.trasPrimerFotograma) lanzar(paso, m);
      }, 0);
    });
    return () => cancelAnimationFrame(id);
  }, []);

  return build(m);
}
