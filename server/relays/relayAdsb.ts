import type { AlmacenCielo } from '../cielo/almacenCielo.ts';
import { crearCielo, sinCompas, type Cielo } from '../cielo/cieloCompartido.ts';
import type { Compas, ZonaCielo } from '../cielo/sondeo.ts';
import type { ServicioArriba } from '../arriba/clienteArriba.ts';
import { AGENTE_APP } from '../../src/contrato/cabeceras.ts';
import { pasar, type Relay } from './relay.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { Ritmo, type Turno } from '../limites/ritmo.ts';
import { crearVuelos } from '../arriba/compartirPeticion.ts';
import type { RespuestaArriba } from '../arriba/tiposArriba.ts';
import { coordenada, NUMERO, noPermitida, sinQuery, type PeticionRelay } from './validar.ts';

// The three path shapes the app sends: radius, registration and address queries. Numbers are
// written in their shortest round-trip form (40.4165, 40.0, -3.7026).
const RADIO = new RegExp(`^/v3/lat/(${NUMERO})/lon/(${NUMERO})/dist/250$`);
// Registrations of the watched fleet ("EC-LBD", "HU.26-31A"); never "." or ".." segments.
const REGISTRO = /^\/v2\/registration\/[A-Za-z0-9][A-Za-z0-9.\-]{0,15}$/;
// Up to 50 addresses learned from the service's own answers; "~" marks a non-ICAO address.
const ICAO = /^\/v2\/icao\/~?[0-9A-Fa-f]{6}(?:,~?[0-9A-Fa-f]{6}){0,49}$/;

/** The path to send upstream for an allowed relay path; throws `Rechazo` for any other. */
export function rutaAdsb(ruta: string): string {
  const radio = RADIO.exec(ruta);
  if (radio) {
    coordenada(radio[1] ?? '', 90);
    coordenada(radio[2] ?? '', 180);
    return ruta;
  }
  if (REGISTRO.test(ruta)) return ruta;
  const icao = ruta.replace(/%7E/gi, '~');
  if (ICAO.test(icao)) return icao;
  throw noPermitida();
}

/** Whether a relay path is one the app sends to the ADS-B service. */
export function rutaAdsbPermitida(ruta: string): boolean {
  try {
    rutaAdsb(ruta);
    return true;
  } catch {
    return false;
  }
}

export interface OpcionesAdsb {
  reloj: RelojServidor;
  /** The aggregator, with the route's limits. */
  arriba: ServicioArriba;
  /** Zones of the shared sky; none for no snapshot (every radius query goes through). */
  zonas: readonly ZonaCielo[];
  /** Upstream requests a second for the whole server; 0 for no pace. */
  porSegundo: number;
  /** Where the snapshot lives (this process by default). */
  almacen?: AlmacenCielo;
  /** The upstream pace (this process's by default). */
  compas?: Compas;
  /** The turn shared with other servers, held on top of this process's pace. */
  turno?: Turno | null;
}

// Requests waiting for the pace beyond this are more than a phone would wait for (its limit is 15 s).
const MAX_COLA_ADSB = 12;

/**
 * GET /relay/adsb/{path}: the three query shapes of the app. Radius queries inside the shared
 * sky's zones are answered from its snapshot; everything that still goes upstream is paced
 * for the whole server (one request a second by default), and fleet look-ups are cached and
 * shared. The answers keep the aggregator's shape and its status.
 */
export function crearRelayAdsb(base: string, op: OpcionesAdsb): Relay & { cielo: Cielo } {
  const compas = op.compas ?? (op.porSegundo > 0 ? new Ritmo(op.reloj, 1000 / op.porSegundo, MAX_COLA_ADSB, op.turno ?? null) : sinCompas);
  const cabeceras = { 'User-Agent': AGENTE_APP, Accept: 'application/json' };
  const cielo = crearCielo({
    reloj: op.reloj,
    zonas: op.zonas,
    compas,
    ...(op.almacen ? { almacen: op.almacen } : {}),
    pedir: (ruta, senal) => op.arriba.pedir({ url: base + ruta, metodo: 'GET', cabeceras }, senal),
  });
  // Without the shared sky every query goes upstream as the app sent it: phones asking for the
  // exact same path at the same moment share one upstream request (and one compressed answer).
  const vuelos = crearVuelos<RespuestaArriba>();
  const sinCielo = op.zonas.length === 0;
  return {
    cielo,
    cola: () => (compas instanceof Ritmo ? compas.esperando : 0),
    cache: 'no-store',
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      sinQuery(p);
      return { url: base + rutaAdsb(p.ruta), metodo: 'GET', cabeceras };
    },
    atender: async (s, ctx) => {
      const ruta = s.url.slice(base.length);
      const radio = RADIO.exec(ruta);
      // Without zones, registration and address queries go through as they came; radius
      // answers still lose what the app can never admit.
      const consultar = (senal: AbortSignal): Promise<RespuestaArriba> => {
        if (radio) return cielo.radio(Number(radio[1]), Number(radio[2]), ruta, senal);
        if (ruta.startsWith('/v2/registration/')) return cielo.registro(ruta, senal);
        return cielo.icao(ruta.slice('/v2/icao/'.length).split(','), ruta, senal);
      };
      return pasar(ctx, await (sinCielo ? vuelos(ruta, consultar, ctx.salida) : consultar(ctx.senal)));
    },
  };
}
