import type { ConPlataforma } from '../../platform/nucleo.ts';
import type { EstadoRadares } from '../../road/descargas.ts';
import { infoRadar, radaresEnMiSentido, TEXTO_CARGANDO_RADARES } from '../../road/consultaRadares.ts';
import type { Radar } from '../../road/tiposCarretera.ts';
import { abrirDialogo, type ConCapas } from '../gestorCapas.ts';
import type { Marca } from '../mapa/motor/tiposMotor.ts';
import { cssVar } from '../paleta.ts';
import { accionesInfo, bannerCarga } from './comun.tsx';
import './carretera.css';

/** What the camera pieces of the screen read. */
export type MonitorRadares = EstadoRadares & ConPlataforma & ConCapas;

/** Side of a camera marker's box (px). */
export const LADO_MARCA_RADAR = 36;

/**
 * The map marker of one camera: a red disc with a white border holding "📷", in a 36-px
 * box that stays upright on screen. A tap opens the camera's dialog.
 */
export function _marcadorRadar(m: MonitorRadares, radar: Radar): Marca {
  const el = document.createElement('div');
  el.className = 'marca-radar';
  el.dataset['testid'] = 'marca-radar';
  el.setAttribute('role', 'button');
  el.setAttribute('aria-label', 'Radar fijo');
  el.textContent = '📷';
  el.addEventListener('click', () => void _mostrarInfoRadar(m, radar));
  return {
    clave: `${radar.lat},${radar.lon}`,
    lat: radar.lat,
    lon: radar.lon,
    ancho: LADO_MARCA_RADAR,
    alto: LADO_MARCA_RADAR,
    contenido: el,
    giraConMapa: false,
  };
}

/**
 * The camera markers of the map: none while warnings are off, else one per camera that
 * watches the driver's direction of travel. Markers are kept per camera object, so a redraw
 * moves nothing and builds nothing until the list or the heading changes which ones show.
 */
export function marcasRadares(m: MonitorRadares, cache: WeakMap<Radar, Marca>): Marca[] {
  if (!m.avisarRadares) return [];
  return radaresEnMiSentido(m.radares, m.rumbo).map((r) => {
    let marca = cache.get(r);
    if (!marca) {
      marca = _marcadorRadar(m, r);
      cache.set(r, marca);
    }
    return marca;
  });
}

/**
 * The camera's information dialog: distance, limit, direction (when known) and whether it
 * watches the driver's direction, with "Cerrar" and "🗺️ Maps".
 */
export async function _mostrarInfoRadar(m: MonitorRadares, radar: Radar): Promise<void> {
  await abrirDialogo(
    m,
    (cerrar) => {
      const info = infoRadar(radar, m.rumbo);
      return (
        <div class="info-carretera info-radar" data-testid="info-radar">
          <h2 class="dialogo-titulo">{info.titulo}</h2>
          <div class="info-contenido">
            <p class="info-linea info-distancia-radar">{info.distancia}</p>
            <p class="info-linea info-destacada info-negrita">{info.limite}</p>
            {info.direccion !== null && <p class="info-linea">{info.direccion}</p>}
            <p class="info-linea info-negrita" style={{ color: cssVar(info.sentido.color) }}>
              {info.sentido.texto}
            </p>
          </div>
          {accionesInfo(m.ajustes, radar.lat, radar.lon, cerrar)}
        </div>
      );
    },
    { clase: 'panel-info' },
  );
}

/** The loading banner of the cameras, or nothing while no download runs. */
export function _bannerCargandoRadares(m: Pick<EstadoRadares, 'cargandoRadares'>) {
  if (!m.cargandoRadares) return null;
  return bannerCarga('banner-carga-radares', 'cargando-radares', TEXTO_CARGANDO_RADARES);
}
