import type { VirtualItem } from '@tanstack/virtual-core';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { claveGeo } from '../../memory/claveGeo.ts';
import { buscarFoto } from '../../memory/buscarFoto.ts';
import { fotoUrlDe } from '../../memory/fotos.ts';
import { pedirGeo } from '../../memory/geocodificacion.ts';
import type { Novedad } from '../../platform/nucleo.ts';
import { claveDe, type Abeja } from '../../tracking/abeja.ts';
import { cieloCiego } from '../../tracking/cielo.ts';
import { edadCiega, textoEdadTarjeta } from '../ciego.tsx';
import { vuelosDeHoy } from '../../tracking/patrullas.ts';
import type { MonitorPantalla } from '../estado.ts';
import { useNovedades } from '../trozo.tsx';
import { lineaHoy } from '../patrullas/textosPatrullas.ts';
import { Tarjeta } from './tarjeta.tsx';
import { etiquetaEstado } from './textosTarjeta.ts';
import { repartirHuecos, SIN_HUECOS, type Huecos } from './huecos.ts';
import { useVentana } from './ventana.ts';
import { ordenAlerta } from './orden.ts';
import { textoAnticipo } from '../../tracking/anticipo.ts';
import './lista.css';

export const TEXTO_LISTA_VACIA = '🚁 Sin datos todavía...';
/** The empty list while the sky is blind: no aircraft because none can arrive, not because none fly. */
export const TEXTO_LISTA_CIEGA = '📡 Sin datos del cielo: no llegan aviones';

/**
 * A first guess of a card's height (title, three detail lines, distance, margins), until a
 * card of the same form has been measured; each built card is measured.
 */
const ALTO_ESTIMADO_PX = 137;
/** Cards built beyond each edge of the view. */
const MARGEN_TARJETAS = 4;
/** What a card shows besides its entry: a photo or a place name arriving redraws the list alone. */
const NOVEDADES_LISTA: readonly Novedad[] = ['fotos', 'lugares'];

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

/**
 * Asks for what a built card lacks: the place name of its position and the photo of its
 * registration. Both look-ups guard themselves, so asking at every build until the answer is
 * known costs nothing while one is on its way.
 */
function pedirLoQueFalta(m: Pick<MonitorPantalla, 'ajustes' | 'fotoAutores' | 'fotoOcupado' | 'fotoUrls' | 'geoEnCurso' | 'geoOcupado' | 'geoPendientes' | 'geoTiempos' | 'lugares' | 'mounted' | 'pausaFoto' | 'plataforma' | 'servicios' | 'setState'>, a: Abeja): void {
  const { lat, lon, reg } = a;
  // A remembered entry makes room first when the queue is full; a live one has its poll too.
  if (lat !== null && lon !== null && !m.lugares.has(claveGeo(lat, lon))) pedirGeo(m, lat, lon, a.deMemoria ? 'recordada' : 'viva');
  if (reg !== '') void buscarFoto(m, reg);
}

/**
 * What a card's height depends on, told cheaply (it is asked for every card not yet built at
 * each change of the roster): the lines it shows, and the length of the title's callsign and
 * registration with its kind of label (the title is the only line long enough to wrap). A
 * title that wraps otherwise than the last of its form is one more measurement, no error.
 */
function formaTarjeta(m: Pick<MonitorPantalla, 'anticipos' | 'enLinea' | 'lugares' | 'mounted' | 'patrullas' | 'sinCieloS' | 'verPatrullas'>, a: Abeja): string {
  const lugar = m.lugares.size > 0 && a.lat !== null && a.lon !== null && m.lugares.has(claveGeo(a.lat, a.lon));
  const hoy = vuelosDeHoy(m, claveDe(a)).length > 0;
  const anticipo = m.anticipos.has(claveDe(a));
  return (a.categoria !== '' ? 'c' : '') + (lugar ? 'l' : '') + (hoy ? 'h' : '') + (anticipo ? 'a' : '') + (cieloCiego(m) ? 'e' : '') + (a.enVivo ? 'v' : 'p') + (a.call.length + a.reg.length);
}

interface PropsLista {
  m: Pick<MonitorPantalla, 'ajustes' | 'alNovedad' | 'anticipos' | 'borrados' | 'enLinea' | 'fotoAutores' | 'fotoOcupado' | 'fotoUrls' | 'geoEnCurso' | 'geoOcupado' | 'geoPendientes' | 'geoTiempos' | 'lugares' | 'mapaCtrl' | 'memoria' | 'mounted' | 'ocultos' | 'patrullas' | 'pausaFoto' | 'plataforma' | 'seguido' | 'servicios' | 'setState' | 'sinCieloS' | 'ultimoGuardado' | 'verMapa' | 'verPatrullas'>;
  roster: readonly Abeja[];
  peligro: ReadonlySet<string>;
}

/**
 * The scrolling list: only the cards in view (and a few beyond) are built. It renders with
 * the screen, on its own when it scrolls to other cards, and on its own again when a photo or
 * a place name arrives, with the roster of the screen's last build; a card whose texts did
 * not change is not built again.
 */
