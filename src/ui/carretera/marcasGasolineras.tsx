import type { ConPlataforma } from '../../platform/nucleo.ts';
import type { EstadoGasolineras } from '../../road/descargas.ts';
import { infoGasolinera, marcaGasolinera, TEXTO_CARGANDO_GASOLINERAS } from './textosGasolinera.ts';
import type { Gasolinera } from '../../road/tiposCarretera.ts';
import { abrirDialogo, type ConCapas } from '../gestorCapas.ts';
import type { Marca } from '../mapa/motor/tiposMotor.ts';
import { cssVar } from '../paleta.ts';
import { accionesInfo, bannerCarga } from './comun.tsx';
import './carretera.css';

/** What the station pieces of the screen read. */
export type MonitorGasolineras = EstadoGasolineras & ConPlataforma & ConCapas;

/** Box of a station marker (px). */
export const ANCHO_MARCA_GASOLINERA = 100;
export const ALTO_MARCA_GASOLINERA = 30;

/**
 * The map marker of one station: a dark rounded box bordered green on the route and orange
 * off it, with "⛽" and the first 10 characters of the name. A tap opens its dialog.
 */
export function _marcadorGasolinera(m: MonitorGasolineras, g: Gasolinera, indice = 0): Marca {
  const { etiqueta, color } = marcaGasolinera(g);
  const el = document.createElement('div');
  el.className = 'marca-gasolinera';
  el.dataset['testid'] = 'marca-gasolinera';
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', g.rotulo);
  el.style.setProperty('--color-marca', cssVar(color));
  const icono = document.createElement('span');
  icono.className = 'marca-gasolinera-icono';
  icono.textContent = '⛽';
  const nombre = document.createElement('span');
  nombre.className = 'marca-gasolinera-nombre';
  nombre.textContent = etiqueta;
  el.append(icono, nombre);
  el.addEventListener('click', () => void _mostrarInfoGasolinera(m, g));
  return {
    // Two stations of one list may share a position (two brands at one forecourt).
    clave: `${indice}:${g.lat},${g.lon}`,
    lat: g.lat,
    lon: g.lon,
    ancho: ANCHO_MARCA_GASOLINERA,
    alto: ALTO_MARCA_GASOLINERA,
    contenido: el,
    giraConMapa: false,
  };
}

/**
 * The station markers of one list, built once per list: several hundred stations lie within
 * 15 km of a city centre, and building their elements at every redraw would make the map
 * stutter. Returns the same array for as long as `m.gasolineras` is the same list.
 */
export class MarcasGasolineras {
  private lista: readonly Gasolinera[] | null = null;
  private marcas: Marca[] = [];
  /** How many times markers were built (one per list). */
  construcciones = 0;

  /** Every station's marker while the switch is on; none while it is off. */
  todas(m: MonitorGasolineras): readonly Marca[] {
    if (!m.mostrarGasolineras) return [];
    if (this.lista !== m.gasolineras) {
      this.lista = m.gasolineras;
      this.marcas = m.gasolineras.map((g, i) => _marcadorGasolinera(m, g, i));
      this.construcciones++;
    }
    return this.marcas;
  }

  /**
   * The markers inside the view: `enVista` tells whether a position shows on the map now (with
   * a margin for the box). Only these are handed to the map, so markers out of sight cost
   * nothing while the map moves.
   */
  enVista(m: MonitorGasolineras, enVista: (lat: number, lon: number) => boolean): Marca[] {
    return this.todas(m).filter((marca) => enVista(marca.lat, marca.lon));
  }
}

/**
 * Whether a point at (x, y) px of a `ancho` × `alto` view shows a box of the station marker's
 * size centred on it.
 */
export function dentroDeVista(p: { x: number; y: number } | null, ancho: number, alto: number): boolean {
  if (p === null) return false;
  const mx = ANCHO_MARCA_GASOLINERA / 2;
  const my = ALTO_MARCA_GASOLINERA / 2;
  return p.x >= -mx && p.x <= ancho + mx && p.y >= -my && p.y <= alto + my;
}

/**
 * The station's dialog: name, address, town and province, one line per fuel sold, the
 * distance at load time and whether it lies on the route, with "Cerrar" and "🗺️ Maps".
 */
export async function _mostrarInfoGasolinera(m: MonitorGasolineras, g: Gasolinera): Promise<void> {
  const info = infoGasolinera(g);
  await abrirDialogo(
    m,
    (cerrar) => (
      <div class="info-carretera info-gasolinera" data-testid="info-gasolinera">
        <h2 class="dialogo-titulo">{info.titulo}</h2>
        <div class="info-contenido">
          <p class="info-linea">{info.direccion}</p>
          <p class="info-linea">{info.lugar}</p>
          <div class="info-hueco" />
          {info.precios.map((p) => (
            <p key={p} class="info-linea info-destacada" data-testid="precio">
              {p}
            </p>
          ))}
          <div class="info-hueco" />
          <p class="info-linea info-destacada info-negrita" style={{ color: cssVar(info.distancia.color) }}>
            {info.distancia.texto}
          </p>
          {info.enRuta !== null && (
            <p class="info-linea info-negrita" style={{ color: cssVar('verde-ruta') }}>
              {info.enRuta}
            </p>
          )}
        </div>
        {accionesInfo(m.ajustes, g.lat, g.lon, cerrar)}
      </div>
    ),
    { clase: 'panel-info' },
  );
}

/** The loading banner of the stations, or nothing while no download runs. */
export function _bannerCargandoGasolineras(m: Pick<EstadoGasolineras, 'cargandoGasolineras'>) {
  if (!m.cargandoGasolineras) return null;
  return bannerCarga('banner-carga-gasolineras', 'cargando-gasolineras', TEXTO_CARGANDO_GASOLINERAS);
}
