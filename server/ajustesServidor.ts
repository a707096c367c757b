import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import type { Ajustes } from '../src/contrato/ajustes.ts';
import { ZONAS_ESPANA } from './cielo/cieloCompartido.ts';
import type { ZonaCielo } from './cielo/sondeo.ts';
import { cajaDeZona, type Caja } from './radares/listaRadares.ts';
import { TELEFONOS_POR_DIRECCION } from './limites/presupuesto.ts';
import { porRelay, type NombreRelay } from './relays/catalogo.ts';
import type { Proxies } from './http/direccionCliente.ts';
import { NIVELES_REGISTRO, type NivelRegistro } from './operacion/bitacora.ts';

/** Certificate and key (PEM) for serving HTTPS directly. */
export interface Tls {
  cert: Buffer;
  key: Buffer;
  /** The files they were read from, read again on SIGHUP (a renewed certificate). */
  rutas: { cert: string; key: string };
}

/** How the server is watched and stopped. */
export interface AjustesOperacion {
  /** Where the Prometheus metrics are served (QUIRAVEL_METRICAS "host:port"); null: not served. */
  metricas: { host: string; port: number } | null;
  /** Level of the log (QUIRAVEL_LOG). */
  nivelLog: NivelRegistro;
  /** Whether log lines may carry the client's address (QUIRAVEL_LOG_IP=1). */
  logIp: boolean;
  /** How long answers in flight may take to finish at shutdown (QUIRAVEL_DRENAJE_S, seconds). */
  drenajeMs: number;
  /**
   * How long a stopping server keeps its listener open, answering every new request 503 with
   * `Connection: close`, before it closes it (QUIRAVEL_CIERRE_ESCUCHA_S, seconds): the time a
   * proxy or balancer needs to see it go and send the phones elsewhere.
   */
  cierreEscuchaMs: number;
}

/**
 * Settings of the server, read from its environment: the real base address of every outside
 * service (the same members the app reads, which there point at our relay), the contact e-mail
 * of the photo service's User-Agent, and where to listen.
 */
export interface AjustesServidor extends Ajustes, Record<NombreRelay, string> {
  host: string;
  port: number;
  /** Set when TLS_CERT and TLS_KEY name the files: the server then speaks HTTPS. */
  tls: Tls | null;
  /**
   * The proxies in front of the server whose X-Forwarded-For is believed
   * (QUIRAVEL_PROXY_CONFIABLE: addresses or CIDR ranges); null for none. A request from one of
   * them counts against the client its header names; their connections are not held to the
   * per-address cap, every other peer's are.
   */
  proxies: Proxies | null;
  /** Phones expected behind one public address (QUIRAVEL_TELEFONOS_POR_DIRECCION): sizes the per-client budgets. */
  telefonosPorDireccion: number;
  /** Open connections the server accepts at once (QUIRAVEL_MAX_CONEXIONES). */
  maxConexiones: number;
  /** Zones of the shared sky (QUIRAVEL_CIELO); empty for none. */
  cielo: readonly ZonaCielo[];
  /**
   * The area of the daily camera list (QUIRAVEL_RADARES): by default the box around each zone of
   * the shared sky; empty for no list (every camera query then goes to Overpass).
   */
  radares: readonly Caja[];
  /**
   * Ceiling of upstream requests a second of each service for the whole server, all instances
   * together (QUIRAVEL_TECHO_TILES, _OVERPASS, _PLANESPOTTERS, ...); absent or 0 for none.
   */
  techos: Partial<Record<ServicioTecho, number>>;
  /** Folder of the built app (QUIRAVEL_DIST); null for the project's own dist/. */
  raizApp: string | null;
  /** Bytes every upstream answer in flight may hold together (QUIRAVEL_BYTES_EN_VUELO). */
  bytesEnVuelo: number;
  /** Upstream ADS-B requests a second for the whole server (QUIRAVEL_ADSB_RITMO); 0 for no pace. */
  adsbPorSegundo: number;
  /**
   * Redis shared by several instances of the server (QUIRAVEL_REDIS_URL): the paces, the fuel
   * download, the caches and the sky are then held there. Null for one server on its own.
   */
  redis: string | null;
  /** The MBTiles file of the data build to serve under /datos (QUIRAVEL_DATOS); null for none. */
  datos: string | null;
  /** Locked-phone alerts (Web Push); null when off (QUIRAVEL_PUSH_ALMACEN unset). */
  avisosPush: AjustesPush | null;
  operacion: AjustesOperacion;
}

