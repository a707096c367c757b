import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as crearServidorHttps, type Agent, type Server as ServidorHttps } from 'node:https';
import { ajustesApp, ErrorAjuste, type AjustesServidor } from './ajustesServidor.ts';
import { crearCompartidoLocal, type Compartido } from './compartido/compartido.ts';
import { crearCompartidoRedis } from './compartido/compartidoRedis.ts';
import { LIMITES_CONEXION, limitarConexiones, type LimitesConexion } from './http/conexiones.ts';
import { ErrorArchivoDatos } from './datos/archivo.ts';
import { DatosServidos } from './datos/servidos.ts';
import { crearEstatico } from './http/estatico.ts';
import { Presupuestos, type RutaPresupuesto } from './limites/presupuesto.ts';
import { direccionCliente } from './http/direccionCliente.ts';
import { ClienteArriba, type ServicioArriba } from './arriba/clienteArriba.ts';
import type { LimitesRuta } from './arriba/tiposArriba.ts';
import { leerCuerpo } from './http/cuerpo.ts';
import { Abandono, AlmacenNoDisponible, Rechazo } from './http/errores.ts';
import { ClienteRelay, ContextoAtencion, NOMBRES_RELAY, type NombreRelay, type Relay } from './relays/relay.ts';
import { crearRelayAdsb } from './relays/relayAdsb.ts';
import { crearRelayCarburantes } from './relays/relayCarburantes.ts';
import { crearRelayNominatim } from './relays/relayNominatim.ts';
import { crearRelayOverpass } from './relays/relayOverpass.ts';
import { crearRelayPlanespotters } from './relays/relayPlanespotters.ts';
import { crearRelayTiles } from './relays/relayTiles.ts';
import type { AlmacenPatrullas } from './patrullas/almacenPatrullas.ts';
import { crearPatrullas, type Patrullas } from './patrullas/servicioPatrullas.ts';
import { crearAvisosPush, type AvisosPush } from './push/avisos.ts';
import { iniciarRadaresDiarios, type RadaresDiarios } from './radares/diaria.ts';
import type { AlmacenPush } from './push/almacenPush.ts';
import { relojReal, type RelojServidor } from './http/relojServidor.ts';
import { entradaDe, type EntradaRuta, type Manejador, type PeticionRuta } from './http/rutasHttp.ts';
import { cabecerasSeguridad } from './http/seguridad.ts';
import { crearOperacion, type Operacion } from './operacion/operacion.ts';
import { recargarTls } from './operacion/tls.ts';

export interface OpcionesServidor {
  /** Folder of the built app (`dist`). */
  raizApp: string;
  /** Clock of time limits, caches and pacing; the real one by default. */
  reloj?: RelojServidor;
  /** Changes to the upstream time limits and answer caps of some routes. */
  limites?: Partial<Record<NombreRelay, Partial<LimitesRuta>>>;
  /** Changes to the connection limits (time limits, caps, pipelining). */
  conexion?: Partial<LimitesConexion>;
  /** Bytes the tile cache may hold (64 MB by default). */
  cacheTeselasBytes?: number;
  /** What is shared with other instances; by default from the settings (Redis when set, else this process). */
  compartido?: Compartido;
  /** Locked-phone alerts: another subscription store, and the TLS agent of the sends (a test's own authority). */
  push?: { almacen?: AlmacenPush; agente?: Agent };
  /** Today's patrols: another store of the log (a test's). */
  patrullas?: { almacen?: AlmacenPatrullas };
}

const MB = 1024 * 1024;

/** Upstream time limit, largest answer and answer type of each relay route: every route but the tiles serves JSON only. */
export const LIMITES: Record<NombreRelay, LimitesRuta> = {
  adsb: { limiteMs: 12000, maxBytes: 8 * MB, soloJson: true },
  overpass: { limiteMs: 25000, maxBytes: 8 * MB, soloJson: true },
  // The whole national list: about 14 MB uncompressed.
  carburantes: { limiteMs: 60000, maxBytes: 48 * MB, soloJson: true },
  nominatim: { limiteMs: 8000, maxBytes: MB / 4, soloJson: true },
  planespotters: { limiteMs: 8000, maxBytes: MB / 4, soloJson: true },
  tiles: { limiteMs: 10000, maxBytes: MB },
};

