import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import './ui/estilos.css';
import { render } from 'preact';
import { pasosArranque } from './app/arranque.ts';
import { cargarAjustes, type Ajustes } from './app/cargarAjustes.ts';
import type { _RadarPageState } from './app/monitor.ts';
import { RadarApp } from './app/RadarApp.tsx';
import { registrarTrabajador } from './app/registroSw.ts';
import { publicarSonda } from './app/sonda.ts';
import { crearPlataformaNavegador } from './platform/navegador/index.ts';

/**
 * Entry point: platform bindings and the frame at once; then the settings, and the app with
 * them; then the service worker. No orientation is locked: the screen lays itself out for a
 * phone held upright or mounted sideways.
 */
async function main(): Promise<void> {
  const plataforma = crearPlataformaNavegador();
  const raiz = document.getElementById('app');
  if (!raiz) return;
  const pasos = pasosArranque();
  const dibujar = (ajustes: Ajustes | null | Error) =>
    render(<RadarApp plataforma={plataforma} ajustes={ajustes} pasos={pasos} alCrear={publicarSonda} />, raiz);
  // The page carries a static copy of the frame, drawn before this script ran.
  raiz.replaceChildren();
  dibujar(null);
  const pedido = cargarAjustes(plataforma.http).catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
  dibujar(await pedido);
  // Registered once the page has drawn its screen and loaded its fonts, so that the worker's
  // copy of them comes from the browser's cache instead of a second download.
  await document.fonts.ready.catch(() => undefined);
  registrarTrabajador();
}

void main();
