import type { Ajustes } from '../../contrato/ajustes.ts';
import { abrirMaps } from '../maps.tsx';

/** The buttons of a camera's or a station's dialog: "Cerrar", and the place in the maps app. */
export function accionesInfo(ajustes: Pick<Ajustes, 'maps'>, lat: number, lon: number, cerrar: () => void) {
  return (
    <div class="dialogo-acciones">
      <button type="button" class="boton-texto" onClick={() => cerrar()}>
        Cerrar
      </button>
      {abrirMaps({ host: ajustes.maps, lat, lon, alPulsar: () => cerrar(), clase: 'boton-texto boton-maps', children: '🗺️ Maps' })}
    </div>
  );
}

/** A loading banner of the map (cameras or stations), with its spinner. */
export function bannerCarga(clase: string, testid: string, texto: string) {
  return (
    <div class={`banner-carga ${clase}`} data-testid={testid} role="status">
      <span class="banner-carga-rueda" aria-hidden="true" />
      <span>{texto}</span>
    </div>
  );
}
