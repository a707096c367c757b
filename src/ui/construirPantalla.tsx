import type { ComponentChildren } from 'preact';
import type { Novedad } from '../platform/nucleo.ts';
import { muestra } from '../memory/roster.ts';
import { estaCerrado } from './accionesPantalla.tsx';
import { AvisoVoz } from './avisoVoz.tsx';
import { _bannerCiego, clavesAlarma } from './ciego.tsx';
import { _bannerAlerta, _barraGps, _barraSuperior, _botonesInferiores, _lineaEstado } from './barras.tsx';
import { CapaDialogos } from './dialogos.tsx';
import { _escopio } from './escopio/pintor.tsx';
import type { MonitorPantalla } from './estado.ts';
import { _lista } from './lista/lista.tsx';
import { _mapa } from './mapa/vista.tsx';
import { _overlayVel } from './overlayVel.tsx';
import { CapaSnack } from './snack.tsx';
import { Trozo } from './trozo.tsx';

// What each piece that redraws on its own shows besides what every redraw brings.
const PARPADEO: readonly Novedad[] = ['parpadeo'];
const LUGARES: readonly Novedad[] = ['lugares'];
const CAPAS: readonly Novedad[] = ['capas'];

/** The scope (or, expanded, the map) with the speed badge laid over it. */
function conVelocidad(m: Pick<MonitorPantalla, 'ajustes' | 'compensacion' | 'limite' | 'limiteOcupado' | 'mounted' | 'nombreVia' | 'plataforma' | 'preferenciasAvisadas' | 'servicios' | 'setState' | 'velocidad' | 'viaConsultada'>, vista: ComponentChildren, clase: string) {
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
 *
 * The top bar and the bottom buttons stay on screen whatever the text size; what lies between
 * them scrolls when it cannot fit (large text on a small phone), so that every button, the one
 * that turns large text off included, can always be reached.
 */
export function build(m: MonitorPantalla) {
  if (estaCerrado(m)) return pantallaCerrada();
  // The roster, computed once per redraw and handed to every view that lists aircraft.
  const roster = muestra(m);
  // The keys of the aircraft in the danger list (and of a last alarm), once per redraw.
  const peligro = clavesAlarma(m);
  return (
    <div class={m.expandido ? 'pantalla expandida' : 'pantalla'}>
      {_barraSuperior(m)}
      <div class="desplazable" data-testid="desplazable">
        {/* The blink redraws only the banner; a place name only the bars and cards that show it. */}
        <div class="banners">
          <Trozo m={m} novedades={PARPADEO}>
            {() => _bannerAlerta(m)}
          </Trozo>
          {_bannerCiego(m)}
        </div>
        <Trozo m={m} novedades={LUGARES}>
          {() => _barraGps(m)}
        </Trozo>
        <AvisoVoz m={m} />
        {m.expandido ? (
          conVelocidad(m, m.verMapa ? _mapa(m, roster) : _escopio(m, roster), 'contenido contenido-expandido')
        ) : (
          <div class="contenido">
            {conVelocidad(m, _escopio(m, roster), 'banda-radar')}
            {_lineaEstado(m)}
            <div class="resto">{m.verMapa ? _mapa(m, roster) : _lista(m, roster, peligro)}</div>
          </div>
        )}
      </div>
      {!m.expandido && _botonesInferiores(m)}
      {/* The snack and the open dialogs and sheets redraw alone when they change. */}
      <Trozo m={m} novedades={CAPAS}>
        {() => (
          <>
            <CapaSnack snack={m.servicios.snack} />
            <CapaDialogos capas={m.servicios.capas} />
          </>
        )}
      </Trozo>
    </div>
  );
}
