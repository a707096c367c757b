import type { ComponentChildren } from 'preact';
import type { _RadarPageState } from '../app/monitor.ts';
import { _overlayVel } from '../road/overlayVel.tsx';
import { estaCerrado } from './acciones.tsx';
import { AvisoVoz } from './avisoVoz.tsx';
import { _bannerAlerta, _barraGps, _barraSuperior, _botonesInferiores } from './barras.tsx';
import { CapaDialogos } from './dialogos.tsx';
import { _radar } from './radarCanvas.tsx';
import { CapaSnack } from './snack.tsx';

/** The area of the map view. The map comes with its own work; until then it stays empty. */
function _mapa(_m: _RadarPageState) {
  return <div class="area-mapa" data-testid="area-mapa" />;
}

/**
 * The area of the aircraft list. The list comes with its own work (it will be handed the keys
 * of the aircraft in danger); until then the area stays empty.
 */
function _lista(_m: _RadarPageState) {
  return <div class="area-lista" data-testid="area-lista" />;
}

/** The scope (or, expanded, the map) with the speed badge laid over it. */
function conVelocidad(m: _RadarPageState, vista: ComponentChildren, clase: string) {
  return (
    <div class={clase}>
      {vista}
      <div class="capa-velocidad">{_overlayVel(m)}</div>
    </div>
  );
}

/** What is left once the driver closed the app: monitoring stopped, nothing else to do. */
function pantallaCerrada() {
  return (
    <div class="pantalla pantalla-cerrada" data-testid="cerrada">
      <p>Quiravel está cerrado.</p>
      <p class="cerrada-nota">El radar no vigila y no habrá avisos. Vuelve a abrir la app para usarla.</p>
    </div>
  );
}

/**
 * The whole screen, rebuilt from the monitor's fields at every redraw: top bar, alert banner,
 * GPS bar and the content area. Normal layout: the scope band of 260 px, the status line, the
 * map or the list, and the bottom buttons. Expanded: the map or the scope fills the area.
 */
export function build(m: _RadarPageState) {
  if (estaCerrado(m)) return pantallaCerrada();
  return (
    <div class={m.expandido ? 'pantalla expandida' : 'pantalla'}>
      {_barraSuperior(m)}
      {_bannerAlerta(m)}
      {_barraGps(m)}
      <AvisoVoz m={m} />
      {m.expandido ? (
        conVelocidad(m, m.verMapa ? _mapa(m) : _radar(m), 'contenido contenido-expandido')
      ) : (
        <div class="contenido">
          {conVelocidad(m, _radar(m), 'banda-radar')}
          <div class="estado-texto" data-testid="estado-texto">
            {m.estadoTexto}
          </div>
          <div class="resto">{m.verMapa ? _mapa(m) : _lista(m)}</div>
          {_botonesInferiores(m)}
        </div>
      )}
      <CapaSnack />
      <CapaDialogos />
    </div>
  );
}
