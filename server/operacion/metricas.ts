import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MedidaArriba } from '../arriba/tiposArriba.ts';
import type { EstadoZona } from '../cielo/almacenCielo.ts';
import type { ResultadoEnvio } from '../push/envio.ts';
import { crearAvisoLimitado, log, motivoDe } from './bitacora.ts';

/** What the poller of the shared sky is doing: polling, asleep (no phone asked for a while), or off (no shared sky). */
export type EstadoSondeo = 'corriendo' | 'dormido' | 'apagado';

/** The shared sky as the gauges read it. */
export interface FuenteCielo {
  /** Zones configured: the store may know of fewer (a zone never polled yet), never of more. */
  zonas: number;
  /** The zones' states as the store holds them, possibly with holes where a zone was never polled. */
  estados(): Promise<readonly (EstadoZona | undefined)[]>;
  /** Whether this server's poller is running now. */
  sondeando(): boolean;
}

/** Readings the gauges take when the metrics are read. */
export interface Fuentes {
  conexiones(): Promise<number>;
  /** The shared sky; null when it is off. */
  cielo: FuenteCielo | null;
  /** Callers waiting in each pace. */
  ritmos: Record<string, () => number>;
  /** Bytes each cache holds now. */
  caches: Record<string, () => number | Promise<number>>;
  /** Whether the shared Redis is connected; null for one server on its own. */
  redis: (() => boolean) | null;
  ahora(): number;
}

const SEGUNDOS_RELAY = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** The class of a status as a label: "2xx", "4xx"... */
const clase = (status: number): string => `${Math.floor(status / 100)}xx`;

/**
 * The class of an upstream exchange: its answer's status class, with 429 (the service throttling
 * us) apart from the other 4xx, or "error" when no answer came (time-out, unreachable, cut).
 * An answer the relay refused (too large, a redirect, not JSON) still counts by the status the
 * service gave: the label says what the service did.
 */
export function claseArriba(m: Pick<MedidaArriba, 'status' | 'fallo'>): string | null {
  if (m.status !== null) return m.status === 429 ? '429' : clase(m.status);
  return m.fallo !== null ? 'error' : null;
}

/** One sample of a gauge read at scrape time. */
type Muestra = { etiquetas: Record<string, string>; valor: number };

/**
 * A gauge whose samples are read when the metrics are read, and nothing else: no value kept
 * from an earlier scrape, and no sample at all when there is nothing to say (null, or a
 * reading that failed), where prom-client's own gauge would show 0 for a gauge without
 * labels. A 0 reads as a fact ("0 seconds old", "not connected"); a missing sample is what
 * an alert can test with absent(). A failed reading leaves this one gauge out of the scrape,
 * never the whole scrape.
 */
class GaugeLeido extends Gauge {
  private readonly nombre: string;

  constructor(
    config: { name: string; help: string; labelNames?: readonly string[]; registers: Registry[] },
    private readonly leer: () => number | null | readonly Muestra[] | Promise<number | null | readonly Muestra[]>,
    private readonly alFallar: (nombre: string, e: unknown) => void,
  ) {
    super({ ...config, labelNames: config.labelNames ?? [] });
    this.nombre = config.name;
  }

  override async get() {
    const base = await super.get();
    let lectura: number | null | readonly Muestra[] = null;
    try {
      lectura = await this.leer();
    } catch (e) {
      this.alFallar(this.nombre, e);
    }
    const muestras = lectura === null ? [] : typeof lectura === 'number' ? [{ etiquetas: {}, valor: lectura }] : lectura;
    return { ...base, values: muestras.filter((m) => Number.isFinite(m.valor)).map((m) => ({ labels: m.etiquetas, value: m.valor })) };
  }
}

/** The zone states of the sky, one per configured zone: a hole (never polled) reads as never polled. */
async function estadosCielo(c: FuenteCielo): Promise<EstadoZona[]> {
  const leidos = await c.estados();
  return Array.from({ length: c.zonas }, (_, i) => leidos[i] ?? { exito: null, fallo: null });
}

/**
 * The server's metrics in one registry of its own (several servers in one process, as in the
 * tests, do not mix). Every label has a small fixed set of values: a route group, a service
 * name, a status class; never an address, a path or a registration. Durations are in seconds
 * and named so ("_seconds"), as Prometheus's conventions want.
 */
