import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Map as IconoMapa, Maximize, Minimize, Radar, Sun, SunDim, Volume2, VolumeX, X } from 'lucide-preact';
import { toggleSilencio } from '../alerts/salida.ts';
import { conDecimales, redondear } from '../geo/index.ts';
import { claveGeo } from '../memory/claveGeo.ts';
import { sinRadares } from '../road/descargas.ts';
import type { EstadoGps } from '../road/estadoCarretera.ts';
import type { Abeja } from '../tracking/abeja.ts';
import { masCercana, RADIO_APROX_KM } from '../tracking/amenazas.ts';
import { textoAnticipo, type Anticipo } from '../tracking/anticipo.ts';
import { claveDe } from '../tracking/abeja.ts';
import { CIEGO_ROJO_S, cieloCiego } from '../tracking/cielo.ts';
import { segundosMonotonos } from '../platform/index.ts';
import { textoUltimoAviso } from './ciego.tsx';
import { describir } from '../tracking/clasificacion.ts';
import { alternarExpandido, alternarMapa, alternarTodos, togglePantalla } from './accionesPantalla.tsx';
import { cssVar, type Color } from './paleta.ts';
import type { MonitorPantalla } from './estado.ts';
import { _abrirConfigurar, _abrirOpciones } from './hojas.tsx';

/** What the alert banner shows: its lines, background and text colour. */
export interface Banner {
  lineas: string[];
  fondo: Color;
  color: Color;
  /** Whether this is the blinking fine-range banner. */
  parpadea: boolean;
}

const km2 = (a: Abeja) => (a.distancia === null ? '-' : conDecimales(a.distancia, 2));

/**
 * The earlier warning's banner: of the aircraft that will pass near soon and are still outside
 * the approach ring, the soonest, in the approach banner's colours; null when there is none.
 */
function bannerAnticipo(m: Pick<MonitorPantalla, 'anticipos' | 'abejas'>): Banner | null {
  let elegida: { a: Abeja; x: Anticipo } | null = null;
  for (const a of m.abejas) {
    const x = m.anticipos.get(claveDe(a));
    if (!x || x.distanciaKm <= RADIO_APROX_KM) continue;
    if (!elegida || x.tcpaS < elegida.x.tcpaS) elegida = { a, x };
  }
  if (!elegida) return null;
  const d = describir(elegida.a);
  const cabeza = elegida.x.tipo === 'transito' ? '⏱️ SE ACERCA: ' : '⏱️ PATRULLANDO: ';
  return {
    lineas: [cabeza + d.nombre + ' · a ' + km2(elegida.a) + ' km', textoAnticipo(elegida.x) + ' · peligro ' + d.nivel],
    fondo: 'ambar-oscuro',
    color: 'ambar',
    parpadea: false,
  };
}

/** Whether the alert banner blinks: only the fine-range banner of a high-level aircraft does. */
export function bannerParpadea(m: Pick<MonitorPantalla, 'enPeligro' | 'peligroAlto'>): boolean {
  return m.enPeligro.length > 0 && m.peligroAlto;
}

/**
 * The alert banner's content, or null when nothing is near: the fine-range or near alarm, else
 * the last alarm that a blind sky ended, else the approach, else the earlier warning.
 */
export function contenidoBanner(m: Pick<MonitorPantalla, 'enPeligro' | 'enAprox' | 'peligroAlto' | 'parpadeo' | 'ultimoAviso' | 'plataforma' | 'anticipos' | 'abejas'>): Banner | null {
  // The same "nearest" rule as the announcement: among equal distances the later one.
  if (m.enPeligro.length > 0) {
    const peligro = masCercana(m.enPeligro);
    const d = describir(peligro);
    if (bannerParpadea(m)) {
      return {
        lineas: ['🚨 ALERTA: ' + d.nombre, d.mision + ' · peligro ' + d.nivel, 'a ' + km2(peligro) + ' km · RANGO DE MULTA'],
        fondo: m.parpadeo ? 'peligro' : 'peligro-oscuro',
        color: 'blanco',
        parpadea: true,
      };
    }
    return {
      lineas: ['⚠️ CERCA PERO TRANQUILO: ' + d.nombre, d.mision + ' · peligro ' + d.nivel, 'a ' + km2(peligro) + ' km'],
      fondo: 'ambar-oscuro',
      color: 'blanco',
      parpadea: false,
    };
  }
  if (m.ultimoAviso !== null) {
    return {
      lineas: [textoUltimoAviso(m.ultimoAviso, segundosMonotonos(m.plataforma.reloj))],
      fondo: m.ultimoAviso.alto ? 'peligro-oscuro' : 'ambar-oscuro',
      color: 'blanco',
      parpadea: false,
    };
  }
  if (m.enAprox.length > 0) {
    const aprox = masCercana(m.enAprox);
    const d = describir(aprox);
    return {
      lineas: ['⚠️ SE APROXIMA: ' + d.nombre + ' · a ' + km2(aprox) + ' km', d.mision + ' · peligro ' + d.nivel],
      fondo: 'ambar-oscuro',
      color: 'ambar',
      parpadea: false,
    };
  }
  return bannerAnticipo(m);
}

