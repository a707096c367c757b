import { fotoAutorDe, fotoUrlDe } from '../../memory/fotos.ts';
import type { Novedad } from '../../platform/nucleo.ts';
import type { Abeja } from '../../tracking/abeja.ts';
import { abrirDialogo, type Cerrar } from '../gestorCapas.ts';
import type { MonitorPantalla } from '../estado.ts';
import { fotoWidget } from '../foto.tsx';
import { abrirMaps } from '../maps.tsx';
import { cssVar } from '../paleta.ts';
import { alternarSeguimiento, ocultar } from './accionesDetalle.ts';
import { Trozo } from '../trozo.tsx';
import { VuelosDeHoy } from './vuelosHoy.tsx';
import './detalle.css';

/** The picture follows a photo that arrives while the dialog is open. */
const FOTOS: readonly Novedad[] = ['fotos'];

/** How the aircraft dialog closes; a tap outside or the back key close it with none. */
export type ResultadoDetalle = 'cerrar' | 'maps' | 'seguir' | 'eliminar';

export const AYUDA_DETALLE =
  'Opciones disponibles:\n' +
  '• 🗺️ Ver en Maps: abre su posición en Google/Apple Maps.\n' +
  '• 🎯 Seguimiento: centra el mapa en ella y dibuja su ruta en tiempo real.\n' +
  '• 🗑️ Eliminar: la oculta del radar y de la lista; si vuelve a emitir o a volar, reaparecerá automáticamente.';

/** The photo credit: the photographer when named, or that there is no photo at all. */
export function textoCredito(url: string, autor: string): string {
  if (url === '') return '🚁 sin foto del aparato';
  return autor !== '' ? '📷 ' + autor + ' · Planespotters' : '📷 Planespotters';
}

interface PropsDetalle {
  m: Pick<MonitorPantalla, 'ajustes' | 'alNovedad' | 'fotoUrls' | 'patrullas' | 'verPatrullas'>;
  a: Abeja;
  credito: string;
  siguiendo: boolean;
  fin: Cerrar<ResultadoDetalle>;
}

/**
 * The dialog's content. Built again with every redraw while it is open, and its picture
 * also when a photo arrives meanwhile; everything else comes from the entry as it was tapped and from
 * what was read when the dialog opened.
 */
function Detalle({ m, a, credito, siguiendo, fin }: PropsDetalle) {
  const { lat, lon } = a;
  const conPosicion = lat !== null && lon !== null;
  return (
    <div class="detalle" data-testid="detalle">
      <h2 class="dialogo-titulo">{(a.reg !== '' ? a.reg : a.call) + ' · ' + a.tipo}</h2>
      <div class="detalle-contenido">
        <Trozo m={m} novedades={FOTOS}>
          {() => fotoWidget(m, a, 130, null, 10)}
        </Trozo>
        <div class="detalle-credito" data-testid="credito">
          {credito}
        </div>
        {a.categoria !== '' && <div class="detalle-categoria">{'🏷️ ' + a.categoria}</div>}
        <div class="detalle-origen">{a.enVivo ? 'Recibiendo datos en directo de esta aeronave.' : 'Última posición conocida de esta aeronave.'}</div>
        <VuelosDeHoy m={m} a={a} />
        <div class="detalle-ayuda">{AYUDA_DETALLE}</div>
      </div>
      <div class="dialogo-acciones detalle-acciones">
        <button type="button" class="boton-texto boton-neutro" onClick={() => fin('cerrar')}>
          Cerrar
        </button>
        {conPosicion &&
          abrirMaps({
            host: m.ajustes.maps,
            lat,
            lon,
            alPulsar: () => fin('maps'),
            clase: 'boton-texto boton-fuerte',
            children: <span style={{ color: cssVar('acento') }}>🗺️ Ver en Maps</span>,
          })}
        {conPosicion && (
          <button type="button" class="boton-texto boton-fuerte" style={{ color: cssVar('ambar') }} onClick={() => fin('seguir')}>
            {siguiendo ? '⏹ Dejar de seguir' : '🎯 Seguir'}
          </button>
        )}
        {!a.enVivo && (
          <button type="button" class="boton-texto boton-peligro" onClick={() => fin('eliminar')}>
            Eliminar
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the dialog of the roster entry `a` (key `clave`), waits for it to close and carries
 * out the choice: delete, follow or stop following. "maps" needs nothing more: its link opened
 * in the tap itself. The photo credit and the follow button's label are fixed when it opens.
 */
export async function pedirEliminar(m: Pick<MonitorPantalla, 'ajustes' | 'alNovedad' | 'borrados' | 'fotoAutores' | 'fotoUrls' | 'mapaCtrl' | 'memoria' | 'mounted' | 'ocultos' | 'patrullas' | 'plataforma' | 'seguido' | 'servicios' | 'setState' | 'ultimoGuardado' | 'verMapa' | 'verPatrullas'>, a: Abeja, clave: string): Promise<void> {
  const credito = textoCredito(fotoUrlDe(m, a), fotoAutorDe(m, a));
  const siguiendo = m.seguido === clave;
  const r = await abrirDialogo<ResultadoDetalle>(
    m,
    (fin) => <Detalle m={m} a={a} credito={credito} siguiendo={siguiendo} fin={fin} />,
    { clase: 'dialogo-detalle' },
  );
  if (r === 'eliminar') ocultar(m, clave);
  else if (r === 'seguir') alternarSeguimiento(m, a, clave);
}
