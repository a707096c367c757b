import type { AjustesServidor } from '../ajustesServidor.ts';

/**
 * Content-Security-Policy of the app: scripts, styles, fonts, workers and connections only
 * from our own origin (connections also to the reverse geocoder the page calls directly),
 * images from our origin and from any https address (aircraft photos come from whatever host
 * the photo service names), no inline script, no framing.
 */
export function politicaContenido(a: AjustesServidor): string {
  const geocodificador = new URL(a.bigdatacloud).origin;
  // A photo service on plain http is a local test or development set-up: its own host serves
  // the photos then, and must be allowed as well.
  const fotos = new URL(a.planespotters);
  const imagenesHttp = fotos.protocol === 'http:' ? ` ${fotos.origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${geocodificador}`,
    `img-src 'self' https: data: blob:${imagenesHttp}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers sent with every answer of the server. */
export function cabecerasSeguridad(a: AjustesServidor): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Security-Policy': politicaContenido(a),
    'X-Content-Type-Options': 'nosniff',
    // Tile and photo hosts may see our origin, never the page path.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'geolocation=(self), screen-wake-lock=(self), camera=(), microphone=(), payment=(), usb=()',
  };
  if (a.tls) h['Strict-Transport-Security'] = 'max-age=15552000';
  return h;
}