/**
 * What the GPS bar says before the first fix: starting or waiting for one, refused (and what
 * to do about it: the browser does not ask again), or no location service at all. Until a fix
 * every distance is measured from the default position in Madrid.
 */
export const TEXTOS_SIN_FIX: Record<EstadoGps, string> = {
  esperando: '📍 Activando GPS...',
  denegado: '📍 Ubicación denegada · permítela en el navegador y recarga',
  noDisponible: '📍 GPS no disponible · distancias desde Madrid',
};

/** The GPS bar's text. */
export function textoGps(m: Pick<MonitorPantalla, 'gpsActivo' | 'estadoGps' | 'miLat' | 'miLon' | 'verMapa' | 'rumbo' | 'lugares'>): string {
  if (!m.gpsActivo) return TEXTOS_SIN_FIX[m.estadoGps];
  let t = '📍 ' + conDecimales(m.miLat, 5) + ', ' + conDecimales(m.miLon, 5);
  const lugar = m.lugares.get(claveGeo(m.miLat, m.miLon));
  if (lugar !== undefined) t += ' · ' + lugar;
  if (m.verMapa) t += ' · 🧭 ' + redondear(m.rumbo) + '°';
  return t;
}

/** One line of the screen with its colour. */
export interface LineaColor {
  texto: string;
  color: Color;
  /** How much of the start of `texto` must never be cut (a blind sky's seconds); 0 for none. */
  fijo?: number;
}

/**
 * The warning of a blind sky, or null while the feed is fresh: how long since the last fresh
 * answer, then the cycle's status, amber from the first 15 s and red from 60 s on.
 */
export function avisoCielo(m: Pick<MonitorPantalla, 'sinCieloS' | 'enLinea' | 'mounted' | 'estadoTexto'>): LineaColor | null {
  if (!cieloCiego(m)) return null;
  const aviso = '⚠️ Sin datos del cielo desde hace ' + m.sinCieloS + ' s';
  return {
    texto: aviso + ' · ' + m.estadoTexto,
    color: m.sinCieloS >= CIEGO_ROJO_S ? 'peligro' : 'ambar',
    fijo: aviso.length,
  };
}

/** The status line: the cycle's status in green, or the blind sky's warning. */
export function lineaEstado(m: Pick<MonitorPantalla, 'sinCieloS' | 'enLinea' | 'mounted' | 'estadoTexto'>): LineaColor {
  return avisoCielo(m) ?? { texto: m.estadoTexto, color: 'verde-estado' };
}

/** One button of the top bar: the tooltip is also its accessible name. */
function botonIcono(p: { titulo: string; color: Color; onClick: () => void; children: ComponentChildren; id: string; pulsado?: boolean }) {
  return (
    <button
      type="button"
      class="boton-icono"
      title={p.titulo}
      aria-label={p.titulo}
      aria-pressed={p.pulsado}
      data-testid={p.id}
      style={{ color: cssVar(p.color) }}
      onClick={p.onClick}
    >
      {p.children}
    </button>
  );
}

