import { abrirDialogo } from './gestorCapas.ts';
import type { MonitorPantalla } from './estado.ts';
import { avisarSiPreferenciasPerdidas, LINEA_SIN_PREFERENCIAS, lineaSinPreferencias } from './preferenciasPerdidas.ts';
import { mostrarSnack } from './snack.tsx';

/** The line of the start-up notice when the device can keep no memory file at all. */
export const LINEA_SIN_MEMORIA =
  '⚠️ Este navegador no deja guardar archivos: la memoria de aeronaves (sus últimas posiciones conocidas) solo durará hasta que cierres la app.';

/** The snack that says the same at start-up once the notice has been accepted before. */
export const SNACK_SIN_MEMORIA = '⚠️ La memoria de aeronaves no se guardará: este navegador no deja guardar archivos';

/** Whether the memory file can be kept on this device; a failed answer counts as no. */
async function memoriaSeGuarda(m: Pick<MonitorPantalla, 'plataforma'>): Promise<boolean> {
  try {
    return await m.plataforma.archivos.puedeGuardar();
  } catch {
    return false;
  }
}

/** Preference that records the accepted notice. */
export const CLAVE_VISTO_AVISO = 'vistoAviso';

export const ESCENARIOS = [
  '• ☀️ Pantalla activa + app abierta: avisos con voz, cartel y vibración. El recomendado en el salpicadero.',
  // A web app gets neither location updates nor timers while the phone is locked or the page
  // is hidden: only the server's pushes (when switched on) still arrive, and only those.
  '• 🌙 Segundo plano: con el móvil bloqueado o la app en segundo plano no hay voz, radares ni GPS. Con «Avisos con el móvil bloqueado» activado (⚙️ Configurar) siguen llegando NOTIFICACIONES de helicópteros que despegan o de un Pegasus cerca de tu última posición. Mantén la pantalla activa para todo lo demás.',
  '• 🔒 Si fuerzas el cierre de la app: sin avisos de ningún tipo.',
] as const;

export const DESCARGO = [
  '• Quiravel es una herramienta informativa de código abierto con fines educativos y de divulgación.',
  '• La aplicación depende de datos públicos (ADS-B) emitidos voluntariamente por las aeronaves. No garantiza la detección al 100 % de helicópteros ni su posición exacta. La ausencia de aviso NO significa que no haya vigilancia aérea.',
  '• La aplicación NO incentiva, promueve ni facilita el incumplimiento del Reglamento General de Circulación. El conductor es siempre el único responsable de respetar los límites de velocidad y la normativa vigente.',
  '• El autor de la aplicación no se hace responsable de multas, sanciones, accidentes, daños materiales o personales, ni de ninguna otra consecuencia derivada del uso de esta aplicación.',
  '• No utilices la aplicación mientras conduces de forma que distraiga tu atención de la carretera. Detén el vehículo de forma segura si necesitas interactuar con el dispositivo.',
  "• Al pulsar 'Acepto' confirmas haber leído este aviso y usar la aplicación bajo tu propia responsabilidad.",
] as const;

/**
 * Shows the legal and usage notice after the first frame unless it was accepted before.
 * "Acepto" closes it and stores "vistoAviso"; a tap outside or the back key closes it without
 * storing, so it comes back at the next start. The monitor runs behind it meanwhile. Where
 * the device keeps no preferences the notice says so (it then shows at every start); where it
 * can keep no memory file, the notice says that, or a snack does when the notice is not shown.
 */
export async function avisoArranque(m: Pick<MonitorPantalla, 'ajustes' | 'mounted' | 'plataforma' | 'preferenciasAvisadas' | 'servicios' | 'setState'>): Promise<void> {
  const prefs = m.plataforma.preferencias;
  const sinMemoria = !(await memoriaSeGuarda(m));
  try {
    if ((await prefs.leerBool(CLAVE_VISTO_AVISO)) === true) {
      avisarSiPreferenciasPerdidas(m);
      if (sinMemoria) mostrarSnack(m, SNACK_SIN_MEMORIA);
      return;
    }
  } catch {
    // An unreadable store counts as never accepted.
  }
  const sinPreferencias = lineaSinPreferencias(m);
  await abrirDialogo<undefined>(
    m,
    (cerrar) => (
      <div class="aviso-arranque">
        <h2 class="aviso-titulo">⚠️ Aviso legal y uso responsable</h2>
        <div class="aviso-contenido">
          {sinPreferencias && (
            <p class="aviso-preferencias" data-testid="aviso-preferencias">
              {LINEA_SIN_PREFERENCIAS}
            </p>
          )}
          {sinMemoria && (
            <p class="aviso-preferencias" data-testid="aviso-memoria">
              {LINEA_SIN_MEMORIA}
            </p>
          )}
          <p class="aviso-fuerte">
            Usa esta aplicación bajo tu responsabilidad.
            <br />
            Respeta las normas de tráfico.
            <br />
            <br />
          </p>
          <div style={{ height: '10px' }} />
          <p class="aviso-seccion">Escenarios de funcionamiento:</p>
          <div style={{ height: '6px' }} />
          <p class="aviso-escenarios">
            {ESCENARIOS.map((l, i) => (
              <span key={i}>
                {i > 0 && <br />}
                {l}
              </span>
            ))}
          </p>
          <div style={{ height: '14px' }} />
          <p class="aviso-seccion">Descargo de responsabilidad:</p>
          <div style={{ height: '6px' }} />
          <div class="aviso-descargo">
            {DESCARGO.map((l, i) => (
              <p key={i}>{l}</p>
            ))}
          </div>
        </div>
        <div class="dialogo-acciones">
          <button
            type="button"
            class="boton-texto boton-acepto"
            onClick={async () => {
              // Closed first: the driver has accepted it for this run whatever the store does.
              cerrar();
              try {
                await prefs.guardarBool(CLAVE_VISTO_AVISO, true);
              } catch {
                // Not stored: the notice comes back at the next start.
              }
              avisarSiPreferenciasPerdidas(m);
            }}
          >
            Acepto
          </button>
        </div>
      </div>
    ),
    { clase: 'dialogo-aviso' },
  );
}
