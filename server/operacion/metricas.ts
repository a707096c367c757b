import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { EstadoZona } from '../cielo/almacen.ts';
import type { ResultadoEnvio } from '../push/envio.ts';

/** Where the request counters put a request: a relay route, the push routes, today's patrols, the app, health. */
export type GrupoRuta = 'adsb' | 'overpass' | 'carburantes' | 'nominatim' | 'planespotters' | 'tiles' | 'push' | 'patrullas' | 'datos' | 'app' | 'salud' | 'otra';

/** The groups of the relay routes (under /relay/NAME/), whose answer times are measured. */
export const GRUPOS_RELAY: ReadonlySet<string> = new Set<GrupoRuta>(['adsb', 'overpass', 'carburantes', 'nominatim', 'planespotters', 'tiles']);

/** Readings the gauges take when the metrics are read. */
export interface Fuentes {
  conexiones(): Promise<number>;
  /** The shared sky's zone states; null when the sky is off. */
  zonas: (() => Promise<readonly EstadoZona[]>) | null;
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
 * The server's metrics in one registry of its own (several servers in one process, as in the
 * tests, do not mix). Every label has a small fixed set of values: a route group, a service
 * name, a status class; never an address, a path or a registration.
 */
export function crearMetricas() {
  const registro = new Registry();
  // Event-loop lag, heap, RSS, handles, garbage collection.
  collectDefaultMetrics({ register: registro });
  let fuentes: Fuentes | null = null;
  const r = [registro];

  const peticiones = new Counter({ name: 'quiravel_peticiones_total', help: 'Requests answered, by route group and status class', labelNames: ['grupo', 'clase'], registers: r });
  const duracion = new Histogram({ name: 'quiravel_relay_duracion_segundos', help: 'Answer time of the relay routes', labelNames: ['ruta'], buckets: SEGUNDOS_RELAY, registers: r });
  const arriba = new Counter({ name: 'quiravel_arriba_peticiones_total', help: 'Requests sent to the outside services', labelNames: ['servicio'], registers: r });
  const arribaFallos = new Counter({ name: 'quiravel_arriba_fallos_total', help: 'Requests to the outside services that got no usable answer (time-out, unreachable, cut, too large)', labelNames: ['servicio'], registers: r });
  const arribaDuracion = new Histogram({ name: 'quiravel_arriba_duracion_segundos', help: 'Time of the requests to the outside services', labelNames: ['servicio'], buckets: SEGUNDOS_RELAY, registers: r });
  const presupuesto = new Counter({ name: 'quiravel_rechazos_presupuesto_total', help: 'Requests refused (429) because the client spent its budget on a route', labelNames: ['grupo'], registers: r });
  const conexion = new Counter({ name: 'quiravel_rechazos_conexion_total', help: 'Connections refused (503) over the connection caps', registers: r });
  const consultasCache = new Counter({ name: 'quiravel_cache_consultas_total', help: 'Requests answered from a cache (acierto) or not (fallo), by cache', labelNames: ['cache', 'resultado'], registers: r });
  const push = new Counter({ name: 'quiravel_push_total', help: 'Locked-phone alerts: sent, failed, subscriptions removed', labelNames: ['resultado'], registers: r });

  new Gauge({
    name: 'quiravel_conexiones_abiertas',
    help: 'Open client connections',
    registers: r,
    async collect() {
      if (fuentes) this.set(await fuentes.conexiones());
    },
  });
  new Gauge({
    name: 'quiravel_cielo_edad_segundos',
    help: 'Seconds since the last successful poll of any zone of the shared sky',
    registers: r,
    async collect() {
      const zonas = fuentes?.zonas ? await fuentes.zonas() : null;
      if (!zonas || !fuentes) return;
      const ultimo = Math.max(...zonas.map((z) => z.exito ?? Number.NEGATIVE_INFINITY));
      if (Number.isFinite(ultimo)) this.set((fuentes.ahora() - ultimo) / 1000);
    },
  });
  new Gauge({
    name: 'quiravel_cielo_zonas',
    help: 'Zones of the shared sky by state: ok (last poll answered), fallo (last poll failed), nunca (not polled yet)',
    labelNames: ['estado'],
    registers: r,
    async collect() {
      const zonas = fuentes?.zonas ? await fuentes.zonas() : null;
      if (!zonas) return;
      const n = { ok: 0, fallo: 0, nunca: 0 };
      for (const z of zonas) n[z.fallo ? 'fallo' : z.exito !== null ? 'ok' : 'nunca']++;
      for (const [estado, v] of Object.entries(n)) this.set({ estado }, v);
    },
  });
  new Gauge({
    name: 'quiravel_ritmo_cola',
    help: 'Requests waiting for their turn in each pace',
    labelNames: ['ritmo'],
    registers: r,
    collect() {
      for (const [ritmo, f] of Object.entries(fuentes?.ritmos ?? {})) this.set({ ritmo }, f());
    },
  });
  new Gauge({
    name: 'quiravel_cache_bytes',
    help: 'Bytes held by each cache (the shared one for all instances with Redis)',
    labelNames: ['cache'],
    registers: r,
    async collect() {
      for (const [cache, f] of Object.entries(fuentes?.caches ?? {})) this.set({ cache }, await f());
    },
  });
  new Gauge({
    name: 'quiravel_redis_conectado',
    help: '1 while the shared Redis is connected, 0 while it is not (absent without Redis)',
    registers: r,
    collect() {
      if (fuentes?.redis) this.set(fuentes.redis() ? 1 : 0);
    },
  });

  return {
    registro,
    /** The readings of the gauges, once the server has made its parts. */
    medir(f: Fuentes): void {
      fuentes = f;
    },
    peticion(grupo: GrupoRuta, status: number, segundos: number): void {
      peticiones.inc({ grupo, clase: clase(status) });
      if (GRUPOS_RELAY.has(grupo)) duracion.observe({ ruta: grupo }, segundos);
    },
    arriba(servicio: string, segundos: number, fallo: boolean): void {
      arriba.inc({ servicio });
      arribaDuracion.observe({ servicio }, segundos);
      if (fallo) arribaFallos.inc({ servicio });
    },
    rechazoPresupuesto(grupo: GrupoRuta): void {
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
      () => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('métricas no disponibles');
      },
    );
  });
}
