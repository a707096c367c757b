/**
 * The shortest decimal text that reads back as the same double, keeping one decimal for a
 * whole number: 40.4165 → "40.4165", 40 → "40.0", -3.7026 → "-3.7026", 5e-7 → "0.0000005".
 * Always plain digits: the services that read it (Overpass, the ADS-B paths) do not all take
 * an exponent, and a longitude a few centimetres from the Greenwich meridian needs one in JS.
 */
export function numeroCorto(x: number): string {
  // String() already gives the shortest round-trip digits, but drops the sign of -0.
  if (Object.is(x, -0)) return '-0.0';
  if (!Number.isFinite(x)) return String(x);
  const s = sinExponente(String(x));
  return s.includes('.') ? s : s + '.0';
}

/** Writes "d.ddde±n" out in plain digits, keeping exactly the same digits. */
function sinExponente(s: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, signo = '', entera = '', fraccion = '', exp = '0'] = m;
  const digitos = entera + fraccion;
  const punto = entera.length + Number(exp);
  if (punto <= 0) return signo + '0.' + '0'.repeat(-punto) + digitos;
  if (punto >= digitos.length) return signo + digitos + '0'.repeat(punto - digitos.length);
  return signo + digitos.slice(0, punto) + '.' + digitos.slice(punto);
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