/** The top bar: title and the six toggles and close button. */
export function _barraSuperior(m: Pick<MonitorPantalla, 'ajustes' | 'cerrarApp' | 'colaVoz' | 'expandido' | 'hablando' | 'mostrarTodos' | 'mounted' | 'pantallaActiva' | 'plataforma' | 'servicios' | 'setState' | 'silencio' | 'turnoVoz' | 'verMapa' | 'vozCerrada'>) {
  const gris: Color = 'gris';
  const todos: Color = m.mostrarTodos ? 'ambar' : gris;
  return (
    <header class="barra-superior">
      {/* On a narrow phone the six 48-px buttons leave less room than the title needs: the
          title shrinks to fit rather than being cut off. */}
      <span class="titulo">
        <TextoAjustado clase="titulo-texto" margen={0}>
          🚁 Quiravel
        </TextoAjustado>
      </span>
      <span class="hueco" />
      {botonIcono({
        id: 'boton-todos',
        titulo: m.mostrarTodos ? 'Mostrando TODOS los helicópteros' : 'Solo flota DGT/militar',
        color: todos,
        onClick: () => alternarTodos(m),
        // The emoji drawn as a one-colour silhouette in the glyph colour (see .silueta).
        children: (
          <span class="silueta" aria-hidden="true" style={{ textShadow: `0 0 0 ${cssVar(todos)}` }}>
            🚁
          </span>
        ),
      })}
      {botonIcono({
        id: 'boton-mapa',
        titulo: m.verMapa ? 'Ver radar' : 'Ver mapa',
        color: m.verMapa ? 'acento' : gris,
        onClick: () => alternarMapa(m),
        children: m.verMapa ? <Radar size={20} aria-hidden="true" /> : <IconoMapa size={20} aria-hidden="true" />,
      })}
      {botonIcono({
        id: 'boton-pantalla',
        titulo: 'Pantalla siempre activa',
        color: m.pantallaActiva ? 'ambar' : gris,
        // On only while the screen is really kept awake: a refused request turns it off.
        pulsado: m.pantallaActiva,
        onClick: () => void togglePantalla(m),
        children: m.pantallaActiva ? <Sun size={20} aria-hidden="true" /> : <SunDim size={20} aria-hidden="true" />,
      })}
      {botonIcono({
        id: 'boton-expandir',
        titulo: m.expandido ? 'Minimizar' : 'Expandir',
        color: gris,
        onClick: () => alternarExpandido(m),
        children: m.expandido ? <Minimize size={20} aria-hidden="true" /> : <Maximize size={20} aria-hidden="true" />,
      })}
      {botonIcono({
        id: 'boton-silencio',
        titulo: m.silencio ? 'Activar sonido' : 'Silenciar avisos',
        color: m.silencio ? 'peligro' : gris,
        onClick: () => toggleSilencio(m),
        children: m.silencio ? <VolumeX size={20} aria-hidden="true" /> : <Volume2 size={20} aria-hidden="true" />,
      })}
      {botonIcono({
        id: 'boton-cerrar',
        titulo: 'Cerrar',
        color: 'peligro',
        onClick: () => void m.cerrarApp(),
        children: <X size={20} aria-hidden="true" />,
      })}
    </header>
  );
}

/** The alert banner, or nothing at all (no space taken) when no aircraft is near. */
export function _bannerAlerta(m: Pick<MonitorPantalla, 'abejas' | 'anticipos' | 'enAprox' | 'enPeligro' | 'parpadeo' | 'peligroAlto' | 'plataforma' | 'ultimoAviso'>) {
  const b = contenidoBanner(m);
  if (!b) return null;
  return (
    <div class="banner-alerta" role="alert" data-testid="banner" data-fondo={b.fondo} style={{ background: cssVar(b.fondo), color: cssVar(b.color) }}>
      {b.lineas.map((l, i) => (
        <div key={i}>{l}</div>
      ))}
    </div>
  );
}

/**
 * The GPS bar: own position, place name and, with the map shown, the heading; " · 📷 sin
 * radares" when the camera list cannot be had. In the expanded layout, which has no status
 * line, a blind sky's warning takes its line.
 */
export function _barraGps(m: Pick<MonitorPantalla, 'avisarRadares' | 'enLinea' | 'estadoGps' | 'estadoTexto' | 'expandido' | 'gpsActivo' | 'lugares' | 'miLat' | 'miLon' | 'mounted' | 'radaresHora' | 'radaresZona' | 'reintentoRadares' | 'rumbo' | 'sinCieloS' | 'verMapa'>) {
  const ciego = m.expandido ? avisoCielo(m) : null;
  const texto = (ciego?.texto ?? textoGps(m)) + (sinRadares(m) ? ' · 📷 sin radares' : '');
  return (
    <div class="barra-gps" data-testid="barra-gps" style={ciego ? { color: cssVar(ciego.color) } : undefined}>
      {partirTexto(texto, ciego?.fijo ?? 0)}
    </div>
  );
}

/**
 * A line's text with its first `fijo` characters in a part that is never cut (see
 * `.estado-fijo`), the rest in one that is cut short; the plain text when nothing is fixed.
 */
function partirTexto(texto: string, fijo: number) {
  if (fijo === 0) return texto;
  return (
    <>
      <span class="estado-fijo">{texto.slice(0, fijo)}</span>
      <span class="estado-resto">{texto.slice(fijo)}</span>
    </>
  );
}

