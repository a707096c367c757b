import { Component } from 'preact';
import { Trash } from 'lucide-preact';
import type { Abeja } from '../../tracking/abeja.ts';
import { describir } from '../../tracking/clasificacion.ts';
import { pedirEliminar } from '../detalle/dialogo.tsx';
import type { MonitorPantalla } from '../estado.ts';
import { fotoWidget } from '../foto.tsx';
import { cssVar } from '../paleta.ts';
import { colorAcento, lineaAltVel, lineaPosicion, textoDistancia, tituloTarjeta } from './textosTarjeta.ts';

export interface PropsTarjeta {
  /** What the card reads of the monitor: its photo, and what deleting it from the card's menu needs. */
  m: Parameters<typeof pedirEliminar>[0] & Pick<MonitorPantalla, 'fotoUrls'>;
  a: Abeja;
  clave: string;
  enPeligro: boolean;
  /** The status label as of this build (entries not live carry their age). */
  etiqueta: string;
  /** While the sky is blind, how old its data is ("📡 Datos de hace 45 s"); else ''. */
  edad: string;
  /** The photo address ('' while there is none): the card is built again when it changes. */
  foto: string;
  /** The place name of its position, when known. */
  lugar: string | undefined;
  /** A known photo is not loaded yet: its box stays empty (the list is moving). */
  fotoEnEspera: boolean;
  /** Its time in the air today ("Hoy: 2 h 10 min · 2 vuelos"), or '' (none, or today's patrols off). */
  hoy: string;
  /** When and how close it will pass ("Pasará a 0.8 km en 1 min 40 s"), or '' without a warning. */
  anticipo: string;
}

/** Whether two records hold the same values (the roster copies remembered entries at every redraw). */
function mismosCampos(a: Abeja, b: Abeja): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const k in x) if (x[k] !== y[k]) return false;
  for (const k in y) if (!(k in x)) return false;
  return true;
}

/**
 * One card of the aircraft list: title with the status label, mission, altitude and speed,
 * position, category, place name and distance beside the thumbnail. A tap opens the
 * aircraft's dialog with the entry as shown. A card is built again only when something it
 * shows changed: the list renders at every scroll step, photo and place answer.
 */
export class Tarjeta extends Component<PropsTarjeta> {
  override shouldComponentUpdate(p: PropsTarjeta): boolean {
    const q = this.props;
    return (
      p.m !== q.m ||
      p.clave !== q.clave ||
      p.enPeligro !== q.enPeligro ||
      p.etiqueta !== q.etiqueta ||
      p.edad !== q.edad ||
      p.foto !== q.foto ||
      p.lugar !== q.lugar ||
      p.fotoEnEspera !== q.fotoEnEspera ||
      p.hoy !== q.hoy ||
      p.anticipo !== q.anticipo ||
      !mismosCampos(p.a, q.a)
    );
  }

  override render() {
    const { m, a, clave, enPeligro, etiqueta, edad, lugar, fotoEnEspera, hoy, anticipo } = this.props;
    const { nivel, linea } = describir(a);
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
            {tituloTarjeta(a, etiqueta)}
            {!a.enVivo && <Trash class="tarjeta-papelera" size={18} color={cssVar('gris')} aria-label="se puede eliminar" data-testid="papelera" />}
          </div>
          <div class="tarjeta-hueco" />
          <div class="tarjeta-detalle">{'Misión: ' + linea}</div>
          <div class="tarjeta-detalle">{lineaAltVel(a)}</div>
          <div class="tarjeta-detalle">{lineaPosicion(a)}</div>
          {a.categoria !== '' && <div class="tarjeta-categoria">{'🏷️ ' + a.categoria}</div>}
          {lugar !== undefined && <div class="tarjeta-lugar">{'📍 ' + lugar}</div>}
          {hoy !== '' && (
            <div class="tarjeta-detalle" data-testid="hoy">
              {hoy}
            </div>
          )}
          {anticipo !== '' && (
            <div class="tarjeta-anticipo" data-testid="anticipo">
              {anticipo}
            </div>
          )}
          <div class="tarjeta-hueco" />
          <div class="tarjeta-distancia" data-testid="distancia" style={{ color: cssVar(enPeligro ? 'peligro' : 'acento') }}>
            {'📏 Distancia: ' + textoDistancia(a.distancia)}
          </div>
          {edad !== '' && (
            <div class="tarjeta-edad" data-testid="edad-datos" style={{ color: cssVar('ambar') }}>
              {edad}
            </div>
          )}
        </div>
        {/* Reads the same address as `foto`. */}
        {fotoWidget(m, a, 56, 84, 8, fotoEnEspera)}
      </div>
    );
  }
}
