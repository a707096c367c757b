import { LRUCache } from 'lru-cache';
import type { RelojServidor } from '../http/relojServidor.ts';
import { Rechazo } from '../http/errores.ts';
import { cuboLleno, tomarFicha, type Cubo } from './cubo.ts';

/** Requests a second one phone may make on a route, and how many it may make at once. */
export interface Gasto {
  porSegundo: number;
  rafaga: number;
}

/**
 * What one phone needs of the server's own routes, with room to spare (each relay route's need
 * is in its row of the relay list).
 */
export const GASTO_PROPIO = {
  // Locked-phone alerts: a position a minute while open, a subscription now and then.
  push: { porSegundo: 0.05, rafaga: 4 },
  // Today's patrols: once every two minutes while the switch is on, and at each switching on.
  patrullas: { porSegundo: 0.05, rafaga: 4 },
  // The own road data: a tile a minute while driving, and a map view's few dozen at once.
  datos: { porSegundo: 5, rafaga: 60 },
  // A first visit loads the page and its few dozen files, and the service worker then fetches
  // each of them once more for its offline copy (about 90 requests at once); a reload asks for
  // the page, the service worker and the manifest again.
  app: { porSegundo: 1, rafaga: 150 },
} as const satisfies Record<string, Gasto>;

/** The server's own routes with a budget: the push routes, today's patrols, the road data, and the app itself (its page, files and settings). */
export type RutaPropia = keyof typeof GASTO_PROPIO;

/** Phones assumed behind one address: a carrier-grade NAT puts dozens of them on one. */
export const TELEFONOS_POR_DIRECCION = 64;

/**
 * A budget of requests per client address and route: a token bucket refilled at the route's
 * rate. A request beyond it is refused with 429 and the seconds until the next token, before
 * anything is read or sent upstream. The buckets live in a bounded LRU, so a flood of made-up
 * addresses costs a fixed amount of memory.
 */
export class Presupuestos<R extends string> {
  private readonly cubos = new LRUCache<string, Cubo>({ max: 100_000 });
  private readonly gastos = new Map<R, Gasto>();

  /** `gastoTelefono`: what one phone needs of each route; a client address gets that times `telefonos`. */
  constructor(
    private readonly reloj: RelojServidor,
    telefonos: number,
    gastoTelefono: Readonly<Record<R, Gasto>>,
  ) {
    for (const [n, g] of Object.entries(gastoTelefono) as [R, Gasto][]) {
      this.gastos.set(n, { porSegundo: g.porSegundo * telefonos, rafaga: Math.max(1, Math.round(g.rafaga * telefonos)) });
    }
  }

  /** Takes one request from the budget of `direccion` on `ruta`; throws 429 when it is spent. */
  gastar(ruta: R, direccion: string): void {
    const g = this.gastos.get(ruta);
    if (!g) throw new Error(`ruta sin presupuesto: ${ruta}`);
    const ahora = this.reloj.ahora();
    const clave = ruta + ' ' + direccion;
    const c = this.cubos.get(clave) ?? cuboLleno(g.rafaga, ahora);
    const falta = tomarFicha(c, ahora, g.porSegundo, g.rafaga);
    this.cubos.set(clave, c);
    if (falta > 0) {
      const s = Math.max(1, Math.ceil(falta / g.porSegundo));
      throw new Rechazo(429, 'demasiadas peticiones desde esta dirección', { 'retry-after': String(s) });
    }
  }
}