/**
 * The status line of the normal layout. A blind sky's warning is never cut: only the cycle's
 * status after it gives way (cut short at the end), and a warning too long for the line wraps.
 */
export function _lineaEstado(m: Pick<MonitorPantalla, 'enLinea' | 'estadoTexto' | 'mounted' | 'sinCieloS'>) {
  const l = lineaEstado(m);
  return (
    <div class="estado-texto" data-testid="estado-texto" data-color={l.color} style={{ color: cssVar(l.color) }}>
      {partirTexto(l.texto, l.fijo ?? 0)}
    </div>
  );
}

/**
 * One line of text shrunk (never grown) to the width of its box, less `margen` pixels. It is
 * measured when the box changes size or the text changes, not at every redraw: the blink
 * phase rebuilds the screen every 700 ms and must not force a layout each time.
 */
function TextoAjustado({ children, clase, margen }: { children: string; clase: string; margen: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const caja = el?.parentElement;
    if (!el || !caja) return;
    const ajustar = () => {
      const sitio = caja.clientWidth - margen;
      // Layout width, which the scale below does not change.
      const ancho = el.offsetWidth;
      el.style.transform = sitio > 0 && ancho > sitio ? `scale(${sitio / ancho})` : '';
    };
    ajustar();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(ajustar);
    ro.observe(caja);
    return () => ro.disconnect();
  }, [children, margen]);
  return (
    <span ref={ref} class={clase}>
      {children}
    </span>
  );
}

/** One bottom button: raised, full width of its slot, label on one line, shrunk to fit. */
export function _botonAccion(texto: string, color: Color, accion: () => void) {
  return (
    <button type="button" class="boton-accion" style={{ color: cssVar(color) }} onClick={accion}>
      <TextoAjustado clase="boton-accion-texto" margen={16}>
        {texto}
      </TextoAjustado>
    </button>
  );
}

/** The two bottom buttons, side by side. */
export function _botonesInferiores(m: Pick<MonitorPantalla, 'abejas' | 'ajustes' | 'anticipoAvisado' | 'anticipos' | 'arrancado' | 'avisarRadares' | 'avisosBloqueado' | 'busquedasFlota' | 'cambiandoBloqueado' | 'cargandoGasolineras' | 'cargandoPatrullas' | 'cargandoRadares' | 'ciclo' | 'cieloAvisado' | 'cieloAvisadoHace' | 'cieloFrescoEn' | 'colaVoz' | 'cursoHora' | 'enAprox' | 'enLinea' | 'enPeligro' | 'enlacesMemoria' | 'estado' | 'estadoTexto' | 'gasolineras' | 'gasolinerasHora' | 'gasolinerasLat' | 'gasolinerasLon' | 'gpsActivo' | 'gpsDesde' | 'hablando' | 'hexFlota' | 'historialMov' | 'indiceFlota' | 'juicioAplazado' | 'letraGrande' | 'mapaCtrl' | 'memoria' | 'mensajeEn' | 'miradaCielo' | 'miLat' | 'miLon' | 'miRuta' | 'mostrarGasolineras' | 'mostrarTodos' | 'mounted' | 'movimientos' | 'ocultos' | 'pantallaActiva' | 'patrullas' | 'patrullasEn' | 'patrullasSinRed' | 'peligroAlto' | 'plataforma' | 'preferenciasAvisadas' | 'radares' | 'radaresDelServidor' | 'radaresHora' | 'radaresLat' | 'radaresLon' | 'radaresZona' | 'rastroSim' | 'recuperacionPendiente' | 'regPorIndicativo' | 'reintentoGasolineras' | 'reintentoRadares' | 'rumbo' | 'rutas' | 'sanoDesde' | 'seguido' | 'serieCiclo' | 'serieEvaluada' | 'servicios' | 'setState' | 'silencio' | 'simInicio' | 'simTipo' | 'sinCieloS' | 'turnoVoz' | 'ultimaAlerta' | 'ultimaMirada' | 'ultimaRecepcion' | 'ultimoAviso' | 'velocidad' | 'verMapa' | 'verPatrullas' | 'vistosAntes' | 'vivos' | 'volando' | 'vozCerrada'>) {
  return (
    <div class="botones-inferiores">
      {_botonAccion('⚙️ Configurar', 'acento', () => void _abrirConfigurar(m))}
      {_botonAccion('🔧 Opciones', 'ambar', () => void _abrirOpciones(m))}
    </div>
  );
}