/** Settings of the locked-phone alerts: where subscriptions live, who sends, to which push services. */
export interface AjustesPush {
  /** SQLite file of the subscriptions and the VAPID keys (QUIRAVEL_PUSH_ALMACEN); unused with Redis. */
  almacen: string;
  /** Redis shared by several servers (QUIRAVEL_REDIS_URL): the subscriptions, keys and reservations are then kept there. */
  redis: string | null;
  /** VAPID key pair given by the operator (QUIRAVEL_VAPID_PUBLICA, QUIRAVEL_VAPID_PRIVADA); null: generated at first start and kept in the store. */
  vapid: { publica: string; privada: string } | null;
  /** Contact the push services see in every request (VAPID subject): "mailto:" + QUIRAVEL_PUSH_CONTACTO, or QUIRAVEL_CONTACT. */
  contacto: string;
  /**
   * Hosts of the push services the server sends to (QUIRAVEL_PUSH_SERVICIOS, comma-separated;
   * "*.domain" for every host under a domain; "host:port" for a port other than 443). A
   * subscription whose endpoint is elsewhere is refused: the endpoint is outside input that
   * makes this server send requests.
   */
  servicios: readonly string[];
  /** New subscriptions one client address may make in a day (QUIRAVEL_PUSH_ALTAS_DIA). */
  altasPorDia: number;
  /** Subscriptions the store keeps at most (QUIRAVEL_PUSH_MAX); dead ones do not count. */
  maxSuscripciones: number;
  /**
   * A subscription whose last report (its subscribing, or a position) is older than this is
   * dead and deleted (QUIRAVEL_PUSH_CADUCIDAD_DIAS, 30 days): a phone that uninstalled the app,
   * or was never opened again, sends nothing, and its push service never says it is gone.
   */
  caducidadMs: number;
}

/** The push services of the browsers that support Web Push: Chrome/Android, Firefox, Safari, Edge. */
export const SERVICIOS_PUSH = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'] as const;

/** Environment variable and public default of each outside service: every relay route's, and the two the page calls itself. */
export const SERVICIOS = {
  ...porRelay((r) => r.ajuste),
  bigdatacloud: ['QUIRAVEL_BIGDATACLOUD_URL', 'https://api.bigdatacloud.net'],
  maps: ['QUIRAVEL_MAPS_URL', 'https://www.google.com'],
} as const;

export type Servicio = keyof typeof SERVICIOS;

/** Default ceiling a second of each relay route's service (0: none), from its row of the relay list. */
export const TECHOS = porRelay((r) => r.techo);
type ServicioTecho = NombreRelay;

/** A setting that cannot be used; the message names the variable. */
export class ErrorAjuste extends Error {
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'ErrorAjuste';
  }
}

