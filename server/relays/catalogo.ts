import type { ServicioArriba } from '../arriba/clienteArriba.ts';
import type { LimitesRuta } from '../arriba/tiposArriba.ts';
import type { ZonaCielo } from '../cielo/sondeo.ts';
import type { Compartido } from '../compartido/compartido.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { Gasto } from '../limites/presupuesto.ts';
import type { ListaServida } from '../radares/diaria.ts';
import type { Relay } from './relay.ts';
import { crearRelayAdsb } from './relayAdsb.ts';
import { crearRelayCarburantes } from './relayCarburantes.ts';
import { crearRelayNominatim } from './relayNominatim.ts';
import { crearRelayOverpass } from './relayOverpass.ts';
import { crearRelayPlanespotters } from './relayPlanespotters.ts';
import { crearRelayTiles } from './relayTiles.ts';

/** The settings a relay's constructor may read besides its own address. */
export interface AjustesRelays {
  readonly contacto: string;
  readonly cielo: readonly ZonaCielo[];
  readonly adsbPorSegundo: number;
}

/** What the server hands a relay's constructor: its service's address and its own share of the server's parts. */
export interface ObraRelay {
  /** The service's base address, from the route's setting. */
  base: string;
  ajustes: AjustesRelays;
  reloj: RelojServidor;
  compartido: Compartido;
  /** The route's service upstream, with its limits and ceiling. */
  arriba: ServicioArriba;
  /** The route's limits, with the server options' changes. */
  limites: LimitesRuta;
  /** The served area's camera list, when the server keeps one. */
  listaRadares: ListaServida | null;
  /** Bytes the tile cache may hold, when the server options say. */
  cacheTeselasBytes: number | undefined;
  /** Counts a hit or a miss of a cache of the route's own. */
  consultaCache(cache: string, acierto: boolean): void;
}

/**
 * One relay route, "/relay/NAME/": its setting and public default address, its upstream limits,
 * what one phone may spend of it, the default ceiling of its service (0: none), and its
 * constructor. The route is also its own group in the metrics and the log.
 */
export interface DescriptorRelay<N extends string = string, R extends Relay = Relay> {
  nombre: N;
  /** Environment variable of the service's address, and its public default. */
  ajuste: readonly [variable: string, defecto: string];
  limites: LimitesRuta;
  /** Requests one phone may make a second, and at once. */
  gasto: Gasto;
  /** Default ceiling of upstream requests a second (QUIRAVEL_TECHO_NAME); 0 for none. */
  techo: number;
  crear(o: ObraRelay): R;
}

const fila = <N extends string, R extends Relay>(d: DescriptorRelay<N, R>): DescriptorRelay<N, R> => d;

const MB = 1024 * 1024;

/**
 * Every relay route of the server, one row each: the route table, the settings, the budgets,
 * the ceilings, the metrics' groups and "ajustes.json" are all read from this list.
 *
 * The phones' needs, with room to spare: the app asks the ADS-B route once every 3 s, the road
 * lookups once every few seconds while moving, the fuel list every few minutes, place names and
 * photos once per new aircraft; a map view loads a few dozen tiles at once. The ceilings: the
 * tile servers forbid heavy use, the public Overpass has a few slots for everyone, the photos are
 * a free API; ADS-B and Nominatim are held by their paces, the fuel list by its one download per
 * period. Every route but the tiles serves JSON only.
 */
