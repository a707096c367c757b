import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Punto } from '../../geo/tipos.ts';
import type { Radar } from '../../road/tiposCarretera.ts';
import type { Abeja } from '../../tracking/abeja.ts';
import { _bannerCargandoGasolineras, dentroDeVista, MarcasGasolineras } from '../carretera/marcasGasolineras.tsx';
import { _bannerCargandoRadares, marcasRadares } from '../carretera/marcasRadares.tsx';
import type { MonitorPantalla } from '../estado.ts';
import { cssVar } from '../paleta.ts';
import { alternarModo, dejarDeSeguir, vistaInicial } from './accionesMapa.ts';
import { _nombreSeguido, aeronavesEnMapa } from './aeronaves.ts';
import { FlechaUsuario } from './flechaUsuario.tsx';
import { pintarPatrullas, type PatrullasPuestas } from './pintarPatrullas.ts';
import { EdadPatrullas } from './edadPatrullas.tsx';
import { fuentePropia } from './fuentePropia.ts';
import { escalaLetra } from '../letra.ts';
import { cargarMotor, plantillaTeselas, type AdaptadorMapa, type Marca, type Punto as PuntoMapa } from './motor/index.ts';
import './mapa.css';

type Fallo = 'sin-motor' | 'sin-webgl' | 'sin-teselas' | null;

/** Tile errors in a row, with none loaded since, after which the map says it cannot load. */
export const FALLOS_TESELA = 3;

/** What the map says instead of a picture, by why it has none. */
const TEXTOS_FALLO: Record<NonNullable<Fallo>, string> = {
  'sin-webgl': 'Este dispositivo no puede dibujar el mapa.',
  'sin-motor': 'Sin conexión: el mapa se cargará al volver a abrirlo con red.',
  'sin-teselas': 'Sin conexión: el mapa no puede cargar',
};

/**
 * The map engine of one showing of the map view: loaded (its own chunk) and built when the view
 * mounts, attached to the camera controller once laid out, and removed with its GPU context,
 * tiles and listeners when the view goes (the map/radar button or a layout change). Each
 * showing therefore starts afresh from the initial view.
 *
 * A layout effect, so that the engine leaves the camera controller in the same commit that
 * takes the view off the screen: the cleanup of a plain effect runs only after the next paint,
 * and until then the controller would still hold an engine whose box is gone (and, at a layout
 * change, two engines would be alive at once).
 */
function useMotor(m: Pick<MonitorPantalla, 'ajustes' | 'mapaCtrl' | 'miLat' | 'miLon' | 'modoNavegador' | 'nombreVia' | 'rumbo' | 'servicios'>, caja: { readonly current: HTMLDivElement | null }): { mapa: AdaptadorMapa | null; fallo: Fallo } {
  const [mapa, setMapa] = useState<AdaptadorMapa | null>(null);
  const [fallo, setFallo] = useState<Fallo>(null);
  // Tile failures in a row, counted without a render: only crossing the threshold redraws.
  const fallidas = useRef(0);
  const [sinTeselas, setSinTeselas] = useState(false);
  useLayoutEffect(() => {
    let vivo = true;
    let creado: AdaptadorMapa | null = null;
    const deshacer: (() => void)[] = [];
    // The own basemap when the data source holds one, else the raster tiles.
    Promise.all([cargarMotor(), fuentePropia(m.servicios.datos)]).then(
      ([motor, propia]) => {
        const el = caja.current;
        if (!vivo || !el) return;
        const v = vistaInicial(m);
        try {
          creado = motor.crearMapa(el, {
            teselas: plantillaTeselas(m.ajustes.tiles, document.baseURI),
            ...(propia ? { propia, escalaLetra: escalaLetra(), viaConducida: m.nombreVia } : {}),
            ...v,
            // A tile that cannot be loaded (no coverage) leaves its square empty; the next
            // move asks again. Nothing for the driver to act on.
            alError: () => undefined,
            // Failures in a row, until one loads: an empty black box must say why.
            alTesela: (cargada) => {
              fallidas.current = cargada ? 0 : fallidas.current + 1;
              setSinTeselas(fallidas.current >= FALLOS_TESELA);
            },
          });
        } catch {
          // The device cannot draw the map (no WebGL): the view says so instead.
          setFallo('sin-webgl');
          return;
        }
        const c = creado;
        deshacer.push(c.alEstarListo(() => deshacer.push(m.mapaCtrl.adjuntar(c))));
        setMapa(c);
      },
      () => {
        // No network on the first showing: the next showing loads it again.
        if (vivo) setFallo('sin-motor');
      },
    );
    return () => {
      vivo = false;
      for (const f of deshacer.splice(0).reverse()) f();
      creado?.quitar();
    };
  }, []);
  return { mapa, fallo: fallo ?? (sinTeselas ? 'sin-teselas' : null) };
}

