/*
 * Builds the two bottom sheets of the screen, one of actions and one of switches, and hands each
 * to the layer manager through `abrirHoja`. Two row builders give the markup and know nothing of
 * the monitor; the sheet functions bind each row to a setter or action defined elsewhere and pass
 * it `m`. Control runs from a tap to the row's callback, which first starts the change and then
 * calls `cerrar`, settling the promise the sheet function returned. No state is kept here: the
 * switches show values read from `m` at opening, and the outcome of a change lives in the monitor.
 */
import type { ComponentChildren } from 'preact';
import { BellRing, Fuel, Gauge, Plane, Route, SunMedium, Type } from 'lucide-preact';
import { fijarAvisosBloqueado, type CambioBloqueado } from '../alerts/bloqueado.ts';
import { fijarAvisarRadares, fijarMostrarGasolineras } from '../road/descargas.ts';
import { fijarVerPatrullas } from '../tracking/patrullas.ts';
import { simular } from '../tracking/simulador.ts';
import { fijarMostrarTodos, recargarDatos, togglePantalla } from './accionesPantalla.tsx';
import { cssVar, type Color } from './paleta.ts';
import { abrirHoja } from './gestorCapas.ts';
import { fijarLetraGrande } from './letra.ts';
import { mostrarSnack } from './snack.tsx';
import type { MonitorPantalla } from './estado.ts';

/** One row of the options sheet: a rounded box marked by a bar in the row's colour. */
export function _botonOpcion(color: Color, icono: string, accion: () => void, subtitulo: string, titulo: string) {
  // `accion` is wired straight to the click and nothing here closes the sheet, so each caller has
  // to call `cerrar` itself. The subtitle comes before the title in the parameters; both are
  // strings, so swapping them still compiles and only shows on screen.
  return (
    <button type="button" class="boton-opcion" style={{ borderLeftColor: cssVar(color) }} onClick={accion}>
      <span class="opcion-icono" aria-hidden="true">
        {icono}
      </span>
      <span class="opcion-textos">
        <span class="opcion-titulo" style={{ color: cssVar(color) }}>
          {titulo}
        </span>
        <span class="opcion-subtitulo">{subtitulo}</span>
      </span>
    </button>
  );
}

/** Opens the options sheet: the two simulations and the forced fleet refresh. */
export function _abrirOpciones(m: Pick<MonitorPantalla, 'abejas' | 'ajustes' | 'anticipoAvisado' | 'anticipos' | 'arrancado' | 'busquedasFlota' | 'ciclo' | 'cieloAvisado' | 'cieloAvisadoHace' | 'cieloFrescoEn' | 'colaVoz' | 'cursoHora' | 'enAprox' | 'enLinea' | 'enPeligro' | 'enlacesMemoria' | 'estado' | 'estadoTexto' | 'gpsDesde' | 'hablando' | 'hexFlota' | 'historialMov' | 'indiceFlota' | 'juicioAplazado' | 'mapaCtrl' | 'memoria' | 'mensajeEn' | 'miradaCielo' | 'miLat' | 'miLon' | 'mostrarTodos' | 'mounted' | 'movimientos' | 'ocultos' | 'peligroAlto' | 'plataforma' | 'rastroSim' | 'recuperacionPendiente' | 'regPorIndicativo' | 'rumbo' | 'rutas' | 'sanoDesde' | 'seguido' | 'serieCiclo' | 'serieEvaluada' | 'servicios' | 'setState' | 'silencio' | 'simInicio' | 'simTipo' | 'sinCieloS' | 'turnoVoz' | 'ultimaAlerta' | 'ultimaMirada' | 'ultimaRecepcion' | 'ultimoAviso' | 'velocidad' | 'verMapa' | 'vistosAntes' | 'vivos' | 'volando' | 'vozCerrada'>): Promise<void> {
  // The promise settles when the sheet closes, whether through a row or by being dismissed, and
  // gives the caller no way to tell which. The long `Pick` has to cover what `simular`,
  // `recargarDatos` and `abrirHoja` ask of the monitor: if one of them needs another field, it
  // must be added here too, or the call no longer type-checks.
  return abrirHoja<undefined>(
    m,
    (cerrar) => (
      <div class="hoja hoja-opciones">
        <h2 class="hoja-titulo">🔧 Opciones</h2>
        <div class="hoja-seccion">🧪 Simulador</div>
        {_botonOpcion('peligro', '🚁', () => {
          // The second argument selects the simulated type: 'EC35' here, 'EC20' in the next row.
          // The action comes before `cerrar`, so if it threw, the sheet would stay open.
          simular(m, 'EC35');
          cerrar();
        }, 'EC-135/H135 · Puede multar', 'Simular PEGASUS')}
        {_botonOpcion('naranja', '🚁', () => {
          simular(m, 'EC20');
          cerrar();
        }, 'EC-120 · Regulación · No multa', 'Simular COLIBRÍ')}
        <hr class="divisor" />
        <div class="hoja-seccion">📡 Radar</div>
        {_botonOpcion('acento', '🔄', () => {
          // The sheet closes as soon as the call returns; nothing here waits for fresh data to
          // arrive.
          recargarDatos(m);
          cerrar();
        }, 'Forzar actualización de la flota', 'Recargar datos')}
      </div>
    ),
    { clase: 'panel-opciones' },
  ).then(() => undefined);
}

