/**
 * A colour written 0xAARRGGBB as CSS hex: "#rrggbb" when opaque, else "#rrggbbaa".
 */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? '#' + rgb : '#' + rgb + a.toString(16).padStart(2, '0');
}

/** The shared palette of the screens. */
export const COLOR = {
  fondo: 0xff0b0f14,
  panel: 0xff1d2a36,
  dialogo: 0xff101418,
  acento: 0xff4da3ff,
  ambar: 0xffffd27f,
  gris: 0xff8893a1,
  peligro: 0xffff4d4d,
  peligroOscuro: 0xff7a0000,
  ambarOscuro: 0xff7a4c00,
  verdeEstado: 0xff7fd27f,
  blanco: 0xffffffff,
  snackTexto: 0xffe8edf2,
  naranja: 0xffc98a3a,
} as const;