/** `gruposRelay`: the groups of the relay routes (under /relay/NAME/), whose answer times are measured. */
export function crearMetricas(gruposRelay: readonly string[]) {
  const gruposMedidos: ReadonlySet<string> = new Set(gruposRelay);
  const registro = new Registry();
  // Event-loop lag, heap, RSS, handles, garbage collection.
  collectDefaultMetrics({ register: registro });
  let fuentes: Fuentes | null = null;
  const r = [registro];
  const avisoLectura = crearAvisoLimitado('lectura de la métrica fallida', 'metrica');
  const alFallar = (nombre: string, e: unknown) => avisoLectura(motivoDe(e), nombre);
  const leido = (config: { name: string; help: string; labelNames?: readonly string[] }, leer: ConstructorParameters<typeof GaugeLeido>[1]) => new GaugeLeido({ ...config, registers: r }, leer, alFallar);

  const peticiones = new Counter({ name: 'quiravel_peticiones_total', help: 'Requests answered, by route group and status class', labelNames: ['grupo', 'clase'], registers: r });
  const duracion = new Histogram({ name: 'quiravel_relay_duracion_seconds', help: 'Answer time of the relay routes, by route group', labelNames: ['grupo'], buckets: SEGUNDOS_RELAY, registers: r });
  const arriba = new Counter({ name: 'quiravel_arriba_peticiones_total', help: 'Requests sent to the outside services', labelNames: ['servicio'], registers: r });
  const arribaRespuestas = new Counter({
    name: 'quiravel_arriba_respuestas_total',
    help: 'Outcomes of the requests to the outside services: the status class of the answer (2xx, 3xx, 4xx, 429, 5xx) or error (no answer: time-out, unreachable, cut)',
    labelNames: ['servicio', 'clase'],
    registers: r,
  });
  const arribaDuracion = new Histogram({ name: 'quiravel_arriba_duracion_seconds', help: 'Time of the requests to the outside services', labelNames: ['servicio'], buckets: SEGUNDOS_RELAY, registers: r });
  const presupuesto = new Counter({ name: 'quiravel_rechazos_presupuesto_total', help: 'Requests refused (429) because the client spent its budget on a route', labelNames: ['grupo'], registers: r });
  const conexion = new Counter({ name: 'quiravel_rechazos_conexion_total', help: 'Connections refused (503) over the connection caps', registers: r });
  const consultasCache = new Counter({ name: 'quiravel_cache_consultas_total', help: 'Requests answered from a cache (acierto) or not (fallo), by cache', labelNames: ['cache', 'resultado'], registers: r });
  const push = new Counter({ name: 'quiravel_push_total', help: 'Locked-phone alerts: sent, failed, subscriptions removed', labelNames: ['resultado'], registers: r });
  const almacenes = new Counter({ name: 'quiravel_almacen_fallos_total', help: 'Requests answered 503 because a store (Redis, the SQLite file) could not answer, by store', labelNames: ['almacen'], registers: r });

  leido({ name: 'quiravel_conexiones_abiertas', help: 'Open client connections' }, () => fuentes?.conexiones() ?? null);
  leido({ name: 'quiravel_cielo_edad_seconds', help: 'Seconds since the last successful poll of any zone of the shared sky; absent while no poll ever succeeded, and with the sky off' }, async () => {
    const c = fuentes?.cielo;
    if (!c || !fuentes) return null;
    const ultimo = Math.max(...(await estadosCielo(c)).map((z) => z.exito ?? Number.NEGATIVE_INFINITY));
    return Number.isFinite(ultimo) ? Math.max(0, fuentes.ahora() - ultimo) / 1000 : null;
  });
  leido(
    { name: 'quiravel_cielo_zonas', help: 'Zones of the shared sky by state: ok (last poll answered), fallo (last poll failed), nunca (not polled yet); absent with the sky off', labelNames: ['estado'] },
    async () => {
      const c = fuentes?.cielo;
      if (!c) return null;
      const n = { ok: 0, fallo: 0, nunca: 0 };
      for (const z of await estadosCielo(c)) n[z.fallo ? 'fallo' : z.exito !== null ? 'ok' : 'nunca']++;
      return Object.entries(n).map(([estado, valor]) => ({ etiquetas: { estado }, valor }));
    },
  );
  leido(
    { name: 'quiravel_cielo_sondeo', help: "This server's poller of the shared sky: 1 for its state (corriendo, dormido after a quiet spell with no phone, apagado with the sky off), 0 for the others", labelNames: ['estado'] },
    () => {
      if (!fuentes) return null;
      const ahora: EstadoSondeo = !fuentes.cielo ? 'apagado' : fuentes.cielo.sondeando() ? 'corriendo' : 'dormido';
      return (['corriendo', 'dormido', 'apagado'] as const).map((estado) => ({ etiquetas: { estado }, valor: estado === ahora ? 1 : 0 }));
    },
  );
  leido({ name: 'quiravel_ritmo_cola', help: 'Requests waiting for their turn in each pace', labelNames: ['ritmo'] }, () =>
    Object.entries(fuentes?.ritmos ?? {}).map(([ritmo, f]) => ({ etiquetas: { ritmo }, valor: f() })),
  );
  leido({ name: 'quiravel_cache_bytes', help: 'Bytes held by each cache (the shared one for all instances with Redis)', labelNames: ['cache'] }, async () => {
    const fuera: Muestra[] = [];
    for (const [cache, f] of Object.entries(fuentes?.caches ?? {})) {
      // One cache that cannot be read (Redis gone) leaves out its own sample only.
      const valor = await Promise.resolve()
        .then(f)
        .catch((e: unknown) => void alFallar(`quiravel_cache_bytes{cache="${cache}"}`, e));
      if (typeof valor === 'number') fuera.push({ etiquetas: { cache }, valor });
    }
    return fuera;
  });
  leido({ name: 'quiravel_redis_conectado', help: '1 while the shared Redis is connected, 0 while it is not; absent without Redis' }, () => (fuentes?.redis ? (fuentes.redis() ? 1 : 0) : null));

  return {
    registro,
    /** The readings of the gauges, once the server has made its parts. */
    medir(f: Fuentes): void {
      fuentes = f;
    },
    /** A request answered, under its route group: a relay route's name, the push routes, today's patrols, the road data, the app, health, or "otra" (an unknown relay). */
    peticion(grupo: string, status: number, segundos: number): void {
      peticiones.inc({ grupo, clase: clase(status) });
      if (gruposMedidos.has(grupo)) duracion.observe({ grupo }, segundos);
    },
    /** One upstream exchange ended: counted with its outcome's class (none for a cancelled one) and timed. */
    arriba(m: MedidaArriba): void {
      arriba.inc({ servicio: m.servicio });
      arribaDuracion.observe({ servicio: m.servicio }, m.ms / 1000);
      const c = claseArriba(m);
      if (c !== null) arribaRespuestas.inc({ servicio: m.servicio, clase: c });
    },
    /** A request answered 503 because a store could not answer it. */
    falloAlmacen(almacen: string): void {
      almacenes.inc({ almacen });
    },
    rechazoPresupuesto(grupo: string): void {
      presupuesto.inc({ grupo });
    },
    rechazoConexion(): void {
      conexion.inc();
    },
    consultaCache(cache: string, acierto: boolean): void {
      consultasCache.inc({ cache, resultado: acierto ? 'acierto' : 'fallo' });
    },
    envioPush(r: ResultadoEnvio): void {
      push.inc({ resultado: r === 'entregado' ? 'enviado' : r === 'fallo' ? 'fallido' : 'borrado' });
    },
    /** Dead subscriptions deleted by a pruning pass. */
    podaPush(n: number): void {
      push.inc({ resultado: 'borrado' }, n);
    },
  };
}

export type Metricas = ReturnType<typeof crearMetricas>;

/**
 * The metrics' own listener (never the public port): GET /metrics in the Prometheus text
 * format, 404 for anything else.
 */
export function servirMetricas(m: Metricas): Server {
  return createServer((req, res) => {
    const ruta = (req.url ?? '/').split('?', 1)[0];
    if (ruta !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('no encontrado');
    }
    m.registro.metrics().then(
      (texto) => {
        res.writeHead(200, { 'Content-Type': m.registro.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : texto);
      },
      (e: unknown) => {
        log().error({ err: e }, 'métricas no disponibles');
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('métricas no disponibles');
      },
    );
  });
}
