import { request as pedirHttp, Agent as AgenteHttp, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as pedirHttps, Agent as AgenteHttps } from 'node:https';
import { BytesEnVuelo, sinSitio } from '../limites/bytesEnVuelo.ts';
import type { Techo } from '../limites/techo.ts';
import { ColaTecho } from '../limites/colaTecho.ts';
import { Plazas } from '../limites/plazas.ts';
import { Abandono, Rechazo, RespuestaRechazada } from '../http/errores.ts';
import { esperar } from '../http/espera.ts';
import { leerRespuesta } from './lecturaArriba.ts';
import type { LimitesRuta, MedidaArriba, PeticionSaliente, RespuestaArriba } from './tiposArriba.ts';
import { relojReal, type RelojServidor } from '../http/relojServidor.ts';

/** Most requests open at once to one upstream host; the agents keep as many sockets alive. */
const MAX_ABIERTAS_POR_SERVICIO = 64;
/** Requests waiting for one of those slots; one more is refused with 503 at once. */
const MAX_ESPERA_POR_SERVICIO = 512;
/** Bytes all upstream answers in flight may hold together, by default. */
export const BYTES_EN_VUELO = 64 * 1024 * 1024;

/** Where the requests to one origin go: parsed once, with the slots of that host. */
interface Destino {
  https: boolean;
  protocol: string;
  hostname: string;
  port: string;
  plazas: Plazas;
}

// A path made only of these characters, with no dot segment ("." or "%2e" right after any "/",
// the leading one included) and no bare "?" at its end, reads the same as a URL parser would
// give it back: nothing in it is re-encoded, resolved or dropped.
const RUTA_LLANA = /^(?=\/)(?:[A-Za-z0-9\-_~!$&()*+,;=:@%?]|\/(?!\.|%2[eE]))*(?<!\?)$/;
// "scheme://host[:port]" in lower case, as a URL's origin is written.
const ORIGEN_LLANO = /^https?:\/\/[a-z0-9.\-]+(?::[0-9]{1,5})?(?=\/)/;

// The headers of a request without a body, with the encodings asked for, made once per set of
// headers (each relay sends one fixed set).
const conCodificacion = new WeakMap<Record<string, string>, Record<string, string>>();
function cabecerasSalida(p: PeticionSaliente, cuerpo: Buffer | undefined): Record<string, string> {
  if (cuerpo) return { ...p.cabeceras, 'Accept-Encoding': 'gzip, deflate', 'Content-Length': String(cuerpo.byteLength) };
  let c = conCodificacion.get(p.cabeceras);
  if (!c) {
    c = { ...p.cabeceras, 'Accept-Encoding': 'gzip, deflate' };
    conCodificacion.set(p.cabeceras, c);
  }
  return c;
}

/** How one request meets its service's ceiling. */
export interface OpcionesPedido {
  /**
   * False: over the ceiling, refused at once (503 with Retry-After) instead of waiting in
   * the queue (a caller with something else to give, as a kept copy).
   */
  enCola?: boolean;
}

/** The requests of one relay route to its service: its name (for counters), its limits. */
export interface ServicioArriba {
  readonly nombre: string;
  readonly limites: LimitesRuta;
  /** Sends one request and reads its answer: see {@link ClienteArriba.pedir}; over the service's ceiling it first waits its turn. */
  pedir(p: PeticionSaliente, senal?: AbortSignal, op?: OpcionesPedido): Promise<RespuestaArriba>;
  /** Requests waiting for a place under the ceiling (0 without one). */
  esperando(): number;
}

/**
 * The server's client of the outside services: its kept-alive agents and the slots of each
 * destination belong to it, so two servers in one process (tests, a restart) share nothing.
 * Counters attach with {@link observar}.
 */