function direccion(variable: string, valor: string): string {
  let url: URL;
  try {
    url = new URL(valor);
  } catch {
    throw new ErrorAjuste(`${variable} debe ser una dirección http(s); se recibió "${valor}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ErrorAjuste(`${variable} debe ser una dirección http(s); se recibió "${valor}"`);
  }
  // An empty "?" or "#" leaves search and hash empty but would still swallow every path
  // appended to the base.
  if (/[?#]/.test(valor) || url.username || url.password) {
    throw new ErrorAjuste(`${variable} debe ser una dirección base sin consulta, fragmento ni credenciales`);
  }
  return valor.replace(/\/+$/, '');
}

/** The prefix of the server's own settings: any variable under it that nothing reads is a mistake. */
const PREFIJO = 'QUIRAVEL_';
/**
 * Variables under the prefix that belong to the project's tools, not to the server, and may be
 * in the same environment: the data build's font folder, the deployment test's nginx file.
 */
const DE_HERRAMIENTAS: ReadonlySet<string> = new Set(['QUIRAVEL_FUENTES', 'QUIRAVEL_PRUEBA_NGINX_CONF']);

/**
 * Reads every setting; throws {@link ErrorAjuste} naming the first variable that is wrong, or a
 * QUIRAVEL_* variable that no setting reads (a misspelt QUIRAVEL_TECHO_TILE would otherwise be
 * ignored without a word). The known names are the ones the reading asks for: a setting added
 * to the reading below is known by that alone.
 */
export function leerAjustes(entorno: Record<string, string | undefined>): AjustesServidor {
  const leidas = new Set<string>();
  const env = new Proxy(entorno, {
    get(objetivo, nombre, receptor) {
      if (typeof nombre === 'string') leidas.add(nombre);
      return Reflect.get(objetivo, nombre, receptor) as unknown;
    },
  });
  const a = leerTodos(env);
  const desconocidas = Object.keys(entorno).filter((n) => n.startsWith(PREFIJO) && !leidas.has(n) && !DE_HERRAMIENTAS.has(n));
  const primera = desconocidas.sort()[0];
  if (primera !== undefined) {
    const parecida = masParecida(primera, [...leidas].filter((n) => n.startsWith(PREFIJO)));
    throw new ErrorAjuste(`${primera} no es un ajuste de Quiravel${parecida ? ` (¿${parecida}?)` : ''}; quítalo del entorno o corrige su nombre`);
  }
  return a;
}

/** The known name closest to a misspelt one (at most three edits away), or null. */
function masParecida(nombre: string, conocidas: readonly string[]): string | null {
  let mejor: string | null = null;
  let distancia = 4;
  for (const c of conocidas) {
    const d = ediciones(nombre, c);
    if (d < distancia) [mejor, distancia] = [c, d];
  }
  return mejor;
}

/** Levenshtein distance between two short texts. */
function ediciones(a: string, b: string): number {
  let previa = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const fila = [i];
    for (let j = 1; j <= b.length; j++) fila[j] = Math.min((previa[j] ?? 0) + 1, (fila[j - 1] ?? 0) + 1, (previa[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1));
    previa = fila;
  }
  return previa[b.length] ?? 0;
}

function leerTodos(env: Record<string, string | undefined>): AjustesServidor {
  const fuera = {} as Record<Servicio, string>;
  for (const [servicio, [variable, defecto]] of Object.entries(SERVICIOS) as [Servicio, readonly [string, string]][]) {
    const valor = env[variable];
    fuera[servicio] = direccion(variable, valor === undefined || valor === '' ? defecto : valor);
  }
  const puerto = env['PORT'] === undefined || env['PORT'] === '' ? 8080 : Number(env['PORT']);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) {
    throw new ErrorAjuste(`PORT debe ser un número de puerto; se recibió "${env['PORT']}"`);
  }
  const contacto = env['QUIRAVEL_CONTACT'] ?? '';
  // It goes inside the photo requests' User-Agent comment: a character outside visible ASCII
  // makes every photo request fail, and a parenthesis would end the comment.
  if (!/^[\x20-\x7e]*$/.test(contacto) || /[()]/.test(contacto)) {
    throw new ErrorAjuste('QUIRAVEL_CONTACT solo admite caracteres ASCII visibles, sin paréntesis ni saltos de línea (va en la cabecera User-Agent)');
  }
  const a: AjustesServidor = {
    ...fuera,
    contacto,
    host: env['HOST'] || '127.0.0.1',
    port: puerto,
    tls: leerTls(env),
    proxies: leerProxies(env['QUIRAVEL_PROXY_CONFIABLE']),
    telefonosPorDireccion: entero(env, 'QUIRAVEL_TELEFONOS_POR_DIRECCION', TELEFONOS_POR_DIRECCION, 1, 100_000),
    maxConexiones: entero(env, 'QUIRAVEL_MAX_CONEXIONES', 4096, 1, 1_000_000),
    cielo: leerZonas(env['QUIRAVEL_CIELO']),
    radares: [],
    adsbPorSegundo: leerRitmo(env['QUIRAVEL_ADSB_RITMO']),
    techos: leerTechos(env),
    raizApp: (env['QUIRAVEL_DIST'] ?? '').trim() || null,
    bytesEnVuelo: entero(env, 'QUIRAVEL_BYTES_EN_VUELO', 64 * 1024 * 1024, 1024 * 1024, 64 * 1024 * 1024 * 1024),
    redis: leerRedis(env['QUIRAVEL_REDIS_URL']),
    datos: (env['QUIRAVEL_DATOS'] ?? '').trim() || null,
    avisosPush: null,
    operacion: {
      metricas: leerMetricas(env['QUIRAVEL_METRICAS'], puerto),
      nivelLog: leerNivel(env['QUIRAVEL_LOG']),
      logIp: siNo(env, 'QUIRAVEL_LOG_IP'),
      drenajeMs: entero(env, 'QUIRAVEL_DRENAJE_S', 10, 0, 3600) * 1000,
      cierreEscuchaMs: entero(env, 'QUIRAVEL_CIERRE_ESCUCHA_S', 5, 0, 600) * 1000,
    },
  };
  a.radares = leerCajas(env['QUIRAVEL_RADARES'], a.cielo);
  a.avisosPush = leerPush(env, contacto, a.redis);
  // The watch reads the shared sky's snapshot and makes no requests of its own.
  if (a.avisosPush && a.cielo.length === 0) throw new ErrorAjuste('QUIRAVEL_PUSH_ALMACEN necesita el cielo compartido: QUIRAVEL_CIELO no puede ser "no"');
  return a;
}

// A host name or IP address, optionally "*." in front (a whole domain) or ":port" behind.
const HOST_PUSH = /^(?:\*\.)?[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/;
// VAPID keys as the web-push library writes them: base64url of a P-256 point (65 bytes) and scalar (32 bytes).
const CLAVE_PUBLICA = /^[A-Za-z0-9_-]{87}$/;
const CLAVE_PRIVADA = /^[A-Za-z0-9_-]{43}$/;

/**
 * The push settings besides QUIRAVEL_PUSH_ALMACEN: with push off they are not read, but they
 * are known (an environment file may keep them while push is switched off). A new push
 * setting goes here too.
 */
const AJUSTES_PUSH = ['QUIRAVEL_VAPID_PUBLICA', 'QUIRAVEL_VAPID_PRIVADA', 'QUIRAVEL_PUSH_CONTACTO', 'QUIRAVEL_PUSH_SERVICIOS', 'QUIRAVEL_PUSH_ALTAS_DIA', 'QUIRAVEL_PUSH_MAX', 'QUIRAVEL_PUSH_CADUCIDAD_DIAS'];

function leerPush(env: Record<string, string | undefined>, contactoFotos: string, redis: string | null): AjustesPush | null {
  const almacen = (env['QUIRAVEL_PUSH_ALMACEN'] ?? '').trim();
  if (almacen === '') {
    for (const nombre of AJUSTES_PUSH) void env[nombre];
    return null;
  }
  const publica = (env['QUIRAVEL_VAPID_PUBLICA'] ?? '').trim();
  const privada = (env['QUIRAVEL_VAPID_PRIVADA'] ?? '').trim();
  if ((publica === '') !== (privada === '')) throw new ErrorAjuste('QUIRAVEL_VAPID_PUBLICA y QUIRAVEL_VAPID_PRIVADA van juntas (o ninguna: se generan y se guardan en el almacén)');
  if (publica !== '' && (!CLAVE_PUBLICA.test(publica) || !CLAVE_PRIVADA.test(privada))) {
    throw new ErrorAjuste('QUIRAVEL_VAPID_PUBLICA y QUIRAVEL_VAPID_PRIVADA deben ser claves VAPID en base64url (las que escribe "npx web-push generate-vapid-keys")');
  }
  // Keys made at the first start are kept in the store; a Redis loses what it holds at a restart
  // without persistence, or to its eviction, and every subscription is bound to its pair.
  if (redis !== null && publica === '') {
    throw new ErrorAjuste(
      'con QUIRAVEL_REDIS_URL los avisos push necesitan su par de claves en QUIRAVEL_VAPID_PUBLICA y QUIRAVEL_VAPID_PRIVADA ("npx web-push generate-vapid-keys"; el par que ya se usa, si lo hay, está en Redis: redis-cli GET quiravel:push:vapid)',
    );
  }
  const propio = (env['QUIRAVEL_PUSH_CONTACTO'] ?? '').trim() || contactoFotos.trim();
  let contacto: string;
  if (/^https:\/\/[^\s]+$/.test(propio)) contacto = propio;
  else if (/^(?:mailto:)?[^\s@:]+@[^\s@]+\.[^\s@]+$/.test(propio)) contacto = propio.startsWith('mailto:') ? propio : 'mailto:' + propio;
  else throw new ErrorAjuste('los avisos con el móvil bloqueado necesitan un contacto para los servicios push: QUIRAVEL_PUSH_CONTACTO (o QUIRAVEL_CONTACT) con un correo o una dirección https');
  const lista = env['QUIRAVEL_PUSH_SERVICIOS'];
  const servicios = lista === undefined || lista.trim() === '' ? [...SERVICIOS_PUSH] : lista.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  const malo = servicios.find((h) => !HOST_PUSH.test(h));
  if (malo !== undefined || servicios.length === 0) throw new ErrorAjuste(`QUIRAVEL_PUSH_SERVICIOS debe ser una lista de hosts separados por comas ("fcm.googleapis.com,*.notify.windows.com"); no vale "${malo ?? lista}"`);
  return {
    almacen,
    redis,
    vapid: publica === '' ? null : { publica, privada },
    contacto,
    servicios,
    altasPorDia: entero(env, 'QUIRAVEL_PUSH_ALTAS_DIA', 200, 1, 1_000_000),
    maxSuscripciones: entero(env, 'QUIRAVEL_PUSH_MAX', 200_000, 1, 100_000_000),
    caducidadMs: entero(env, 'QUIRAVEL_PUSH_CADUCIDAD_DIAS', 30, 1, 3650) * 24 * 60 * 60 * 1000,
  };
}

/** Empty for none; else "host:port" ("[::1]:9100" for IPv6), on a port other than the public one. */
function leerMetricas(v: string | undefined, publico: number): { host: string; port: number } | null {
  const t = (v ?? '').trim();
  if (t === '') return null;
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(t);
  const port = Number(m?.[3]);
  if (!m || !(port >= 0 && port <= 65535)) throw new ErrorAjuste(`QUIRAVEL_METRICAS debe ser "host:puerto" (por ejemplo 127.0.0.1:9464); se recibió "${v}"`);
  if (port !== 0 && port === publico) throw new ErrorAjuste('QUIRAVEL_METRICAS no puede usar el puerto público (PORT): las métricas van en un puerto propio');
  const host = m[1] ?? m[2] ?? '';
  // The metrics tell anyone who reads them how the server is doing and what it is asked: they
  // listen on a loopback or private address only, never on a wildcard or a public one.
  if (!direccionNoPublica(host)) {
    throw new ErrorAjuste(`QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada (127.0.0.1, ::1, 10.x, 172.16–31.x, 192.168.x, fc00::/7), no en "${host}"`);
  }
  return { host, port };
}

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.1") in its own form. */
const sinMapeo = (d: string): string => (d.startsWith('::ffff:') && isIP(d.slice(7)) === 4 ? d.slice(7) : d);

/** Empty (or 0) for none; else addresses and CIDR ranges separated by commas. */
function leerProxies(v: string | undefined): Proxies | null {
  const t = (v ?? '').trim();
  if (t === '' || t === '0') return null;
  const lista = t.split(',').map((x) => x.trim()).filter((x) => x !== '');
  const bloque = new BlockList();
  for (const entrada of lista) {
    const [dir = '', bits, ...resto] = entrada.split('/');
    const familia = isIP(dir);
    const n = bits === undefined ? (familia === 4 ? 32 : 128) : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (familia === 0 || resto.length > 0 || !(n >= 0 && n <= (familia === 4 ? 32 : 128))) {
      throw new ErrorAjuste(
        `QUIRAVEL_PROXY_CONFIABLE debe ser la lista de direcciones o rangos CIDR de tus proxies, separados por comas (127.0.0.1, 10.0.0.0/8, fd00::/8); no vale "${entrada}"${entrada === '1' ? ' (ya no es un sí o no: confiar en cualquiera dejaría que cualquier cliente eligiera su dirección)' : ''}`,
      );
    }
    bloque.addSubnet(dir, n, familia === 4 ? 'ipv4' : 'ipv6');
  }
  return {
    lista,
    contiene: (d) => {
      const x = sinMapeo(d);
      const f = isIP(x);
      return f !== 0 && bloque.check(x, f === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** Loopback and private ranges: what only this machine or its own network reaches. */
const NO_PUBLICAS = (() => {
  const b = new BlockList();
  b.addSubnet('127.0.0.0', 8, 'ipv4');
  b.addSubnet('10.0.0.0', 8, 'ipv4');
  b.addSubnet('172.16.0.0', 12, 'ipv4');
  b.addSubnet('192.168.0.0', 16, 'ipv4');
  b.addAddress('::1', 'ipv6');
  b.addSubnet('fc00::', 7, 'ipv6');
  return b;
})();

/** Whether a host to listen on is loopback or private: "localhost", or an address in those ranges. */
function direccionNoPublica(host: string): boolean {
  if (host === 'localhost') return true;
  const familia = isIP(host);
  return familia !== 0 && NO_PUBLICAS.check(host, familia === 4 ? 'ipv4' : 'ipv6');
}

function leerNivel(v: string | undefined): NivelRegistro {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '') return 'info';
  if (!(NIVELES_REGISTRO as readonly string[]).includes(t)) throw new ErrorAjuste(`QUIRAVEL_LOG debe ser uno de ${NIVELES_REGISTRO.join(', ')}; se recibió "${v}"`);
  return t as NivelRegistro;
}

/** Empty for none; else a redis:// or rediss:// address (with user, password and database if needed). */
function leerRedis(v: string | undefined): string | null {
  const t = (v ?? '').trim();
  if (t === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ErrorAjuste('QUIRAVEL_REDIS_URL debe ser una dirección redis://host:puerto o rediss://host:puerto');
  }
  return t;
}

/** "no" for none; empty for the boxes of the sky's zones; else "south,west,north,east" boxes separated by ";". */
function leerCajas(v: string | undefined, zonas: readonly ZonaCielo[]): readonly Caja[] {
  const t = (v ?? '').trim();
  if (t === '') return zonas.map(cajaDeZona);
  if (t.toLowerCase() === 'no') return [];
  return t.split(';').map((parte) => {
    const n = parte.split(',').map((x) => x.trim());
    const [sur, oeste, norte, este] = n.map(Number);
    if (n.length !== 4 || n.some((x) => !/^-?\d+(?:\.\d+)?$/.test(x)) || sur === undefined || oeste === undefined || norte === undefined || este === undefined || !(sur >= -90 && sur < norte && norte <= 90 && oeste >= -180 && oeste < este && este <= 180)) {
      throw new ErrorAjuste(`QUIRAVEL_RADARES debe ser "no" o cajas "sur,oeste,norte,este" separadas por ";"; se recibió "${v}"`);
    }
    return { sur, oeste, norte, este };
  });
}

/** "no" for none; else "lat,lon,radius_nm" circles separated by ";" (radius up to 250). */
function leerZonas(v: string | undefined): readonly ZonaCielo[] {
  const t = (v ?? '').trim();
  if (t === '') return ZONAS_ESPANA;
  if (t.toLowerCase() === 'no') return [];
  return t.split(';').map((parte) => {
    const n = parte.split(',').map((x) => x.trim());
    const [lat, lon, radio] = n.map(Number);
    if (n.length !== 3 || n.some((x) => !/^-?\d+(?:\.\d+)?$/.test(x)) || lat === undefined || lon === undefined || radio === undefined || Math.abs(lat) > 90 || Math.abs(lon) > 180 || !(radio > 0 && radio <= 250)) {
      throw new ErrorAjuste(`QUIRAVEL_CIELO debe ser "no" o círculos "lat,lon,radio_nm" separados por ";" (radio hasta 250); se recibió "${v}"`);
    }
    return { lat, lon, radioNm: radio };
  });
}

function leerRitmo(v: string | undefined): number {
  const t = (v ?? '').trim();
  if (t === '') return 1;
  const n = /^\d+(?:\.\d+)?$/.test(t) ? Number(t) : NaN;
  if (!(n >= 0 && n <= 100)) throw new ErrorAjuste(`QUIRAVEL_ADSB_RITMO debe ser un número de peticiones por segundo entre 0 y 100 (0: sin ritmo); se recibió "${v}"`);
  return n;
}

function leerTechos(env: Record<string, string | undefined>): Partial<Record<ServicioTecho, number>> {
  const fuera: Partial<Record<ServicioTecho, number>> = {};
  for (const [servicio, defecto] of Object.entries(TECHOS) as [ServicioTecho, number][]) {
    const variable = `QUIRAVEL_TECHO_${servicio.toUpperCase()}`;
    const t = (env[variable] ?? '').trim();
    const n = t === '' ? defecto : /^\d+(?:\.\d+)?$/.test(t) ? Number(t) : NaN;
    if (!(n >= 0 && n <= 100_000)) throw new ErrorAjuste(`${variable} debe ser un número de peticiones por segundo (0: sin techo); se recibió "${env[variable]}"`);
    if (n > 0) fuera[servicio] = n;
  }
  return fuera;
}

function siNo(env: Record<string, string | undefined>, variable: string): boolean {
  const v = (env[variable] ?? '').trim().toLowerCase();
  if (v === '' || v === '0' || v === 'no' || v === 'false') return false;
  if (v === '1' || v === 'si' || v === 'sí' || v === 'true') return true;
  throw new ErrorAjuste(`${variable} debe ser 1 o 0; se recibió "${env[variable]}"`);
}

function entero(env: Record<string, string | undefined>, variable: string, defecto: number, min: number, max: number): number {
  const v = env[variable];
  if (v === undefined || v.trim() === '') return defecto;
  const n = /^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!(n >= min && n <= max)) throw new ErrorAjuste(`${variable} debe ser un número entero entre ${min} y ${max}; se recibió "${v}"`);
  return n;
}

function leerArchivo(variable: string, ruta: string): Buffer {
  try {
    return readFileSync(ruta);
  } catch (e) {
    throw new ErrorAjuste(`${variable}: no se pudo leer "${ruta}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

function leerTls(env: Record<string, string | undefined>): Tls | null {
  const cert = env['TLS_CERT'] || '';
  const key = env['TLS_KEY'] || '';
  if (cert === '' && key === '') return null;
  if (cert === '') throw new ErrorAjuste('TLS_CERT falta: TLS_KEY y TLS_CERT van juntos');
  if (key === '') throw new ErrorAjuste('TLS_KEY falta: TLS_CERT y TLS_KEY van juntos');
  return { cert: leerArchivo('TLS_CERT', cert), key: leerArchivo('TLS_KEY', key), rutas: { cert, key } };
}

/** What the page reads from "ajustes.json": the relay routes, and the services it calls itself. */
export function ajustesApp(a: AjustesServidor): Ajustes {
  return {
    ...porRelay((r) => `/relay/${r.nombre}`),
    bigdatacloud: a.bigdatacloud,
    maps: a.maps,
    contacto: a.contacto,
    ...(a.avisosPush ? { push: '/push' } : {}),
    ...(a.cielo.length > 0 ? { patrullas: '/patrullas' } : {}),
    datos: a.datos ? '/datos' : null,
    ...(a.radares.length > 0 ? { listaRadares: true as const } : {}),
  };
}