/**
 * How long an idle kept-alive connection stays open: longer than a proxy's own keep-alive to
 * its upstream (nginx's keepalive_timeout, 60 s in deploy/nginx-quiravel.conf), so the proxy
 * always closes an idle connection first. The other way round, the server may close one just
 * as the proxy sends a request on it, and that request fails.
 */
const KEEPALIVE_MS = 75_000;

const POLITICA_RELAY = "default-src 'none'; frame-ancestors 'none'; sandbox";

function responderTexto(req: IncomingMessage, res: ServerResponse, status: number, texto: string, cabeceras: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries(cabeceras)) res.setHeader(k, v);
  // A body still unread (refused before it was read) is not read to its end: the connection closes.
  if (!req.complete) res.setHeader('Connection', 'close');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(texto) });
  res.end(texto);
}

/**
 * Whether a request is HTTP/1.0 or 1.1 with its Host as that version wants it: exactly one for
 * 1.1, at most one for 1.0. Node's parser also takes an HTTP/0.9-style line with headers after
 * it, any other "HTTP/x.y" it can read, and a second Host (keeping the first): a proxy in front
 * may read such a request otherwise than this server does.
 */
function protocoloAdmitido(req: IncomingMessage): boolean {
  const v = req.httpVersion;
  if (v !== '1.1' && v !== '1.0') return false;
  let hosts = 0;
  const crudas = req.rawHeaders;
  for (let i = 0; i < crudas.length; i += 2) {
    const nombre = crudas[i];
    if (nombre !== undefined && nombre.length === 4 && nombre.toLowerCase() === 'host') hosts++;
  }
  return v === '1.1' ? hosts === 1 : hosts <= 1;
}