export class ClienteArriba {
  // Kept-alive connections: a hundred phones polling every 3 s must not open a hundred sockets
  // per second to the same aggregator. The agents' own limit is only a backstop: the slots
  // are what holds the count, because a socket the agent lets go of (a cancelled request)
  // may still be open at the service when the agent hands a new one to the next request.
  private readonly agenteHttp = new AgenteHttp({ keepAlive: true, maxSockets: MAX_ABIERTAS_POR_SERVICIO, scheduling: 'lifo' });
  private readonly agenteHttps = new AgenteHttps({ keepAlive: true, maxSockets: MAX_ABIERTAS_POR_SERVICIO, scheduling: 'lifo' });
  private readonly destinos = new Map<string, Destino>();
  private readonly observadores = new Set<(m: MedidaArriba) => void>();

  /** The bytes every answer in flight holds together. */
  readonly enVuelo: BytesEnVuelo;

  /** `bytesEnVuelo`: the most bytes all upstream answers in flight may hold together (64 MB by default). */
  constructor(
    private readonly reloj: RelojServidor = relojReal,
    bytesEnVuelo = BYTES_EN_VUELO,
  ) {
    this.enVuelo = new BytesEnVuelo(bytesEnVuelo);
  }

  /** Calls `fn` once each upstream exchange ends; the result stops that. */
  observar(fn: (m: MedidaArriba) => void): () => void {
    this.observadores.add(fn);
    return () => this.observadores.delete(fn);
  }

  /**
   * The requests of one route: named `nombre` in the counters, with its limits, and under the
   * service's ceiling when it has one: beyond it a request waits its turn in the ceiling's
   * queue, at most the route's time limit ({@link ColaTecho}), before it is sent or refused
   * with 503 and Retry-After.
   */
  servicio(nombre: string, limites: LimitesRuta, techo: Techo | null = null): ServicioArriba {
    const pedir = (p: PeticionSaliente, senal?: AbortSignal) => this.pedir(p, limites, senal, nombre);
    if (!techo) return { nombre, limites, pedir, esperando: () => 0 };
    const cola = new ColaTecho(this.reloj, techo, limites.limiteMs);
    return {
      nombre,
      limites,
      esperando: () => cola.esperando,
      pedir: (p, senal, op) => {
        const turno = cola.turno(senal, op?.enCola ?? true);
        return turno === null ? pedir(p, senal) : turno.then(() => pedir(p, senal));
      },
    };
  }

  /** Closes the kept-alive sockets. */
  cerrar(): void {
    this.agenteHttp.destroy();
    this.agenteHttps.destroy();
  }

  /**
   * Sends one request upstream and reads its answer whole, decoding gzip or deflate. The time
   * limit covers the whole exchange; `senal` (the client going away) cancels it.
   * Throws {@link Rechazo} 504 on time-out, 502 when unreachable, redirected, too large, of a
   * status outside 100–599 or in an encoding that was not asked for, 503 when too many requests
   * already wait for the service, and {@link Abandono} when cancelled. A refusal or a
   * cancellation closes the upstream answer at once, and a compressed body is inflated only up
   * to the cap, so a compressed bomb costs no more than the cap.
   */
  pedir(p: PeticionSaliente, limites: LimitesRuta, senal?: AbortSignal, servicio = ''): Promise<RespuestaArriba> {
    let destino: Destino;
    let ruta: string;
    try {
      ({ destino, ruta } = this.destinoYRuta(p.url));
    } catch (e) {
      return Promise.reject(e as Error);
    }
    if (senal?.aborted) return Promise.reject(new Abandono());
    const plaza = destino.plazas.tomar(senal);
    const enviar = (liberar: () => void) => this.enviar(p, destino, ruta, liberar, limites, senal);
    // A free slot is taken at once, without a turn of the promise queue.
    const r = typeof plaza === 'function' ? enviar(plaza) : plaza.then(enviar);
    return this.observadores.size === 0 ? r : this.medir(r, servicio || destino.hostname);
  }

  private medir(r: Promise<RespuestaArriba>, servicio: string): Promise<RespuestaArriba> {
    const inicio = this.reloj.ahora();
    const avisar = (status: number | null, fallo: number | null, motivo: string | null) => {
      const m: MedidaArriba = { servicio, status, fallo, motivo, ms: this.reloj.ahora() - inicio };
      for (const f of this.observadores) f(m);
    };
    r.then(
      (a) => avisar(a.status, null, null),
      (e: unknown) => {
        if (e instanceof RespuestaRechazada) avisar(e.statusArriba, e.status, e.message);
        else if (e instanceof Rechazo) avisar(null, e.status, e.message);
        else avisar(null, null, null);
      },
    );
    return r;
  }