/**
 * One row of the settings sheet: icon, title, subtitle and a switch that shows the value read
 * when the sheet was built, in the row's colour when on.
 */
export function _opcionConfig(color: Color, icono: ComponentChildren, alCambiar: (v: boolean) => void, subtitulo: string, titulo: string, valor: boolean) {
  // The `label` wraps the input, so a tap anywhere on the row flips the switch. `alCambiar` gets
  // the state after the tap: a row drawn with `valor` false calls it with true. As in the button
  // rows, the subtitle precedes the title.
  return (
    <label class="opcion-config">
      <span class="config-icono" style={{ color: cssVar(color) }} aria-hidden="true">
        {icono}
      </span>
      <span class="opcion-textos">
        <span class="config-titulo">{titulo}</span>
        <span class="config-subtitulo">{subtitulo}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        class="interruptor"
        aria-label={titulo}
        checked={valor}
        style={{ '--color-on': cssVar(color) }}
        onChange={(e) => alCambiar(e.currentTarget.checked)}
      />
    </label>
  );
}

/** What the driver is told after switching the locked-phone alerts. */
export const TEXTOS_BLOQUEADO: Record<CambioBloqueado, string> = {
  activado: '🔒 Avisos con el móvil bloqueado activados',
  desactivado: 'Avisos con el móvil bloqueado desactivados',
  sinServidor: 'Este servidor no envía avisos con el móvil bloqueado',
  noDisponible: 'Este navegador no recibe avisos con el móvil bloqueado. En iPhone, añade Quiravel a la pantalla de inicio y ábrela desde allí',
  sinPermiso: 'Sin permiso de notificaciones no hay avisos con el móvil bloqueado',
  fallo: 'No se pudieron activar los avisos con el móvil bloqueado: sin conexión con el servidor',
};

/** What the locked-phone row says it does and what it sends. */
export const SUBTITULO_BLOQUEADO =
  'Despegues y Pegasus cerca de tu última posición, también con la pantalla apagada. Envía tu posición aproximada (±1 km) cada minuto con la app abierta';

/**
 * Opens the settings sheet: stations, cameras, every helicopter, today's patrols (when the
 * server keeps them), screen kept on, alerts with the phone locked, large text. Every change
 * closes the sheet at once.
 */
