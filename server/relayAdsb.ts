import { AGENTE_APP, reenviarDirecto, type Relay } from './relay.ts';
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

/** GET /relay/adsb/{path}: the three query shapes, passed through with their status. */
export function crearRelayAdsb(base: string): Relay {
  return {
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      sinQuery(p);
      return { url: base + rutaAdsb(p.ruta), metodo: 'GET', cabeceras: { 'User-Agent': AGENTE_APP, Accept: 'application/json' } };
    },
    atender: reenviarDirecto,
  };
}
