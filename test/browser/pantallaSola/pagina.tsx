/**
 * Test page of the screen: the app's root on the browser platform, as the entry point mounts
 * it, without the service worker; the browser test can queue texts and remove the screen,
 * which nothing in the app itself does while the page lives.
 */
import '../../../src/ui/estilos.css';
import { render } from 'preact';
import { avisar } from '../../../src/alerts/salida.ts';
import { cargarAjustes } from '../../../src/app/cargarAjustes.ts';
import { pasosArranque } from '../../../src/app/arranque.ts';
import { RadarApp } from '../../../src/app/RadarApp.tsx';
import { publicarSonda } from '../../../src/app/sonda.ts';
import { crearPlataformaNavegador } from '../../../src/platform/navegador/index.ts';

export interface PruebaPantalla {
  /** Queues a text as the alerts do. */
  avisar(texto: string): void;
  /** Removes the screen, as when it goes away for good. */
  desmontar(): void;
}

declare global {
  interface Window {
    __pantalla: PruebaPantalla;
  }
}

const plataforma = crearPlataformaNavegador();
const raiz = document.getElementById('app') as HTMLElement;
const ajustes = await cargarAjustes(plataforma.http);
render(<RadarApp plataforma={plataforma} ajustes={ajustes} pasos={pasosArranque()} alCrear={publicarSonda} />, raiz);
window.__pantalla = {
  avisar: (texto) => {
    if (window.__quiravel) avisar(window.__quiravel.m, texto);
  },
  desmontar: () => render(null, raiz),
};