export const RELAYS = [
  fila({
    nombre: 'adsb',
    ajuste: ['QUIRAVEL_ADSB_URL', 'https://opendata.adsb.fi/api'],
    limites: { limiteMs: 12000, maxBytes: 8 * MB, soloJson: true },
    gasto: { porSegundo: 0.5, rafaga: 3 },
    techo: 0,
    crear: (o) => {
      const porSegundo = o.ajustes.adsbPorSegundo;
      const intervalo = porSegundo > 0 ? 1000 / porSegundo : 0;
      return crearRelayAdsb(o.base, {
        reloj: o.reloj,
        arriba: o.arriba,
        zonas: o.ajustes.cielo,
        porSegundo,
        // Without zones there is no snapshot to keep.
        ...(o.ajustes.cielo.length > 0 ? { almacen: o.compartido.cielo() } : {}),
        turno: intervalo > 0 ? o.compartido.turno('adsb', intervalo, o.limites.limiteMs + intervalo + 1000) : null,
      });
    },
  }),
  fila({
    nombre: 'overpass',
    ajuste: ['QUIRAVEL_OVERPASS_URL', 'https://overpass-api.de'],
    limites: { limiteMs: 25000, maxBytes: 8 * MB, soloJson: true },
    gasto: { porSegundo: 0.5, rafaga: 3 },
    techo: 1,
    crear: (o) => crearRelayOverpass(o.base, o.listaRadares ?? undefined),
  }),
  fila({
    nombre: 'carburantes',
    ajuste: ['QUIRAVEL_CARBURANTES_URL', 'https://sedeaplicaciones.minetur.gob.es'],
    // The whole national list: about 14 MB uncompressed.
    limites: { limiteMs: 60000, maxBytes: 48 * MB, soloJson: true },
    gasto: { porSegundo: 0.1, rafaga: 2 },
    techo: 0,
    crear: (o) => crearRelayCarburantes(o.base, undefined, o.compartido.descarga('carburantes') ?? undefined, (a) => o.consultaCache('carburantes', a)),
  }),
  fila({
    nombre: 'nominatim',
    ajuste: ['QUIRAVEL_NOMINATIM_URL', 'https://nominatim.openstreetmap.org'],
    limites: { limiteMs: 8000, maxBytes: MB / 4, soloJson: true },
    gasto: { porSegundo: 0.5, rafaga: 3 },
    techo: 0,
    crear: (o) => crearRelayNominatim(o.base, o.reloj, o.compartido, o.limites.limiteMs),
  }),
  fila({
    nombre: 'planespotters',
    ajuste: ['QUIRAVEL_PLANESPOTTERS_URL', 'https://api.planespotters.net'],
    limites: { limiteMs: 8000, maxBytes: MB / 4, soloJson: true },
    gasto: { porSegundo: 0.5, rafaga: 3 },
    techo: 5,
    crear: (o) => crearRelayPlanespotters(o.base, o.ajustes.contacto),
  }),
  fila({
    nombre: 'tiles',
    ajuste: ['QUIRAVEL_TILES_URL', 'https://tile.openstreetmap.org'],
    limites: { limiteMs: 10000, maxBytes: MB },
    gasto: { porSegundo: 5, rafaga: 60 },
    techo: 20,
    crear: (o) => crearRelayTiles(o.base, o.cacheTeselasBytes, o.reloj, o.compartido),
  }),
] as const;

type Fila = (typeof RELAYS)[number];

/** Names of the relay routes, "/relay/NAME/". */
export type NombreRelay = Fila['nombre'];
export const NOMBRES_RELAY: readonly NombreRelay[] = RELAYS.map((r) => r.nombre);

/** Each route's relay as its constructor made it (the ADS-B one carries the shared sky). */
export type RelaysCreados = { [F in Fila as F['nombre']]: ReturnType<F['crear']> };

/**
 * A record with one member per relay route, each from its row: every per-route table of the
 * server is made with this. (`Object.fromEntries` cannot know its keys are exactly the routes'
 * names; the list's own map guarantees it.)
 */
export function porRelay<T>(f: (fila: Fila) => T): Record<NombreRelay, T> {
  return Object.fromEntries(RELAYS.map((r) => [r.nombre, f(r)])) as Record<NombreRelay, T>;
}

/** Upstream time limit, largest answer and answer type of each relay route. */
export const LIMITES = porRelay((r) => r.limites);

/** What one phone may spend on each relay route. */
export const GASTO_RELAYS = porRelay((r) => r.gasto);

export interface PartesRelays extends Omit<ObraRelay, 'base' | 'arriba' | 'limites'> {
  ajustes: AjustesRelays & Record<NombreRelay, string>;
  /** Each route's service upstream. */
  servicios: Record<NombreRelay, ServicioArriba>;
  /** Each route's limits, with the server options' changes. */
  limites: (nombre: NombreRelay) => LimitesRuta;
}

/** Every relay route's relay, made by its row's constructor. */
export function crearRelays(p: PartesRelays): RelaysCreados {
  const { servicios, limites, ...comun } = p;
  const hechos: Partial<Record<NombreRelay, Relay>> = {};
  for (const r of RELAYS) hechos[r.nombre] = r.crear({ ...comun, base: p.ajustes[r.nombre], arriba: servicios[r.nombre], limites: limites(r.nombre) });
  // Each row made its own route's relay, of the type its constructor returns.
  return hechos as RelaysCreados;
}
