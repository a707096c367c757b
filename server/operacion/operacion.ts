import { access } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { EntradaRuta } from '../http/rutasHttp.ts';
import type { ClienteArriba } from '../arriba/clienteArriba.ts';
import type { CacheCompartida, Compartido, OpcionesCache } from '../compartido/compartido.ts';
import type { Presupuestos } from '../limites/presupuesto.ts';
import { Rechazo, type AlmacenNoDisponible } from '../http/errores.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { crearMetricas } from './metricas.ts';
import { Paradas } from './paradas.ts';
import { Recargas } from './recargas.ts';
import { crearAvisoLimitado, ipParaRegistro, log } from './bitacora.ts';
import { atenderSalud, RUTAS_SALUD, type Partes } from './salud.ts';

/** Names cache labels after what they hold. */
const NOMBRE_CACHE: Record<string, string> = { teselas: 'teselas', nominatim: 'lugares' };

/**
 * What an operator watches and how the server stops: the metrics, the health routes, the
 * request log, the upstream failure log, and the list of loops and stores to stop. One per
 * server; the server calls its hooks.
 */
export function crearOperacion(reloj: RelojServidor, raizApp: string, gruposRelay: readonly string[]) {
  const metricas = crearMetricas(gruposRelay);
  const paradas = new Paradas();
  const recargas = new Recargas();
  const caches: Record<string, () => Promise<number>> = {};
  let cerrando = false;
  // Requests whose answer is not over yet (its 'close' not yet heard), and who waits for none.
  let enVuelo = 0;
  let alVaciar: (() => void)[] = [];
  let dejarDeObservar = (): unknown => undefined;
  let partes: () => Promise<Omit<Partes, 'app'>> = async () => ({ push: null, redis: null });

  const avisoArriba = crearAvisoLimitado('fallo del servicio');
  const avisoAlmacen = crearAvisoLimitado('almacén no disponible', 'almacen');
  const app = () =>
    access(join(raizApp, 'index.html')).then(
      () => true,
      () => false,
    );
  const salud = (ruta: string) => ({ req, res }: { req: IncomingMessage; res: ServerResponse }) => atenderSalud(req, res, ruta, async () => ({ app: await app(), ...(await partes()) }), cerrando);

  return {
    metricas,
    paradas,
    /** What SIGHUP reads again. */
    recargas,
    /** The bytes of each shared cache made through `medirCompartido`, by label. */
    caches,
    /** Whether a shutdown has begun. */
    get cerrando(): boolean {
      return cerrando;
    },
    /** A shutdown begins: readiness turns 503 and every answer from now on closes its connection. */
    empezarCierre(): void {
      cerrando = true;
    },
    /** What readiness reports of the parts other than the app. */
    partes(f: () => Promise<Omit<Partes, 'app'>>): void {
      partes = f;
    },
    /**
     * Resolves once every request begun has had its answer counted and logged. The listener's
     * close fires when the last connection goes, which Node may tell before a response's own
     * 'close': a shutdown waits for both, so nothing stops under an answer still being logged.
     */
    sinPeticiones(): Promise<void> {
      return enVuelo === 0 ? Promise.resolve() : new Promise((ok) => alVaciar.push(ok));
    },
    /** The request begins, under its route's group (never its path): counted, and logged at debug, once its answer is over. */
    peticion(req: IncomingMessage, res: ServerResponse, grupo: string, cliente: () => string): void {
      if (cerrando) res.setHeader('Connection', 'close');
      const inicio = reloj.ahora();
      enVuelo++;
      res.once('close', () => {
        enVuelo--;
        if (enVuelo === 0) {
          const esperan = alVaciar;
          alVaciar = [];
          for (const ok of esperan) ok();
        }
        const ms = reloj.ahora() - inicio;
        // A client gone before its answer was written shows as status 499, as proxies log it.
        const status = res.headersSent ? res.statusCode : 499;
        metricas.peticion(grupo, status, ms / 1000);
        if (grupo !== 'salud' && log().isLevelEnabled('debug')) log().debug({ metodo: req.method, grupo, status, ms, ...ipParaRegistro(cliente()) }, 'petición');
      });
    },
    /** The entries of /healthz and /readyz in the server's route table: GET and HEAD, no budget. */
    rutasSalud: RUTAS_SALUD.map((ruta): EntradaRuta<never> => ({ ruta, grupo: 'salud', presupuesto: null, metodos: { GET: salud(ruta), HEAD: salud(ruta) } })),
    /** Counts every upstream request of the server's client, and logs failures, throttling (429) and 5xx answers (once per service per 30 s). */
    observarArriba(arriba: ClienteArriba): void {
      dejarDeObservar = arriba.observar((m) => {
        metricas.arriba(m);
        // A refused answer (too large, not JSON) names the service's status and why; no answer names why alone.
        if (m.fallo !== null) avisoArriba(m.status !== null ? `estado ${m.status}: ${m.motivo}` : `sin respuesta (${m.fallo}): ${m.motivo}`, m.servicio);
        else if (m.status !== null && (m.status === 429 || m.status >= 500)) avisoArriba(`estado ${m.status}`, m.servicio);
      });
    },
    /** Takes one request from a client's budget, counting a refusal. */
    gastar<R extends string>(presupuestos: Presupuestos<R>, ruta: R, cliente: string): void {
      try {
        presupuestos.gastar(ruta, cliente);
      } catch (e) {
        if (e instanceof Rechazo && e.status === 429) metricas.rechazoPresupuesto(ruta);
        throw e;
      }
    },
    /** The shared store with its caches counting their hits and misses. */
    medirCompartido(c: Compartido): Compartido {
      return {
        ...c,
        cache<V>(op: OpcionesCache<V>): CacheCompartida<V> {
          const cache = c.cache(op);
          const nombre = NOMBRE_CACHE[op.nombre] ?? op.nombre;
          caches[nombre] = () => cache.bytes();
          return { ...cache, anotar: (acierto) => metricas.consultaCache(nombre, acierto) };
        },
      };
    },
    /** A store could not answer a request (answered 503): counted, and logged once per store per 30 s. */
    almacenCaido(e: AlmacenNoDisponible): void {
      metricas.falloAlmacen(e.almacen);
      avisoAlmacen(e.motivo, e.almacen);
    },
    /** A server error nobody expected: logged with its stack. */
    errorNoPrevisto(e: unknown): void {
      log().error({ err: e }, 'error no previsto');
    },
    /** The server closed: stops listening to the upstream requests and stops its parts. */
    alCerrar(servidor: Server): void {
      servidor.on('close', () => {
        dejarDeObservar();
        void paradas.todo();
      });
    },
  };
}

export type Operacion = ReturnType<typeof crearOperacion>;