const aPunto = (p: Punto): PuntoMapa => ({ lat: p[0], lon: p[1] });

/** What a trail shows: sent to the engine only when it changed, not at every redraw. */
function firmaTrazo(clave: string, puntos: readonly Punto[]): string {
  const u = puntos[puntos.length - 1];
  return `${clave}|${puntos.length}|${u ? u[0] + ',' + u[1] : ''}|${puntos[0]?.join(',') ?? ''}`;
}

/**
 * Puts the monitor's lines and markers on the engine after every render: the own trail, the
 * followed aircraft's trail, today's patrols while their switch is on, then the marker groups bottom to top: the own arrow, the fuel
 * stations, the speed cameras and the aircraft. The camera is never moved here: a drag by the
 * driver lasts until the next location update moves it.
 */
function usePintarMapa(m: Pick<MonitorPantalla, 'ajustes' | 'avisarRadares' | 'cargandoGasolineras' | 'cargandoRadares' | 'colaVoz' | 'cursoHora' | 'gasolineras' | 'gasolinerasHora' | 'gasolinerasLat' | 'gasolinerasLon' | 'gpsActivo' | 'hablando' | 'letraGrande' | 'miLat' | 'miLon' | 'miRuta' | 'mostrarGasolineras' | 'mounted' | 'nombreVia' | 'patrullas' | 'plataforma' | 'radares' | 'radaresDelServidor' | 'radaresHora' | 'radaresLat' | 'radaresLon' | 'radaresZona' | 'reintentoGasolineras' | 'reintentoRadares' | 'rumbo' | 'rutas' | 'seguido' | 'servicios' | 'setState' | 'silencio' | 'turnoVoz' | 'velocidad' | 'verPatrullas' | 'vozCerrada'>, roster: readonly Abeja[], mapa: AdaptadorMapa | null, caja: { readonly current: HTMLDivElement | null }): void {
  const flecha = useRef<HTMLDivElement | null>(null);
  const gasolineras = useRef(new MarcasGasolineras());
  const radares = useRef(new WeakMap<Radar, Marca>());
  const aeronaves = useRef(new Map<string, HTMLDivElement>());
  const firmas = useRef({ propio: '', seguido: '' });
  const patrullas = useRef<PatrullasPuestas>({ de: null });

  useLayoutEffect(() => {
    if (!mapa) return;
    const propio = firmaTrazo('', m.miRuta);
    if (propio !== firmas.current.propio) {
      firmas.current.propio = propio;
      mapa.ponerTrazo('propio', m.miRuta.map(aPunto));
    }
    // Trails of aircraft that are not followed are not drawn.
    const ruta = m.seguido !== null ? (m.rutas.get(m.seguido) ?? []) : [];
    const seguido = firmaTrazo(m.seguido ?? '', ruta);
    if (seguido !== firmas.current.seguido) {
      firmas.current.seguido = seguido;
      mapa.ponerTrazo('seguido', ruta.map(aPunto));
    }

    pintarPatrullas(mapa, m.verPatrullas ? m.patrullas : null, patrullas.current);
    mapa.ponerViaConducida(m.nombreVia);

    let nueva = false;
    if (!flecha.current) {
      flecha.current = document.createElement('div');
      nueva = true;
    }
    // The arrow is turned by the heading on the map, which itself turns by −heading in
    // navigator mode: there it points up.
    mapa.ponerMarcas('propia', [{ clave: 'yo', lat: m.miLat, lon: m.miLon, ancho: 48, alto: 48, contenido: flecha.current, rotacion: m.rumbo }]);
    // Painted once it hangs in the page, where it reads the palette.
    if (nueva) render(<FlechaUsuario />, flecha.current);

    // Stations: built once per list, and only those in view handed to the engine (several
    // hundred lie within 15 km of a city centre). Cameras: those watching the driver's way.
    const ancho = caja.current?.clientWidth ?? 0;
    const alto = caja.current?.clientHeight ?? 0;
    mapa.ponerMarcas('gasolineras', gasolineras.current.enVista(m, (lat, lon) => dentroDeVista(mapa.enPantalla(lat, lon), ancho, alto)));
    mapa.ponerMarcas('radares', marcasRadares(m, radares.current));

    const antes = aeronaves.current;
    const ahora = new Map<string, HTMLDivElement>();
    const marcas: Marca[] = [];
    for (const a of aeronavesEnMapa(roster, m.seguido)) {
      let clave = a.clave;
      for (let n = 2; ahora.has(clave); n++) clave = `${a.clave}#${n}`;
      const el = antes.get(clave) ?? document.createElement('div');
      el.className = a.seguida ? 'marca-aeronave seguida' : 'marca-aeronave';
      el.textContent = '🚁';
      // A colour emoji ignores the text colour: drawn as a silhouette in the level's colour,
      // as the top bar's sign is.
      el.style.textShadow = `0 0 0 ${cssVar(a.color)}`;
      el.dataset['clave'] = a.clave;
      ahora.set(clave, el);
      // The map's aircraft take no taps: the list's cards open the detail.
      marcas.push({ clave, lat: a.lat, lon: a.lon, ancho: 60, alto: 60, contenido: el, tocable: false });
    }
    aeronaves.current = ahora;
    mapa.ponerMarcas('aeronaves', marcas);
  });

  useEffect(
    () => () => {
      if (flecha.current) render(null, flecha.current);
    },
    [],
  );

  // "Letra grande" resizes the basemap's names at once, as it does every text of the screen.
  useEffect(() => {
    mapa?.ponerEscalaLetra(escalaLetra());
  }, [mapa, m.letraGrande]);
}