export function _abrirConfigurar(m: Pick<MonitorPantalla, 'ajustes' | 'avisarRadares' | 'avisosBloqueado' | 'cambiandoBloqueado' | 'cargandoGasolineras' | 'cargandoPatrullas' | 'cargandoRadares' | 'colaVoz' | 'cursoHora' | 'gasolineras' | 'gasolinerasHora' | 'gasolinerasLat' | 'gasolinerasLon' | 'gpsActivo' | 'gpsDesde' | 'hablando' | 'letraGrande' | 'miLat' | 'miLon' | 'miRuta' | 'mostrarGasolineras' | 'mostrarTodos' | 'mounted' | 'pantallaActiva' | 'patrullas' | 'patrullasEn' | 'patrullasSinRed' | 'plataforma' | 'preferenciasAvisadas' | 'radares' | 'radaresDelServidor' | 'radaresHora' | 'radaresLat' | 'radaresLon' | 'radaresZona' | 'reintentoGasolineras' | 'reintentoRadares' | 'rumbo' | 'servicios' | 'setState' | 'silencio' | 'turnoVoz' | 'velocidad' | 'verPatrullas' | 'vozCerrada'>): Promise<void> {
  // These values are read once, before the sheet opens, and the content closure keeps them. A
  // change made elsewhere while the sheet is open therefore does not move its switches; the next
  // opening reads them anew.
  const gasolineras = m.mostrarGasolineras;
  const radares = m.avisarRadares;
  const todos = m.mostrarTodos;
  const activa = m.pantallaActiva;
  const bloqueado = m.avisosBloqueado;
  const patrullas = m.verPatrullas;
  const letra = m.letraGrande;
  return abrirHoja<undefined>(
    m,
    (cerrar) => (
      <div class="hoja hoja-configurar">
        <h2 class="hoja-titulo">⚙️ Configuración</h2>
        {_opcionConfig('naranja-gasolinera', <Fuel size={28} />, (v) => {
          // `v` is the wanted state, not a request to flip, so the setter receives the value the
          // driver just saw the switch take.
          fijarMostrarGasolineras(m, v);
          cerrar();
        }, 'Ver gasolineras cercanas en el mapa', 'Mostrar gasolineras', gasolineras)}
        <hr class="divisor" />
        {_opcionConfig('peligro', <Gauge size={28} />, (v) => {
          fijarAvisarRadares(m, v);
          cerrar();
        }, 'Radares fijos en tu sentido de marcha', 'Avisar de radares', radares)}
        <hr class="divisor" />
        {_opcionConfig('ambar', <Plane size={28} />, (v) => {
          fijarMostrarTodos(m, v);
          cerrar();
        }, 'Incluir helicópteros de otros operadores', 'Mostrar todos los helicópteros', todos)}
        <hr class="divisor" />
        {/* Only where the server keeps the log (it needs the shared sky). */}
        {m.ajustes.patrullas !== undefined && (
          <>
            {_opcionConfig('seguido', <Route size={28} />, (v) => {
              // `void` marks the promise as deliberately not awaited: the sheet closes while the
              // change may still be under way.
              void fijarVerPatrullas(m, v);
              cerrar();
            }, 'Por dónde han volado hoy los helicópteros vigilados', 'Patrullas de hoy', patrullas)}
            <hr class="divisor" />
          </>
        )}
        {_opcionConfig('ambar', <SunMedium size={28} />, () => {
          // The same toggle as the top bar: both always agree.
          void togglePantalla(m);
          // This row's callback takes no `v`, since `togglePantalla` is given only the monitor and
          // no target state.
          cerrar();
        }, 'Evitar que la pantalla se apague', 'Pantalla siempre activa', activa)}
        <hr class="divisor" />
        {_opcionConfig('acento', <BellRing size={28} />, (v) => {
          // Asked inside the tap: the browser shows the permission prompt only from a gesture.
          void fijarAvisosBloqueado(m, v).then((r) => mostrarSnack(m, TEXTOS_BLOQUEADO[r]));
          // Runs before the outcome is known, as the permission prompt may still be open. The
          // message is shown through `m` rather than the sheet, so it can appear after the sheet
          // has gone; an outcome of 'sinPermiso', for example, picks the text about missing
          // notification permission.
          cerrar();
        }, SUBTITULO_BLOQUEADO, 'Avisos con el móvil bloqueado', bloqueado)}
        <hr class="divisor" />
        {_opcionConfig('acento', <Type size={28} />, (v) => {
          // Sets the root text size to 1.5 × 100 = 150 % before redrawing; the preference is
          // stored in the background. With a 16-px default the root becomes 24 px, and
          // `escalaLetra` then gives 24 / 16 = 1.5, the factor meant for the scope's labels.
          // Switching off clears the inline size, which brings back the device's own.
          fijarLetraGrande(m, v);
          cerrar();
        }, 'Textos un 50 % más grandes, también en el radar', 'Letra grande', letra)}
      </div>
    ),
    { clase: 'panel-configurar' },
  ).then(() => undefined);
}
