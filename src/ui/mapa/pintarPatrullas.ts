import type { PatrullasHoy } from '../../contrato/patrullasHoy.ts';
import { agruparRotulos, nombreGrupo, type Rotulo } from '../patrullas/grupos.ts';
import { horaDe } from '../patrullas/textosPatrullas.ts';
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
 * (labels upright, letting every touch through). Starts within 300 m of each other share one
 * label, the latest flight's with " +N" for the others, and so do ends. Nothing while the
 * switch is off.
 */
export function pintarPatrullas(mapa: AdaptadorMapa, p: PatrullasHoy | null, puestas: PatrullasPuestas): void {
  if (puestas.de === p) return;
  puestas.de = p;
  const lineas: LineaPatrulla[] = [];
  const inicios: Rotulo[] = [];
  const fines: Rotulo[] = [];
  for (const a of p?.aeronaves ?? []) {
    const color = colorNivel(a.nivel);
    const nombre = a.call !== '' ? a.call : a.reg;
    for (const v of a.vuelos) {
      const inicio = v.puntos[0];
      const fin = v.puntos[v.puntos.length - 1];
      if (!inicio || !fin) continue;
      lineas.push({ puntos: v.puntos.map((x) => ({ lat: x[1], lon: x[2] })), color });
      inicios.push({ lat: inicio[1], lon: inicio[2], t: inicio[0], nombre });
      if (v.puntos.length > 1) fines.push({ lat: fin[1], lon: fin[2], t: fin[0], nombre });
    }
  }
  const comun = { alto: 30, giraConMapa: false, tocable: false };
  const marcas: Marca[] = [
    ...agruparRotulos(inicios).map((g): Marca => ({
      // Keyed by the flight it shows: a redraw with one more flight at the heliport moves the label rather than rebuilding it.
      clave: `inicio|${g.nombre}|${g.t}`, lat: g.lat, lon: g.lon, ancho: 64, ...comun,
      contenido: etiqueta(nombreGrupo(g) + '\n' + horaDe(g.t), 'inicio'),
    })),
    ...agruparRotulos(fines).map((g): Marca => ({
      clave: `fin|${g.nombre}|${g.t}`, lat: g.lat, lon: g.lon, ancho: g.otros > 0 ? 64 : 44, ...comun,
      contenido: etiqueta(horaDe(g.t) + (g.otros > 0 ? ` +${g.otros}` : ''), 'fin'),
    })),
  ];
  mapa.ponerPatrullas(lineas);
  mapa.ponerMarcas('patrullas', marcas);
}