/**
 * Follows the engine's camera: the map's rotation while it turns (the mode's own turn, the
 * follow of an aircraft that stops turning with the driver, a two-finger turn) and a new
 * redraw of the view's markers each time a move comes to rest, so that what a pan or zoom
 * brought into view shows then rather than at the next redraw of the screen.
 */
function useCamara(mapa: AdaptadorMapa | null, inicial: number): number {
  const [rotacion, setRotacion] = useState(inicial);
  const [, setReposos] = useState(0);
  useEffect(() => {
    if (!mapa) return;
    setRotacion(mapa.rotacion());
    return mapa.alCambiarCamara((cambio) => {
      if (cambio === 'giro') setRotacion(mapa.rotacion());
      else setReposos((n) => n + 1);
    });
  }, [mapa]);
  return rotacion;
}

/** The compass disc at the map's top-left corner: "N" points north on the turned map, `giro` being the map's rotation. */
export function _brujula(giro: number) {
  return (
    <div class="brujula" data-testid="brujula" aria-hidden="true">
      <span class="brujula-n" style={{ transform: `rotate(${giro}deg)` }}>
        N
      </span>
    </div>
  );
}

function VistaMapa({ m, roster }: { m: Pick<MonitorPantalla, 'ajustes' | 'avisarRadares' | 'cargandoGasolineras' | 'cargandoRadares' | 'colaVoz' | 'cursoHora' | 'erroresMotor' | 'gasolineras' | 'gasolinerasHora' | 'gasolinerasLat' | 'gasolinerasLon' | 'gpsActivo' | 'hablando' | 'letraGrande' | 'mapaCtrl' | 'miLat' | 'miLon' | 'miRuta' | 'modoNavegador' | 'mostrarGasolineras' | 'mounted' | 'nombreVia' | 'patrullas' | 'patrullasEn' | 'patrullasSinRed' | 'plataforma' | 'radares' | 'radaresDelServidor' | 'radaresHora' | 'radaresLat' | 'radaresLon' | 'radaresZona' | 'reintentoGasolineras' | 'reintentoRadares' | 'rumbo' | 'rutas' | 'seguido' | 'servicios' | 'setState' | 'silencio' | 'turnoVoz' | 'velocidad' | 'verPatrullas' | 'vozCerrada'>; roster: readonly Abeja[] }) {
  const caja = useRef<HTMLDivElement>(null);
  const { mapa, fallo } = useMotor(m, caja);
  const rotacion = useCamara(mapa, vistaInicial(m).rotacion);
  usePintarMapa(m, roster, mapa, caja);
  return (
    <div class="vista-mapa" data-testid="vista-mapa">
      <div class="mapa-caja" ref={caja} data-testid="mapa-caja" />
      {fallo && (
        <div class="mapa-fallo" data-testid="mapa-fallo" data-fallo={fallo}>
          {TEXTOS_FALLO[fallo]}
        </div>
      )}
      {/* Controls over the map, bottom to top. */}
      {m.modoNavegador && <div class="mapa-sombra" data-testid="mapa-sombra" />}
      {_brujula(rotacion)}
      {/* The download banners: the fuel stations', then the speed cameras' under it. */}
      <div class="mapa-avisos" data-testid="mapa-avisos">
        {_bannerCargandoGasolineras(m)}
        {_bannerCargandoRadares(m)}
        <EdadPatrullas m={m} />
      </div>
      <button type="button" class="boton-modo" data-testid="boton-modo" onClick={() => alternarModo(m)}>
        {m.modoNavegador ? '🗺️ Ver Mapa' : '🧭 Ver Navegador'}
      </button>
      {m.seguido !== null && (
        <button type="button" class="chip-seguido" data-testid="chip-seguido" onClick={() => dejarDeSeguir(m)}>
          {'🎯 Siguiendo: ' + _nombreSeguido(m, roster) + '  ✖'}
        </button>
      )}
    </div>
  );
}

