import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Rechazo } from './errores.ts';

/** What a route's handler has at hand. */
export interface PeticionRuta {
  req: IncomingMessage;
  res: ServerResponse;
  /** The whole path, without the query. */
  ruta: string;
  /** The path after an entry's prefix (from its last "/" on), or "" for an entry of one path. */
  resto: string;
  /** The query, without its "?". */
  query: string;
  /** The client's address, as the per-client limits count it. */
  cliente: string;
}

export type Manejador = (p: PeticionRuta) => Promise<void> | void;

/**
 * One entry of the route table: the paths it takes, the shared checks they go through (in this
 * order: the refusal of a route that is off, the method, the query, the site, the budget, the
 * body) and the handlers.
 */
export interface EntradaRuta<P extends string = string> {
  /** The group its requests are counted and logged under (a relay's name, "push", "app", "salud"). */
  grupo: string;
  /** One path ("/ajustes.json"), or every path under a prefix that ends in "/" ("/relay/adsb/"). */
  ruta: string;
  /** With a path that does not end in "/": every path under it too ("/relay", "/relay/x"). */
  bajo?: boolean;
  /** Answers are data, never pages of the app: sandboxed and not to be embedded by other sites. */
  datos?: boolean;
  /** A refusal of every request, once the data headers are set (a route turned off, an unknown one). */
  rechazo?: Rechazo;
  /** A handler for each method taken (any other gets 405 with Allow), or one for every method. */
  metodos: Partial<Record<string, Manejador>> | Manejador;
  /** Refused with 400 when a query comes. */
  sinQuery?: boolean;
  /** Refused with 403 when another site sends it (Sec-Fetch-Site). */
  soloApp?: boolean;
  /** The budget of the client's address a request spends (429 beyond it); null for none (health checks). */
  presupuesto: P | null;
  /** Whether the handler reads a body; without, a request that announces one is refused with 413. Only for these methods, when given. */
  cuerpo?: boolean | readonly string[];
}

/** The entry a path falls under: the first that takes it. */
export function entradaDe<E extends EntradaRuta<string>>(tabla: readonly E[], ruta: string): { entrada: E; resto: string } | null {
  for (const e of tabla) {
    if (e.ruta.endsWith('/')) {
      if (ruta.startsWith(e.ruta)) return { entrada: e, resto: ruta.slice(e.ruta.length - 1) };
    } else if (ruta === e.ruta) return { entrada: e, resto: '' };
    else if (e.bajo && ruta.startsWith(e.ruta + '/')) return { entrada: e, resto: ruta.slice(e.ruta.length) };
  }
  return null;
}
