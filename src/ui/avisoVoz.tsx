import { useEffect, useState } from 'preact/hooks';
import type { ConPlataforma } from '../platform/nucleo.ts';
import { cssVar } from './paleta.ts';

/**
 * A thin line that says one tap turns the voice on, shown only while the browser still
 * refuses speech (no tap since the page opened). It sits in the layout's flow, so it pushes
 * content down by one short line instead of covering any of it, and it goes away at the tap.
 */
export function AvisoVoz({ m }: { m: ConPlataforma }) {
  const voz = m.plataforma.voz;
  const [bloqueada, fijar] = useState(() => voz.bloqueada());
  useEffect(() => {
    fijar(voz.bloqueada());
    return voz.alCambiarBloqueo(() => fijar(voz.bloqueada()));
  }, [voz]);
  if (!bloqueada) return null;
  return (
    <div
      role="status"
      class="aviso-voz"
      data-testid="aviso-voz"
      style={{
        flex: '0 0 auto',
        fontSize: '0.6875rem',
        lineHeight: '1.45',
        padding: '1px 8px',
        color: cssVar('ambar'),
        background: cssVar('aviso-voz-fondo'),
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        pointerEvents: 'none',
      }}
    >
      🔇 Toca la pantalla una vez para activar la voz
    </div>
  );
}
