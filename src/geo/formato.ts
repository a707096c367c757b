/**
 * The shortest decimal text that reads back as the same double, keeping one decimal for a
 * whole number: 40.4165 → "40.4165", 40 → "40.0", -3.7026 → "-3.7026".
 */
export function numeroCorto(x: number): string {
  // String() already gives the shortest round-trip digits, but drops the sign of -0.
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  return /[.eE]/.test(s) ? s : s + '.0';
}

/** A number with exactly `decimales` decimals, a point as separator. */
export function conDecimales(x: number, decimales: number): string {
  return x.toFixed(decimales);
}

/** Rounds to a whole number with exact halves going away from zero (2.5 → 3, -2.5 → -3). */
export function redondear(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return Object.is(r, -0) ? 0 : r;
}
