import type { ComponentChildren } from 'preact';
import { numeroCorto } from '../geo/index.ts';

/** Loopback hosts: the only ones whose maps link may be plain http (a local test host). */
const LOCAL = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The maps search link of a position on the maps host (a setting), or null when the setting
 * is not an https address (http only to a loopback host): a link of any other scheme could
 * run something in place of opening a map.
 */
export function enlaceMaps(host: string, lat: number, lon: number): string | null {
  let base: URL;
  try {
    base = new URL(host);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOCAL.has(base.hostname))) return null;
  const raiz = base.href.replace(/\/+$/, '');
  return raiz + '/maps/search/?api=1&query=' + numeroCorto(lat) + ',' + numeroCorto(lon);
}

/**
 * `abrirMaps`: a button that opens the position in the maps app or a new browser tab. It is a
 * real link followed by the tap itself, because a browser blocks as a pop-up any window opened
 * later (after a dialog's promise settles, say), and has no way to ask first whether a link
 * can be opened. `alPulsar` runs in the same tap (it closes the dialog); the link still opens.
 * Without a usable link the button only runs `alPulsar`: nothing is reported.
 */
export function abrirMaps(p: { host: string; lat: number; lon: number; alPulsar: () => void; clase: string; children: ComponentChildren }) {
  const url = enlaceMaps(p.host, p.lat, p.lon);
  return (
    <a
      class={p.clase}
      role="button"
      data-testid="abrir-maps"
      {...(url !== null ? { href: url, target: '_blank', rel: 'noopener noreferrer' } : {})}
      onClick={() => p.alPulsar()}
    >
      {p.children}
    </a>
  );
}