/**
 * The map view: the map with the own arrow and trail, the aircraft of the roster and the
 * followed aircraft's trail, and the controls laid over it (navigator shade, compass, banners,
 * mode button, follow chip). The camera lives in `mapaCtrl`, moved by the location updates,
 * the poll and the mode button.
 */
export function _mapa(m: Pick<MonitorPantalla, 'ajustes' | 'avisarRadares' | 'cargandoGasolineras' | 'cargandoRadares' | 'colaVoz' | 'cursoHora' | 'erroresMotor' | 'gasolineras' | 'gasolinerasHora' | 'gasolinerasLat' | 'gasolinerasLon' | 'gpsActivo' | 'hablando' | 'letraGrande' | 'mapaCtrl' | 'miLat' | 'miLon' | 'miRuta' | 'modoNavegador' | 'mostrarGasolineras' | 'mounted' | 'nombreVia' | 'patrullas' | 'patrullasEn' | 'patrullasSinRed' | 'plataforma' | 'radares' | 'radaresDelServidor' | 'radaresHora' | 'radaresLat' | 'radaresLon' | 'radaresZona' | 'reintentoGasolineras' | 'reintentoRadares' | 'rumbo' | 'rutas' | 'seguido' | 'servicios' | 'setState' | 'silencio' | 'turnoVoz' | 'velocidad' | 'verPatrullas' | 'vozCerrada'>, roster: readonly Abeja[]) {
  return (
    <div class="area-mapa" data-testid="area-mapa">
      <VistaMapa m={m} roster={roster} />
    </div>
  );
}
