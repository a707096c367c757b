/** A JSON value, as `JSON.parse` gives it. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A JSON object of JSON values. */
export type ObjetoJson = { [k: string]: Json };

/**
 * A JSON object (not null, not a list): outside JSON stays `unknown` until checked with this.
 * A value already typed as JSON (or straight from `JSON.parse`) narrows to a JSON object, whose
 * members are JSON again; any other value to an object of unknown members.
 */
export function esObjeto(v: Json): v is ObjetoJson;
export function esObjeto(v: unknown): v is Record<string, unknown>;
export function esObjeto(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
