/** A JSON object (not null, not a list): outside JSON stays `unknown` until checked with this. */
export const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
