import { LRUCache } from 'lru-cache';
import type { NombreRelay } from '../relays/relay.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { Rechazo } from '../http/errores.ts';
import { cuboLleno, tomarFicha, type Cubo } from './cubo.ts';

/** Requests a second one phone may make on a route, and how many it may make at once. */
export interface Gasto {
  porSegundo: number;
  rafaga: number;
}

/**
 * What one phone needs of each route, with room to spare. The app asks the ADS-B route once
 * every 3 s, the road lookups once every few seconds while moving, the fuel list every few
 * minutes, place names and photos once per new aircraft; a map view loads a few dozen tiles
 * at once. A client address gets this times the phones expected behind one address.
 */
const GASTO_TELEFONO: Record<RutaPresupuesto, Gasto> = {
  adsb: { porSegundo: 0.5, rafaga: 3 },
  overpass: { porSegundo: 0.5, rafaga: 3 },
  carburantes: { porSegundo: 0.1, rafaga: 2 },
  nominatim: { porSegundo: 0.5, rafaga: 3 },
  planespotters: { porSegundo: 0.5, rafaga: 3 },
  tiles: { porSegundo: 5, rafaga: 60 },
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
};

/** What a budget is kept for: each relay route, the push routes, today's patrols, the road data, and the app itself (its page, files and settings). */
export type RutaPresupuesto = NombreRelay | 'push' | 'patrullas' | 'datos' | 'app';

/** Phones assumed behind one address: a carrier-grade NAT puts dozens of them on one. */
export const TELEFONOS_POR_DIRECCION = 64;

/**
 * A budget of requests per client address and route: a token bucket refilled at the route's
 * rate. A request beyond it is refused with 429 and the seconds until the next token, before
 * anything is read or sent upstream. The buckets live in a bounded LRU, so a flood of made-up
 * addresses costs a fixed amount of memory.
 */
export class Presupuestos {
  private readonly cubos = new LRUCache<string, Cubo>({ max: 100_000 });
  private readonly gastos: Record<RutaPresupuesto, Gasto>;

  constructor(
    private readonly reloj: RelojServidor,
    telefonos: number,
  ) {
    this.gastos = {} as Record<RutaPresupuesto, Gasto>;
    for (const [n, g] of Object.entries(GASTO_TELEFONO) as [RutaPresupuesto, Gasto][]) {
      this.gastos[n] = { porSegundo: g.porSegundo * telefonos, rafaga: Math.max(1, Math.round(g.rafaga * telefonos)) };
    }
  }

  /** Takes one request from the budget of `direccion` on `ruta`; throws 429 when it is spent. */
  gastar(ruta: RutaPresupuesto, direccion: string): void {
    const g = this.gastos[ruta];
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