  private destinoDe(url: URL): Destino {
    let d = this.destinos.get(url.origin);
    if (!d) {
      const https = url.protocol === 'https:';
      d = { https, protocol: url.protocol, hostname: url.hostname, port: url.port, plazas: new Plazas(MAX_ABIERTAS_POR_SERVICIO, MAX_ESPERA_POR_SERVICIO) };
      this.destinos.set(url.origin, d);
    }
    return d;
  }

  /**
   * The destination and the path-with-query of an upstream address. The relays send a handful of
   * base addresses with checked paths after them: an address of that plain shape is split as
   * text, its origin parsed only the first time; any other goes through the URL parser.
   */
  private destinoYRuta(direccion: string): { destino: Destino; ruta: string } {
    const origen = ORIGEN_LLANO.exec(direccion)?.[0];
    if (origen !== undefined) {
      const conocido = this.destinos.get(origen);
      const ruta = direccion.slice(origen.length);
      if (conocido && RUTA_LLANA.test(ruta)) return { destino: conocido, ruta };
    }
    const url = new URL(direccion);
    return { destino: this.destinoDe(url), ruta: url.pathname + url.search };
  }

  /** Sends one request holding a slot of its host and reads its answer: see {@link pedir}. */
  private enviar(p: PeticionSaliente, destino: Destino, ruta: string, liberar: () => void, limites: LimitesRuta, senal: AbortSignal | undefined): Promise<RespuestaArriba> {
    const cuerpo = p.cuerpo === undefined ? undefined : Buffer.from(p.cuerpo, 'utf8');
    const https = destino.https;
    const opciones = { protocol: destino.protocol, hostname: destino.hostname, port: destino.port, path: ruta, method: p.metodo, headers: cabecerasSalida(p, cuerpo), agent: https ? this.agenteHttps : this.agenteHttp };
    // Gone between its slot coming free and now: the slot goes back unused.
    if (senal?.aborted) {
      liberar();
      return Promise.reject(new Abandono());
    }
    const cuenta = this.enVuelo.cuenta();
    return esperar<RespuestaArriba>(
      (fin) => {
        let respuesta: IncomingMessage | null = null;
        let peticion: ClientRequest;
        let reenvios = 0;
        const lanzar = (): void => {
          const actual = (https ? pedirHttps : pedirHttp)(opciones, (r) => {
            respuesta = r;
            leerRespuesta(r, limites, cuenta, fin);
          });
          peticion = actual;
          // The slot is held until the socket of the request last sent is closed or back in the pool.
          actual.once('close', () => {
            if (peticion === actual) liberar();
          });
          actual.on('error', (e: NodeJS.ErrnoException) => {
            // A kept-alive connection that the service closed just as it was taken from the pool
            // fails before any answer: a GET goes again on another connection (a few times at
            // most, each try spending one stale connection), as browsers do.
            if (p.metodo === 'GET' && actual.reusedSocket && respuesta === null && reenvios < 3 && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) {
              reenvios++;
              lanzar();
              return;
            }
            fin.mal(new Rechazo(502, 'el servicio no está disponible'));
          });
          // A service that switches protocols is not one the relay speaks: no answer will follow.
          actual.on('upgrade', (_r, socket) => {
            socket.destroy();
            fin.mal(new Rechazo(502, 'el servicio cambió de protocolo'));
          });
          actual.end(cuerpo);
        };
        lanzar();
        return (fallo) => {
          cuenta.cerrar();
          if (!fallo) return;
          respuesta?.destroy();
          peticion.destroy();
        };
      },
      {
        salida: senal,
        // Out of time while waiting for room in the byte budget: the server is busy, not the service slow.
        plazo: { reloj: this.reloj, ms: limites.limiteMs, vencer: () => ({ mal: cuenta.esperando ? sinSitio() : new Rechazo(504, 'el servicio no respondió a tiempo') }) },
      },
    );
  }
}
