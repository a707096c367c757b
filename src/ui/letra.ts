import { sinEsperar } from '../platform/index.ts';
import type { MonitorPantalla } from './estado.ts';
import { avisarSiPreferenciasPerdidas } from './preferenciasPerdidas.ts';

/**
 * Text size. Every size of the style sheets is in rem, written as the design's pixel value at
 * the default 16-px root, so the device's own text-size setting scales all of it; "Letra
 * grande" multiplies the root by 1.5 on top of that. The scope's canvas labels follow the
 * same root through {@link escalaLetra}.
 */

/** Preference key of "Letra grande". */
export const CLAVE_LETRA_GRANDE = 'letraGrande';
/** What "Letra grande" multiplies every text size by. */
export const FACTOR_LETRA_GRANDE = 1.5;
/** The root size the design's pixel values are written for. */
const RAIZ_PX = 16;

/** Sets the page's root text size: the device's default, or 1.5 times it. */
function aplicarLetra(grande: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.fontSize = grande ? FACTOR_LETRA_GRANDE * 100 + '%' : '';
}

/**
 * How much larger than the design the page's text is now: the root size over 16 px (1 on a
 * device at its default; 1.5 there with "Letra grande"; 1.5 as well at a 24-px default).
 */
export function escalaLetra(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / RAIZ_PX : 1;
}

/** The settings switch "Letra grande": applies it at once, redraws, and stores it (not awaited). */
export function fijarLetraGrande(m: Pick<MonitorPantalla, 'ajustes' | 'letraGrande' | 'mounted' | 'plataforma' | 'preferenciasAvisadas' | 'servicios' | 'setState'>, v: boolean): void {
  aplicarLetra(v);
  m.setState(() => (m.letraGrande = v));
  sinEsperar(async () => {
    await m.plataforma.preferencias.guardarBool(CLAVE_LETRA_GRANDE, v);
    avisarSiPreferenciasPerdidas(m);
  });
}

/** Start-up step: reads the stored "Letra grande" (off when never set or unreadable) and applies it. */
export async function cargarLetraGrande(m: Pick<MonitorPantalla, 'letraGrande' | 'plataforma' | 'setState'>): Promise<void> {
  let v: boolean | null = null;
  try {
    v = await m.plataforma.preferencias.leerBool(CLAVE_LETRA_GRANDE);
  } catch {
    // An unreadable store reads as "never set".
  }
  if (v !== true) return;
  aplicarLetra(true);
  m.setState(() => (m.letraGrande = true));
}
