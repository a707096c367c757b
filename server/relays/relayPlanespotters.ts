import { reenviarDirecto, type Relay } from './relay.ts';
import { noPermitida, segmento, sinQuery, type PeticionRelay } from './validar.ts';

// A registration as the ADS-B answers carry it ("EC-LBD", "HU.26-31A", "79 23"): starts and
// ends with a letter or digit, so never "." or "..", and never a slash.
const REGISTRO = /^[A-Za-z0-9](?:[A-Za-z0-9 .\-]{0,14}[A-Za-z0-9])?$/;

/**
 * GET /relay/planespotters/pub/photos/reg/{registration}. The service's terms forbid keeping
 * its data, so nothing is stored here; the identifying User-Agent with the maker's contact is
 * what the service asks of server callers.
 */
export function crearRelayPlanespotters(base: string, contacto: string): Relay {
  const agente = `quiravel/1.0 (+mailto:${contacto})`;
  return {
    cache: 'no-store',
    metodo: 'GET',
    maxCuerpo: 0,
    validar: (p: PeticionRelay) => {
      sinQuery(p);
      const m = /^\/pub\/photos\/reg\/([^/]+)$/.exec(p.ruta);
      if (!m) throw noPermitida();
      const reg = segmento(m[1] ?? '', REGISTRO);
      return {
        url: base + '/pub/photos/reg/' + encodeURIComponent(reg),
        metodo: 'GET',
        cabeceras: { 'User-Agent': agente, Accept: 'application/json' },
      };
    },
    atender: reenviarDirecto,
  };
}
