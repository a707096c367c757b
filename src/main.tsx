import './app/registroSw.ts';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './ui/estilos.css';
import { render } from 'preact';
import { pasosArranque } from './app/arranque.ts';
import { cargarAjustes } from './app/ajustes.ts';
import type { _RadarPageState } from './app/monitor.ts';
import { bloquearVertical } from './app/orientacion.ts';
import { RadarApp } from './app/RadarApp.tsx';
import { crearPlataformaNavegador } from './platform/navegador/index.ts';

declare global {
  interface Window {
    /** The running monitor, for diagnosis from the browser console and for browser tests. */
    __quiravel?: _RadarPageState;
  }
}

/** Entry point: platform bindings, the portrait request, then the app. */
async function main(): Promise<void> {
  const plataforma = crearPlataformaNavegador();
  const raiz = document.getElementById('app');
  if (!raiz) return;
  await bloquearVertical();
  let ajustes;
  try {
    ajustes = await cargarAjustes(plataforma.http);
  } catch {
    raiz.textContent = 'No se pudo cargar la configuración (ajustes.json). Recarga la página.';
    return;
  }
  render(
    <RadarApp plataforma={plataforma} ajustes={ajustes} pasos={pasosArranque()} alCrear={(m) => (window.__quiravel = m)} />,
    raiz,
  );
}

void main();
