import { Trash } from 'lucide-preact';
import { useEffect } from 'preact/hooks';
import { claveGeo } from '../../memory/claveGeo.ts';
import { buscarFoto } from '../../memory/buscarFoto.ts';
import { pedirGeo } from '../../memory/geocodificacion.ts';
import type { Abeja } from '../../tracking/abeja.ts';
import { clasificar, descripcion } from '../../tracking/clasificacion.ts';
import { pedirEliminar } from '../detalle/dialogo.tsx';
import type { EstadoPantalla } from '../estado.ts';
import { fotoWidget } from '../foto.tsx';
import { cssVar } from '../paleta.ts';
import { colorAcento, etiquetaEstado, lineaAltVel, lineaPosicion, textoDistancia, tituloTarjeta } from './textos.ts';

export interface PropsTarjeta {
  m: EstadoPantalla;
  a: Abeja;
  clave: string;
  enPeligro: boolean;
  /** The device clock when the screen was built, for the age of the data. */
  ahoraMs: number;
}

/**
 * Asks for what a card lacks: the place name of its position and the photo of its
 * registration. Both look-ups guard themselves, so asking at every build until the answer is
 * known costs nothing while one is on its way.
 */
function pedirLoQueFalta(m: EstadoPantalla, a: Abeja): void {
  const { lat, lon, reg } = a;
  // A remembered entry makes room first when the queue is full; a live one has its poll too.
  if (lat !== null && lon !== null && !m.lugares.has(claveGeo(lat, lon))) pedirGeo(m, lat, lon, a.deMemoria ? 'recordada' : 'viva');
  if (reg !== '') void buscarFoto(m, reg);
}

/**
 * One card of the aircraft list: title with the status label, mission, altitude and speed,
 * position, category, place name and distance beside the thumbnail. A tap opens the
 * aircraft's dialog with the entry as shown.
 */
export function Tarjeta({ m, a, clave, enPeligro, ahoraMs }: PropsTarjeta) {
  // After every build of this card, as long as it is built (in view).
  useEffect(() => pedirLoQueFalta(m, a));
  const nivel = descripcion(a.reg, a.tipo, a.call, a.categoria).nivel;
  const lugar = a.lat !== null && a.lon !== null ? m.lugares.get(claveGeo(a.lat, a.lon)) : undefined;
  const abrir = () => void pedirEliminar(m, a, clave);
  return (
    <div
      class="tarjeta"
      role="button"
      tabIndex={0}
      data-testid="tarjeta"
      data-clave={clave}
      style={{ borderLeftColor: cssVar(colorAcento(nivel)) }}
      onClick={abrir}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          abrir();
        }
      }}
    >
      <div class="tarjeta-textos">
        <div class="tarjeta-titulo">
          {tituloTarjeta(a, etiquetaEstado(a, ahoraMs))}
          {!a.enVivo && <Trash class="tarjeta-papelera" size={18} color={cssVar('gris')} aria-label="se puede eliminar" data-testid="papelera" />}
        </div>
        <div class="tarjeta-hueco" />
        <div class="tarjeta-detalle">{'Misión: ' + clasificar(a.reg, a.tipo, a.call, a.categoria)}</div>
        <div class="tarjeta-detalle">{lineaAltVel(a)}</div>
        <div class="tarjeta-detalle">{lineaPosicion(a)}</div>
        {a.categoria !== '' && <div class="tarjeta-categoria">{'🏷️ ' + a.categoria}</div>}
        {lugar !== undefined && <div class="tarjeta-lugar">{'📍 ' + lugar}</div>}
        <div class="tarjeta-hueco" />
        <div class="tarjeta-distancia" data-testid="distancia" style={{ color: cssVar(enPeligro ? 'peligro' : 'acento') }}>
          {'📏 Distancia: ' + textoDistancia(a.distancia)}
        </div>
      </div>
      {fotoWidget(m, a, 56, 84)}
    </div>
  );
}