function ListaAeronaves({ m, roster, peligro }: PropsLista) {
  useNovedades(m, NOVEDADES_LISTA);
  const caja = useRef<HTMLDivElement>(null);
  const claves = useMemo(() => clavesFilas(roster), [roster]);
  const ahoraMs = m.plataforma.reloj.ahoraMs();
  // While the sky is blind every card says how old its data is.
  const edad = edadCiega(m);
  const [v, medidor] = useVentana(() => caja.current, {
    claves,
    altoEstimado: ALTO_ESTIMADO_PX,
    margen: MARGEN_TARJETAS,
    forma: (i) => formaTarjeta(m, roster[i] as Abeja),
  });
  const filas = v.getVirtualItems();
  // After every build of the list, for the cards built in it, until the answers are known;
  // while the list moves, cards only passing by ask for nothing: the list is built again when
  // it comes to rest, and the cards in view then ask. Asked as the build is committed, not
  // after the next frame: a deferred effect would request a frame and arm two timers at every
  // build (each poll) only to find, in a steady sky, that nothing is missing.
  const enMovimiento = v.isScrolling;
  useLayoutEffect(() => {
    if (enMovimiento) return;
    for (const fila of filas) pedirLoQueFalta(m, roster[fila.index] as Abeja);
  });
  // The cards built when the list last came to rest show their photos throughout; a card
  // coming into view while the list moves waits for the rest to load its photo, so a fling
  // decodes and paints no photo the driver only sees pass by.
  const clavesEnVista = filas.map((f) => f.key);
  const enReposo = useRef<ReadonlySet<string>>(new Set());
  if (!enMovimiento) enReposo.current = new Set(clavesEnVista);
  const huecos = useRef<Huecos>(SIN_HUECOS);
  huecos.current = repartirHuecos(huecos.current, clavesEnVista, enMovimiento);
  const { de, orden } = huecos.current;
  const filaDe = new Map(filas.map((f) => [de.get(f.key) as number, f]));
  return (
    <div ref={caja} class="area-lista lista" data-testid="area-lista">
      <div class="lista-alto" style={{ height: v.getTotalSize() + 'px' }}>
        {/* Each card at its own place, in the row it took over (see huecos.ts). A card's
            place is measured before the frame is painted, so a card whose height was only a
            guess moves the ones below it before anyone sees a gap. */}
        {orden.map((hueco) => {
          const fila = filaDe.get(hueco) as VirtualItem;
          const a = roster[fila.index] as Abeja;
          const clave = claveDe(a);
          const lugar = a.lat !== null && a.lon !== null ? m.lugares.get(claveGeo(a.lat, a.lon)) : undefined;
          const vuelos = vuelosDeHoy(m, clave);
          return (
            <div key={hueco} ref={medidor(fila.key as string)} data-index={fila.index} class="lista-fila" style={{ top: fila.start + 'px' }}>
              <Tarjeta
                m={m}
                a={a}
                clave={clave}
                enPeligro={peligro.has(clave)}
                etiqueta={etiquetaEstado(a, ahoraMs)}
                edad={edad === null ? '' : textoEdadTarjeta(edad(a))}
                foto={fotoUrlDe(m, a)}
                lugar={lugar}
                fotoEnEspera={!enReposo.current.has(fila.key as string)}
                hoy={vuelos.length > 0 ? lineaHoy(vuelos) : ''}
                anticipo={anticipoDe(m, clave)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The card's line of the earlier warning ("Pasará a 0.8 km en 1 min 40 s"), or '' without one. */
function anticipoDe(m: Pick<MonitorPantalla, 'anticipos'>, clave: string): string {
  const x = m.anticipos.get(clave);
  return x ? textoAnticipo(x) : '';
}

/**
 * The aircraft list: the roster of this redraw as cards, the alerted aircraft first (see
 * {@link ordenAlerta}), then newest first; or the empty text. `peligro` holds the keys of the
 * aircraft in the danger list, whose distance shows in red.
 */
export function _lista(m: Pick<MonitorPantalla, 'ajustes' | 'alNovedad' | 'anticipos' | 'borrados' | 'enAprox' | 'enLinea' | 'enPeligro' | 'fotoAutores' | 'fotoOcupado' | 'fotoUrls' | 'geoEnCurso' | 'geoOcupado' | 'geoPendientes' | 'geoTiempos' | 'lugares' | 'mapaCtrl' | 'memoria' | 'mounted' | 'ocultos' | 'patrullas' | 'pausaFoto' | 'plataforma' | 'seguido' | 'servicios' | 'setState' | 'sinCieloS' | 'ultimoGuardado' | 'verMapa' | 'verPatrullas'>, todas: readonly Abeja[], peligro: ReadonlySet<string>) {
  const roster = ordenAlerta(m, todas);
  if (roster.length === 0) {
    return (
      <div class="area-lista lista-vacia" data-testid="area-lista">
        {cieloCiego(m) ? TEXTO_LISTA_CIEGA : TEXTO_LISTA_VACIA}
      </div>
    );
  }
  return <ListaAeronaves m={m} roster={roster} peligro={peligro} />;
}
