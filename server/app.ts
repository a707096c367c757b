import type { Server } from 'node:http';
import type { Agent } from 'node:https';
import { ajustesApp, ErrorAjuste, type AjustesServidor } from './ajustesServidor.ts';
import { ClienteArriba } from './arriba/clienteArriba.ts';
import type { LimitesRuta } from './arriba/tiposArriba.ts';
import { crearCompartidoLocal, type Compartido } from './compartido/compartido.ts';
import { crearCompartidoRedis } from './compartido/compartidoRedis.ts';
import { ErrorArchivoDatos } from './datos/archivo.ts';
import { DatosServidos } from './datos/servidos.ts';
import { crearFondo, registrarBucles } from './fondo/bucles.ts';
import { crearAtencion } from './http/atencion.ts';
import { LIMITES_CONEXION, type LimitesConexion } from './http/conexiones.ts';
import { direccionCliente } from './http/direccionCliente.ts';
import { crearEscucha } from './http/escucha.ts';
import { crearEstatico } from './http/estatico.ts';
import { relojReal, type RelojServidor } from './http/relojServidor.ts';
import { cabecerasSeguridad } from './http/seguridad.ts';
import { GASTO_PROPIO, Presupuestos } from './limites/presupuesto.ts';
import { crearOperacion, type Operacion } from './operacion/operacion.ts';
import { recargarTls } from './operacion/tls.ts';
import type { AlmacenPatrullas } from './patrullas/almacenPatrullas.ts';
import type { Patrullas } from './patrullas/servicioPatrullas.ts';
import type { AlmacenPush } from './push/almacenPush.ts';
import type { AvisosPush } from './push/avisos.ts';
import { iniciarRadaresDiarios, type RadaresDiarios } from './radares/diaria.ts';
import { crearRelays, GASTO_RELAYS, LIMITES, NOMBRES_RELAY, porRelay, type NombreRelay } from './relays/catalogo.ts';
import { tablaDeRutas, type RutaPresupuesto } from './tablaRutas.ts';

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
  const reloj = opciones.reloj ?? relojReal;
  const datos = abrirDatos(ajustes.datos, reloj);
  const operacion = crearOperacion(reloj, opciones.raizApp, NOMBRES_RELAY);
  // A store made here from the settings is closed with the server; one passed in belongs to the caller.
  const base = opciones.compartido ?? (ajustes.redis ? crearCompartidoRedis(ajustes.redis, reloj) : crearCompartidoLocal(reloj));
  const propio = opciones.compartido ? null : base;
  const compartido = operacion.medirCompartido(base);
  // The server's own client of the outside services: its sockets and slots are nobody else's.
  const arriba = new ClienteArriba(reloj, ajustes.bytesEnVuelo);
  operacion.observarArriba(arriba);
  const limites = (n: NombreRelay): LimitesRuta => ({ ...LIMITES[n], ...opciones.limites?.[n] });
  const servicios = porRelay(({ nombre }) => {
    const porSegundo = ajustes.techos[nombre];
    return arriba.servicio(nombre, limites(nombre), porSegundo ? compartido.techo(nombre, porSegundo) : null);
  });
  // The served area's cameras: from the data file when it holds them, else downloaded at start
  // and once a day. The app's camera queries are answered from them.
  const radares = datos?.conRadares ? null : iniciarRadaresDiarios(ajustes, reloj, compartido, arriba);
  const relays = crearRelays({ ajustes, reloj, compartido, servicios, limites, listaRadares: datos?.conRadares ? datos : radares, cacheTeselasBytes: opciones.cacheTeselasBytes, consultaCache: (c, a) => operacion.metricas.consultaCache(c, a) });
  const fondo = crearFondo({ ajustes, reloj, cielo: relays.adsb.cielo, radares, metricas: operacion.metricas, push: opciones.push, patrullas: opciones.patrullas });
  const { push, patrullas } = fondo;

  const estatico = crearEstatico(opciones.raizApp, reloj);
  const tabla = tablaDeRutas({
    json: JSON.stringify(ajustesApp(ajustes)),
    salud: operacion.rutasSalud,
    relays,
    servicios,
    reloj,
    push,
    patrullas,
    datos,
    estatico: ({ ruta, req, res }) => estatico(ruta, req, res),
  });
  const seguridad = Object.entries(cabecerasSeguridad(ajustes));
  const presupuestos = new Presupuestos<RutaPresupuesto>(reloj, ajustes.telefonosPorDireccion, { ...GASTO_RELAYS, ...GASTO_PROPIO });
  const manejar = crearAtencion({
    tabla,
    reloj,
    cabeceras: seguridad,
    cliente: (req) => direccionCliente(req, ajustes.proxies),
    vigia: {
      get cerrando() {
        return operacion.cerrando;
      },
      peticion: (req, res, grupo, cliente) => operacion.peticion(req, res, grupo, cliente),
      gastar: (ruta, cliente) => operacion.gastar(presupuestos, ruta, cliente),
      almacenCaido: (e) => operacion.almacenCaido(e),
      errorNoPrevisto: (e) => operacion.errorNoPrevisto(e),
    },
  });
  const limitesConexion: LimitesConexion = {
    ...LIMITES_CONEXION,
    maxConexiones: ajustes.maxConexiones,
    maxPorDireccion: Math.min(ajustes.maxConexiones, ajustes.telefonosPorDireccion * 4),
    // Every connection of a trusted proxy comes from its address: they are not held to that cap.
    sinTope: ajustes.proxies ? ajustes.proxies.contiene : null,
    ...opciones.conexion,
  };
  const { servidor, https } = crearEscucha({ tls: ajustes.tls, limites: limitesConexion, reloj, cabeceras: seguridad, manejar, alRechazar: () => operacion.metricas.rechazoConexion() });

  operacion.metricas.medir({
    conexiones: () => new Promise((ok) => servidor.getConnections((_e, n) => ok(n))),
    cielo: ajustes.cielo.length > 0 ? { zonas: ajustes.cielo.length, estados: () => relays.adsb.cielo.almacen.zonas(), sondeando: () => relays.adsb.cielo.sondeando } : null,
    ritmos: {
      adsb: () => relays.adsb.cola?.() ?? 0,
      nominatim: () => relays.nominatim.cola?.() ?? 0,
      // The queues in front of the services' ceilings, as "techo_overpass" and so on.
      ...Object.fromEntries(NOMBRES_RELAY.filter((n) => ajustes.techos[n]).map((n) => [`techo_${n}`, () => servicios[n].esperando()])),
    },
    caches: { ...operacion.caches, carburantes: () => relays.carburantes.bytes() },
    redis: ajustes.redis ? () => compartido.conectado() === true : null,
    ahora: () => reloj.ahora(),
  });
  operacion.partes(async () => ({ push: push ? push.listo() : null, motivoPush: push?.motivo() ?? '', redis: compartido.conectado() }));
  // Stopped when the server closes (or at a shutdown, once the answers in flight are done):
  // every background loop first, then the stores and connections.
  registrarBucles(operacion.paradas, fondo.bucles);
  if (propio) operacion.paradas.almacen('compartido', () => propio.cerrar());
  if (datos) operacion.paradas.almacen('datos', () => datos.cerrar());
  operacion.paradas.almacen('conexiones de arriba', () => arriba.cerrar());
  const tls = ajustes.tls;
  if (https && tls) operacion.recargas.agregar('certificado TLS', () => recargarTls(https, tls));
  // A new data file (the weekly refresh) on SIGHUP; a file that cannot be opened is logged there
  // and the old one stays in service.
  if (datos) operacion.recargas.agregar('datos', async () => datos.recargar());
  operacion.alCerrar(servidor);
  return Object.assign(servidor, { push, patrullas, arriba, radares, datos, operacion });
}
