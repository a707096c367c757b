import { fotoUrlDe, type MapasFoto } from '../memory/fotos.ts';
import type { Abeja } from '../tracking/abeja.ts';
import { cssVar } from './paleta.ts';
import './foto.css';

/**
 * The picture of an aircraft in a box of `alto` × `ancho` px (`ancho` null: as wide as the
 * parent) with corners of `radio` px. With a known photo address, the image covers the box
 * (centred, the overflow cut off); while it loads, and for good if it fails to load, the box
 * stays empty, as it does with `enEspera` (the photo is known but not to be loaded yet).
 * Without one, the grey helicopter silhouette on a slate ground.
 */
export function fotoWidget(m: Pick<MapasFoto, 'fotoUrls'>, a: Pick<Abeja, 'reg'>, alto: number, ancho: number | null, radio = 8, enEspera = false) {
  const u = fotoUrlDe(m, a);
  return (
    <div
      class="foto"
      data-testid="foto"
      style={{ height: alto + 'px', width: ancho === null ? '100%' : ancho + 'px', borderRadius: radio + 'px' }}
    >
      {u !== '' ? (
        // While it waits (the list is moving) the box stays empty, as while the image loads.
        !enEspera && (
          <img
            // A new address is a new element: a failure hidden on the last one does not carry over.
            key={u}
            class="foto-imagen"
            src={u}
            alt=""
            decoding="async"
            // The photo host learns nothing of where the app runs.
            referrerpolicy="no-referrer"
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        )
      ) : (
        <div class="foto-vacia" data-testid="foto-vacia" style={{ background: cssVar('panel') }}>
          {/* The emoji as a one-colour silhouette, as in the top bar. */}
          <span class="silueta foto-silueta" aria-hidden="true" style={{ fontSize: 0.55 * alto + 'px', textShadow: `0 0 0 ${cssVar('gris')}` }}>
            🚁
          </span>
        </div>
      )}
    </div>
  );
}
