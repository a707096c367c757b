/**
 * The place key of a position: latitude and longitude with exactly two decimals, joined by a
 * comma ("40.42,-3.70"). Exact halves of the stored double round away from zero, and a small
 * negative value keeps its sign ("-0.00"), so the cells on both sides of a meridian or of the
 * equator get distinct keys.
 */
export function claveGeo(lat: number, lon: number): string {
  return dosDecimales(lat) + ',' + dosDecimales(lon);
}

function dosDecimales(x: number): string {
  // toFixed works on the exact binary value, picks the larger magnitude on a tie and writes
  // the sign of any negative input, which is the rounding wanted here; -0 is negative too.
  const s = x.toFixed(2);
  return Object.is(x, -0) ? '-' + s : s;
}
