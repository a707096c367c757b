import { useRef } from 'preact/hooks';
import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import type { EstadoPantalla } from '../estado.ts';
import { Tarjeta } from './tarjeta.tsx';
import { useVentana } from './ventana.ts';
import './lista.css';

export const TEXTO_LISTA_VACIA = '🚁 Sin datos todavía...';

/** A first guess of a card's height (title, three detail lines, distance, margins); each built card is measured. */
const ALTO_ESTIMADO_PX = 118;
/** Cards built beyond each edge of the view. */
const MARGEN_TARJETAS = 4;

/**
 * The row keys: the aircraft key, made unique should two entries share one (a simulated
 * aircraft beside a real one), so that a measured height stays with its card.
 */
function clavesFilas(roster: readonly Abeja[]): string[] {
  const vistas = new Set<string>();
  return roster.map((a, i) => {
    let k = claveDe(a);
    if (vistas.has(k)) k = k + '#' + i;
    vistas.add(k);
    return k;
  });
}

interface PropsLista {
  m: EstadoPantalla;
  roster: readonly Abeja[];
  peligro: ReadonlySet<string>;
}

/** The scrolling list: only the cards in view (and a few beyond) are built. */
function ListaAeronaves({ m, roster, peligro }: PropsLista) {
  const caja = useRef<HTMLDivElement>(null);
  const claves = clavesFilas(roster);
  const v = useVentana(() => caja.current, {
    cuantas: roster.length,
    clave: (i) => claves[i] as string,
    altoEstimado: ALTO_ESTIMADO_PX,
    margen: MARGEN_TARJETAS,
  });
  const ahoraMs = m.plataforma.reloj.ahoraMs();
  return (
    <div ref={caja} class="area-lista lista" data-testid="area-lista">
      <div class="lista-alto" style={{ height: v.getTotalSize() + 'px' }}>
        {v.getVirtualItems().map((fila) => {
          const a = roster[fila.index] as Abeja;
          const clave = claveDe(a);
          return (
            <div key={fila.key} ref={v.measureElement} data-index={fila.index} class="lista-fila" style={{ transform: `translateY(${fila.start}px)` }}>
              <Tarjeta m={m} a={a} clave={clave} enPeligro={peligro.has(clave)} ahoraMs={ahoraMs} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The aircraft list: the roster of this redraw as cards, newest first, or the empty text.
 * `peligro` holds the keys of the aircraft in the danger list, whose distance shows in red.
 */
export function _lista(m: EstadoPantalla, roster: readonly Abeja[], peligro: ReadonlySet<string>) {
  if (roster.length === 0) {
    return (
      <div class="area-lista lista-vacia" data-testid="area-lista">
        {TEXTO_LISTA_VACIA}
      </div>
    );
  }
  return <ListaAeronaves m={m} roster={roster} peligro={peligro} />;
}
