import type { ComponentChildren } from 'preact';
import { Plane, SunMedium } from 'lucide-preact';
import { simular } from '../tracking/simulador.ts';
import { fijarMostrarTodos, recargarDatos, togglePantalla } from './acciones.tsx';
import { cssVar, type Color } from './paleta.ts';
import { abrirHoja } from './dialogos.tsx';
import type { EstadoPantalla } from './estado.ts';

/** One row of the options sheet: a rounded box marked by a bar in the row's colour. */
export function _botonOpcion(color: Color, icono: string, accion: () => void, subtitulo: string, titulo: string) {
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
export function _abrirOpciones(m: EstadoPantalla): Promise<void> {
  return abrirHoja<undefined>(
    m,
    (cerrar) => (
      <div class="hoja hoja-opciones">
        <h2 class="hoja-titulo">🔧 Opciones</h2>
        <div class="hoja-seccion">🧪 Simulador</div>
        {_botonOpcion('peligro', '🚁', () => {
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

/**
 * Opens the settings sheet. Every change closes the sheet at once. The fuel-station and
 * speed-camera switches join this sheet with those features.
 */
export function _abrirConfigurar(m: EstadoPantalla): Promise<void> {
  const todos = m.mostrarTodos;
  const activa = m.pantallaActiva;
  return abrirHoja<undefined>(
    m,
    (cerrar) => (
      <div class="hoja hoja-configurar">
        <h2 class="hoja-titulo">⚙️ Configuración</h2>
        {_opcionConfig('ambar', <Plane size={28} />, (v) => {
          fijarMostrarTodos(m, v);
          cerrar();
        }, 'Incluir helicópteros de otros operadores', 'Mostrar todos los helicópteros', todos)}
        <hr class="divisor" />
        {_opcionConfig('ambar', <SunMedium size={28} />, () => {
          // The same toggle as the top bar: both always agree.
          void togglePantalla(m);
          cerrar();
        }, 'Evitar que la pantalla se apague', 'Pantalla siempre activa', activa)}
      </div>
    ),
    { clase: 'panel-configurar' },
  ).then(() => undefined);
}
