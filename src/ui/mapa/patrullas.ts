import type { PatrullasHoy } from '../../contrato/patrullas.ts';
import { horaDe } from '../patrullas/textos.ts';
import { colorNivel } from './aeronaves.ts';
import type { AdaptadorMapa, LineaPatrulla, Marca } from './motor/index.ts';

/** What was last put on the engine: the answer shown, so a redraw with the same one costs nothing. */
export interface PatrullasPuestas {
  de: PatrullasHoy | null;
}

function etiqueta(texto: string, clase: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'etiqueta-patrulla ' + clase;
  el.textContent = texto;
  return el;
}

/**
 * Puts today's patrols on the map: each flight as a thin translucent line in its aircraft's
 * level colour, with its start time and callsign at its start and its end time at its end
 * (labels upright, letting every touch through). Nothing while the switch is off.
 */
export function pintarPatrullas(mapa: AdaptadorMapa, p: PatrullasHoy | null, puestas: PatrullasPuestas): void {
  if (puestas.de === p) return;
  puestas.de = p;
  const lineas: LineaPatrulla[] = [];
  const marcas: Marca[] = [];
  for (const a of p?.aeronaves ?? []) {
    const color = colorNivel(a.nivel);
    const nombre = a.call !== '' ? a.call : a.reg;
    a.vuelos.forEach((v, i) => {
      const inicio = v.puntos[0];
      const fin = v.puntos[v.puntos.length - 1];
      if (!inicio || !fin) return;
      lineas.push({ puntos: v.puntos.map((x) => ({ lat: x[1], lon: x[2] })), color });
      const clave = `${a.reg}|${a.call}|${i}`;
      const comun = { alto: 30, giraConMapa: false, tocable: false };
      marcas.push({ clave: clave + '|inicio', lat: inicio[1], lon: inicio[2], ancho: 64, ...comun, contenido: etiqueta(nombre + '\n' + horaDe(inicio[0]), 'inicio') });
      if (v.puntos.length > 1) marcas.push({ clave: clave + '|fin', lat: fin[1], lon: fin[2], ancho: 44, ...comun, contenido: etiqueta(horaDe(fin[0]), 'fin') });
    });
  }
  mapa.ponerPatrullas(lineas);
  mapa.ponerMarcas('patrullas', marcas);
}
