import { useLayoutEffect, useRef } from 'preact/hooks';
import { conDecimales } from '../geo/formato.ts';
import { cambiarSigno, guardarCompVel, leerCompensacion } from '../road/compensacion.ts';
import { abrirDialogo, type Cerrar } from './gestorCapas.ts';
import type { MonitorPantalla } from './estado.ts';
import { cssVar } from './paleta.ts';
import { avisarSiPreferenciasPerdidas } from './preferenciasPerdidas.ts';

function DialogoCompensacion({ inicial, cerrar }: { inicial: string; cerrar: Cerrar<number> }) {
  const campo = useRef<HTMLInputElement>(null);
  const guardar = () => cerrar(leerCompensacion(campo.current?.value ?? ''));
  // The field is left uncontrolled: the screen redraws every 700 ms and must not undo typing.
  useLayoutEffect(() => {
    const c = campo.current;
    if (!c) return;
    c.value = inicial;
    c.focus();
    c.select();
  }, []);
  return (
    <form
      class="dialogo-comp"
      onSubmit={(e) => {
        e.preventDefault();
        guardar();
      }}
    >
      <h2 class="dialogo-comp-titulo">🎯 Compensación de velocidad</h2>
      <p class="dialogo-comp-texto">
        {'Introduce la diferencia entre tu velocímetro y el GPS.\n\nEjemplo: si tu coche marca 100 km/h y el GPS marca 97 km/h, pon 3.'}
      </p>
      <div class="campo-comp">
        <label class="campo-comp-etiqueta" for="campo-compensacion">
          Compensación (km/h)
        </label>
        <input
          id="campo-compensacion"
          ref={campo}
          class="campo-comp-entrada"
          data-testid="campo-compensacion"
          type="text"
          inputMode="decimal"
          enterKeyHint="done"
          autocomplete="off"
          placeholder="0.0"
        />
        {/* The decimal pad of iOS offers no minus; this key makes a negative value enterable anywhere. */}
        <button
          type="button"
          class="campo-comp-signo"
          data-testid="signo-compensacion"
          aria-label="Cambiar signo"
          onClick={() => {
            const c = campo.current;
            if (!c) return;
            c.value = cambiarSigno(c.value);
            c.focus();
          }}
        >
          ±
        </button>
      </div>
      <div class="dialogo-comp-botones">
        <button type="button" class="boton-texto" style={{ color: cssVar('gris') }} onClick={() => cerrar()}>
          Cancelar
        </button>
        <button type="submit" class="boton-texto" style={{ color: cssVar('acento') }}>
          Guardar
        </button>
      </div>
    </form>
  );
}

/**
 * Opens the compensation dialog with the current value; a confirmed value is stored through
 * {@link guardarCompVel}. Cancel or a tap outside changes nothing. Never rejects.
 */
export async function _pedirCompensacion(m: Pick<MonitorPantalla, 'ajustes' | 'compensacion' | 'mounted' | 'plataforma' | 'preferenciasAvisadas' | 'servicios' | 'setState'>): Promise<void> {
  const inicial = conDecimales(m.compensacion, 1);
  const valor = await abrirDialogo<number>(m, (cerrar) => <DialogoCompensacion inicial={inicial} cerrar={cerrar} />, {
    clase: 'panel-compensacion',
  });
  if (valor === undefined) return;
  try {
    await guardarCompVel(m, valor);
  } catch {
    // The store refused the value: the old compensation stays in force.
  }
  avisarSiPreferenciasPerdidas(m);
}