/** Whether a request announces a body (a length above zero, or a chunked one). */
function traeCuerpo(req: IncomingMessage): boolean {
  const largo = req.headers['content-length'];
  return (largo !== undefined && largo !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** Largest unwanted body read (and dropped) before a refusal, so the connection can stay open. */
const MAX_DESCARTE = 16 * 1024;

/**
 * Reads and drops a small unwanted body before the refusal is sent. Closing a connection with
 * unread data in it resets it, and the client would lose the refusal; a larger body (declared
 * or, when chunked, as it arrives), or one that does not arrive within the body time limit, is not waited for: the
 * refusal then closes the connection.
 */
async function descartarCuerpo(req: IncomingMessage, reloj: RelojServidor): Promise<void> {
  // A body already being read (and refused as too large or too slow) is not waited for again.
  if (req.readableEnded || req.readableDidRead) return;
  const largo = Number(req.headers['content-length'] ?? '0');
  if (!(largo <= MAX_DESCARTE)) return;
  await leerCuerpo(req, MAX_DESCARTE, reloj).catch(() => undefined);
}

/** The data file named by the settings, opened; null without one. */
function abrirDatos(ruta: string | null, reloj: RelojServidor): DatosServidos | null {
  if (ruta === null) return null;
  try {
    return new DatosServidos(ruta, reloj);
  } catch (e) {
    if (e instanceof ErrorArchivoDatos) throw new ErrorAjuste(`QUIRAVEL_DATOS: ${e.message}`);
    throw e;
  }
}

/**
 * The server: the built app, "ajustes.json", the relay routes under /relay/NAME/ and, when the
 * settings turn them on, the locked-phone alert routes under /push/ with their fleet watch,
 * and, with the shared sky, today's patrols at /patrullas/hoy with their log, and, with a data file,
 * its tiles under /datos/, with the security headers on every answer. HTTPS when the settings
 * carry a certificate. The caller listens. Throws `ErrorAjuste` when the data file cannot be served.
 */
export function crearServidor(
  ajustes: AjustesServidor,
  opciones: OpcionesServidor,
): Server & { push: AvisosPush | null; patrullas: Patrullas | null; arriba: ClienteArriba; radares: RadaresDiarios | null; datos: DatosServidos | null; operacion: Operacion } {
  const json = JSON.stringify(ajustesApp(ajustes));
  const datos = abrirDatos(ajustes.datos, opciones.reloj ?? relojReal);
  const reloj = opciones.reloj ?? relojReal;
  const seguridad = Object.entries(cabecerasSeguridad(ajustes));
  const limites = {} as Record<NombreRelay, LimitesRuta>;
  for (const n of NOMBRES_RELAY) limites[n] = { ...LIMITES[n], ...opciones.limites?.[n] };
  const operacion = crearOperacion(reloj, opciones.raizApp);
  // A store made here from the settings is closed with the server; one passed in belongs to the caller.
  const base = opciones.compartido ?? (ajustes.redis ? crearCompartidoRedis(ajustes.redis, reloj) : crearCompartidoLocal(reloj));
  const propio = opciones.compartido ? null : base;
  const compartido = operacion.medirCompartido(base);
  // The server's own client of the outside services: its sockets and slots are nobody else's.
  const arriba = new ClienteArriba(reloj, ajustes.bytesEnVuelo);
  operacion.observarArriba(arriba);
  const servicios = {} as Record<NombreRelay, ServicioArriba>;
  for (const n of NOMBRES_RELAY) {
    const porSegundo = ajustes.techos[n];
    servicios[n] = arriba.servicio(n, limites[n], porSegundo ? compartido.techo(n, porSegundo) : null);
  }
  const intervaloAdsb = ajustes.adsbPorSegundo > 0 ? 1000 / ajustes.adsbPorSegundo : 0;
  const adsb = crearRelayAdsb(ajustes.adsb, {
    reloj,
    arriba: servicios.adsb,
    zonas: ajustes.cielo,
    porSegundo: ajustes.adsbPorSegundo,
    // Without zones there is no snapshot to keep.
    ...(ajustes.cielo.length > 0 ? { almacen: compartido.cielo() } : {}),
    turno: intervaloAdsb > 0 ? compartido.turno('adsb', intervaloAdsb, limites.adsb.limiteMs + intervaloAdsb + 1000) : null,
  });
  // The served area's cameras: from the data file when it holds them, else downloaded at start
  // and once a day. The app's camera queries are answered from them.
  const radares = datos?.conRadares ? null : iniciarRadaresDiarios(ajustes, reloj, compartido, arriba);
  const listaRadares = datos?.conRadares ? datos : radares;
  const carburantes = crearRelayCarburantes(ajustes.carburantes, undefined, compartido.descarga('carburantes') ?? undefined, (a) => operacion.metricas.consultaCache('carburantes', a));
  const relays: Record<NombreRelay, Relay> = {
    adsb,
    overpass: crearRelayOverpass(ajustes.overpass, listaRadares ?? undefined),
    carburantes,
    nominatim: crearRelayNominatim(ajustes.nominatim, reloj, compartido, limites.nominatim.limiteMs),
    planespotters: crearRelayPlanespotters(ajustes.planespotters, ajustes.contacto),
    tiles: crearRelayTiles(ajustes.tiles, opciones.cacheTeselasBytes, reloj, compartido),
  };
  const presupuestos = new Presupuestos(reloj, ajustes.telefonosPorDireccion);
  const push: AvisosPush | null = ajustes.avisosPush
    ? crearAvisosPush(ajustes.avisosPush, { reloj, cielo: adsb.cielo, alEnviar: (r) => operacion.metricas.envioPush(r), alPodar: (n) => operacion.metricas.podaPush(n), ...opciones.push })
    : null;
  // The patrol log reads the shared sky's snapshot: without the sky there is nothing to log.
  const patrullas: Patrullas | null = ajustes.cielo.length > 0 ? crearPatrullas({ reloj, cielo: adsb.cielo.almacen, redis: ajustes.redis, ...opciones.patrullas }) : null;
  const estatico = crearEstatico(opciones.raizApp, reloj);
  const limitesConexion: LimitesConexion = {
    ...LIMITES_CONEXION,
    maxConexiones: ajustes.maxConexiones,
    maxPorDireccion: Math.min(ajustes.maxConexiones, ajustes.telefonosPorDireccion * 4),
    // Every connection of a trusted proxy comes from its address: they are not held to that cap.
    sinTope: ajustes.proxies ? ajustes.proxies.contiene : null,
    ...opciones.conexion,
  };


  /** A relay route: the one method it takes, its body when it reads one, validated into the upstream request it stands for. */
  const entradaRelay = (nombre: NombreRelay): EntradaRuta<RutaPresupuesto> => {
    const relay = relays[nombre];
    return {
      ruta: `/relay/${nombre}/`,
      datos: true,
      soloApp: true,
      presupuesto: nombre,
      cuerpo: relay.maxCuerpo > 0,
      metodos: {
        [relay.metodo]: async ({ req, res, resto, query, cliente }: PeticionRuta) => {
          const salida = new ClienteRelay(res);
          const cuerpo = relay.maxCuerpo > 0 ? (await leerCuerpo(req, relay.maxCuerpo, reloj)).toString('utf8') : '';
          const saliente = relay.validar({ metodo: relay.metodo, ruta: resto, query, tipo: String(req.headers['content-type'] ?? ''), cuerpo });
          await relay.atender(saliente, new ContextoAtencion(req, res, salida, reloj, servicios[nombre], cliente, relay.cache ?? null));
        },
      },
    };
  };
  const sinPush = push ? undefined : new Rechazo(404, 'este servidor no envía avisos con el móvil bloqueado');
  const rutasPush = () => (push as AvisosPush).rutas();
  const entradaPush = (ruta: string, metodos: EntradaRuta<RutaPresupuesto>['metodos'], cuerpo: readonly string[] = []): EntradaRuta<RutaPresupuesto> => ({
    ruta,
    datos: true,
    ...(sinPush ? { rechazo: sinPush } : {}),
    sinQuery: true,
    soloApp: true,
    presupuesto: 'push',
    cuerpo,
    metodos,
  });

  const sinPatrullas = patrullas ? undefined : new Rechazo(404, 'este servidor no lleva registro de patrullas');
  const hoy: Manejador = ({ req, res }) => (patrullas as Patrullas).atender(req, res);
  const entradaPatrullas = (ruta: string, metodos: EntradaRuta<RutaPresupuesto>['metodos']): EntradaRuta<RutaPresupuesto> => ({
    ruta,
    datos: true,
    ...(sinPatrullas ? { rechazo: sinPatrullas } : {}),
    sinQuery: true,
    soloApp: true,
    presupuesto: 'patrullas',
    metodos,
  });

  const sinDatos = datos ? undefined : new Rechazo(404, 'este servidor no sirve datos propios');
  const atenderDatos: Manejador = ({ req, res, resto }) => (datos as DatosServidos).atender(req, res, resto);
  const esSalud = (ruta: string) => operacion.rutasSalud.some((e) => e.ruta === ruta);

  const ajustesJson: Manejador = ({ req, res }) =>
    void res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }).end(req.method === 'HEAD' ? undefined : json);

  /** Every route of the server, the first that takes a path answering it. */
  const tabla: EntradaRuta<RutaPresupuesto>[] = [
    // Health: for the proxy and the supervisor, neither budgeted nor logged per request.
    ...operacion.rutasSalud,
    {
      ruta: '/ajustes.json',
      presupuesto: 'app',
      metodos: { GET: ajustesJson, HEAD: ajustesJson },
    },
    ...NOMBRES_RELAY.map(entradaRelay),
    { ruta: '/relay', bajo: true, datos: true, rechazo: new Rechazo(404, 'ruta no permitida'), presupuesto: 'app', metodos: {} },
    entradaPush('/push/clave', { GET: async ({ res }) => rutasPush().clave(res) }),
    entradaPush(
      '/push/suscripcion',
      {
        POST: async ({ req, res, cliente }) => rutasPush().suscribir(req, res, cliente),
        DELETE: async ({ req, res }) => rutasPush().borrar(req, res),
      },
      ['POST', 'DELETE'],
    ),
    { ...entradaPush('/push', {}), bajo: true, rechazo: sinPush ?? new Rechazo(404, 'ruta no permitida') },
    entradaPatrullas('/patrullas/hoy', { GET: hoy, HEAD: hoy }),
    { ...entradaPatrullas('/patrullas', {}), bajo: true, rechazo: sinPatrullas ?? new Rechazo(404, 'ruta no permitida') },
    {
      ruta: '/datos',
      bajo: true,
      datos: true,
      ...(sinDatos ? { rechazo: sinDatos } : {}),
      sinQuery: true,
      presupuesto: 'datos',
      metodos: { GET: atenderDatos, HEAD: atenderDatos },
    },
    { ruta: '/', presupuesto: 'app', metodos: ({ ruta, req, res }) => estatico(ruta, req, res) },
  ];

  const manejar = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [k, v] of seguridad) res.setHeader(k, v);
    operacion.peticion(req, res, () => direccionCliente(req, ajustes.proxies));
    void atender(req, res)
      .catch(async (e: unknown) => {
        if (e instanceof Abandono) return void res.destroy();
        if (res.headersSent) return void res.destroy();
        await descartarCuerpo(req, reloj);
        if (res.destroyed) return;
        if (e instanceof AlmacenNoDisponible) operacion.almacenCaido(e);
        if (e instanceof Rechazo) return responderTexto(req, res, e.status, e.message, e.cabeceras);
        operacion.errorNoPrevisto(e);
        responderTexto(req, res, 500, 'error interno');
      })
      // Writing the refusal itself failed (a header a refusal cannot carry): logged, the
      // connection dropped, never a rejection that nobody handles.
      .catch((e: unknown) => {
        operacion.errorNoPrevisto(e);
        res.destroy();
      });
  };
  const opcionesHttp = { connectionsCheckingInterval: Math.min(1000, limitesConexion.cabecerasMs), keepAliveTimeout: KEEPALIVE_MS };
  const servidor = ajustes.tls ? crearServidorHttps({ ...opcionesHttp, cert: ajustes.tls.cert, key: ajustes.tls.key }) : createServer(opcionesHttp);
  servidor.on('request', limitarConexiones(servidor, limitesConexion, reloj, seguridad, manejar, () => operacion.metricas.rechazoConexion()));
  operacion.metricas.medir({
    conexiones: () => new Promise((ok) => servidor.getConnections((_e, n) => ok(n))),
    cielo: ajustes.cielo.length > 0 ? { zonas: ajustes.cielo.length, estados: () => adsb.cielo.almacen.zonas(), sondeando: () => adsb.cielo.sondeando } : null,
    ritmos: {
      adsb: () => adsb.cola?.() ?? 0,
      nominatim: () => relays.nominatim.cola?.() ?? 0,
      // The queues in front of the services' ceilings, as "techo_overpass" and so on.
      ...Object.fromEntries(NOMBRES_RELAY.filter((n) => ajustes.techos[n]).map((n) => [`techo_${n}`, () => servicios[n].esperando()])),
    },
    caches: { ...operacion.caches, carburantes: () => carburantes.bytes() },
    redis: ajustes.redis ? () => compartido.conectado() === true : null,
    ahora: () => reloj.ahora(),
  });
  operacion.partes(async () => ({ push: push ? push.listo() : null, motivoPush: push?.motivo() ?? '', redis: compartido.conectado() }));
  // Stopped when the server closes (or at a shutdown, once the answers in flight are done):
  // every background loop first, then the stores and connections.
  operacion.paradas.bucle('cielo', () => adsb.cielo.parar());
  if (radares) operacion.paradas.bucle('lista de radares', () => radares.parar());
  if (push) operacion.paradas.bucle('vigía push', () => push.pararVigia());
  if (patrullas) operacion.paradas.bucle('registro de patrullas', () => patrullas.parar());
  if (push) operacion.paradas.almacen('almacén push', () => push.almacen.cerrar());
  if (patrullas) operacion.paradas.almacen('almacén de patrullas', () => patrullas.almacen.cerrar());
  if (propio) operacion.paradas.almacen('compartido', () => propio.cerrar());
  if (datos) operacion.paradas.almacen('datos', () => datos.cerrar());
  operacion.paradas.almacen('conexiones de arriba', () => arriba.cerrar());
  const tls = ajustes.tls;
  if (tls) operacion.recargas.agregar('certificado TLS', () => recargarTls(servidor as ServidorHttps, tls));
  // A new data file (the weekly refresh) on SIGHUP; a file that cannot be opened is logged there
  // and the old one stays in service.
  if (datos) operacion.recargas.agregar('datos', async () => datos.recargar());
  operacion.alCerrar(servidor);
  return Object.assign(servidor, { push, patrullas, arriba, radares, datos, operacion });

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!protocoloAdmitido(req)) throw new Rechazo(400, 'versión de HTTP o cabecera Host no admitida', { connection: 'close' });
    const crudo = req.url ?? '/';
    if (!crudo.startsWith('/')) throw new Rechazo(400, 'petición mal formada');
    const q = crudo.indexOf('?');
    const ruta = q < 0 ? crudo : crudo.slice(0, q);
    const query = q < 0 ? '' : crudo.slice(q + 1);
    // Stopping: only the health routes still answer (readiness 503); anything else is sent
    // elsewhere by the proxy, whatever its method, since nothing of it was done here.
    if (operacion.cerrando && !esSalud(ruta)) throw new Rechazo(503, 'el servidor se está cerrando', { connection: 'close', 'retry-after': '1' });
    const hallada = entradaDe(tabla, ruta);
    if (!hallada) throw new Rechazo(404, 'ruta no permitida');
    const { entrada: e, resto } = hallada;
    // Answers of outside services are data, never pages of the app: opened directly, they run
    // in a sandbox with nothing allowed, whatever their content type; and no other site may
    // embed them (our tiles on someone else's map).
    if (e.datos) {
      res.setHeader('Content-Security-Policy', POLITICA_RELAY);
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    }
    if (e.rechazo) throw e.rechazo;
    const metodo = req.method ?? '';
    const manejador = typeof e.metodos === 'function' ? e.metodos : Object.hasOwn(e.metodos, metodo) ? e.metodos[metodo] : undefined;
    if (!manejador) throw new Rechazo(405, 'método no permitido', { allow: Object.keys(e.metodos).join(', ') });
    if (e.sinQuery && query !== '') throw new Rechazo(400, 'esta ruta no admite consulta');
    if (e.soloApp && req.headers['sec-fetch-site'] === 'cross-site') throw new Rechazo(403, 'solo para la propia app');
    const cliente = direccionCliente(req, ajustes.proxies);
    if (e.presupuesto !== null) operacion.gastar(presupuestos, e.presupuesto, cliente);
    const conCuerpo = Array.isArray(e.cuerpo) ? e.cuerpo.includes(metodo) : e.cuerpo === true;
    if (!conCuerpo && traeCuerpo(req)) throw new Rechazo(413, 'esta ruta no admite cuerpo');
    await manejador({ req, res, ruta, resto, query, cliente });
  }
}
