import { request, type Agent } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { ClavesVapid, Suscripcion } from './almacenPush.ts';

/**
 * Whether a subscription endpoint may be sent to: an https address without credentials on one
 * of the push services' hosts. An entry "host" allows port 443 only, "host:port" that port,
 * "*.domain" every host under the domain (not the domain itself).
 */
export function endpointPermitido(endpoint: string, servicios: readonly string[]): boolean {
  if (endpoint.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  const puerto = url.port === '' ? '443' : url.port;
  return servicios.some((entrada) => {
    const [nombre = '', p = '443'] = entrada.split(':');
    if (p !== puerto) return false;
    if (nombre.startsWith('*.')) return host.endsWith(nombre.slice(1)) && host.length > nombre.length - 1;
    return host === nombre;
  });
}

/** What the service worker shows: the notification's title and body, as the page's own. */
export interface AvisoPush {
  titulo: string;
  cuerpo: string;
}

/** How one send ended: delivered, the subscription is gone (404/410), refused here, or failed this time. */
export type ResultadoEnvio = 'entregado' | 'caducada' | 'rechazado' | 'fallo';

export interface OpcionesEnvio {
  claves: ClavesVapid;
  /** VAPID subject: "mailto:…" or an https address. */
  contacto: string;
  servicios: readonly string[];
  /** TLS agent of the sends (a test's own certificate authority); the default one otherwise. */
  agente?: Agent;
  /** Time limit of one send. */
  limiteMs?: number;
}

// A flight start or a near Pegasus is old news after ten minutes: the push service may drop it then.
const VIDA_S = 600;
const MAX_RESPUESTA = 8 * 1024;

/**
 * Sends one push: the payload encrypted for the subscription's keys (aes128gcm) and signed
 * with the VAPID keys. Only to an allowed endpoint, over https, without following redirects (a
 * 3xx is a failure); the answer is read up to 8 kB and dropped.
 */
export function crearEnvio(op: OpcionesEnvio): (s: Suscripcion, aviso: AvisoPush) => Promise<ResultadoEnvio> {
  const limiteMs = op.limiteMs ?? 10_000;
  return async (s, aviso) => {
    if (!endpointPermitido(s.endpoint, op.servicios)) return 'rechazado';
    let detalles: ReturnType<typeof generateRequestDetails>;
    try {
      detalles = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(aviso), {
        vapidDetails: { subject: op.contacto, publicKey: op.claves.publica, privateKey: op.claves.privada },
        TTL: VIDA_S,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
    } catch {
      // Keys the browser never made (they were checked at subscription): nothing can reach it.
      return 'caducada';
    }
    const cuerpo = detalles.body ?? Buffer.alloc(0);
    return new Promise<ResultadoEnvio>((fin) => {
      const r = request(
        detalles.endpoint,
        {
          method: 'POST',
          headers: { ...(detalles.headers as Record<string, string>), 'Content-Length': String(cuerpo.byteLength) },
          ...(op.agente ? { agent: op.agente } : {}),
          timeout: limiteMs,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          let leidos = 0;
          res.on('data', (p: Buffer) => {
            leidos += p.byteLength;
            if (leidos > MAX_RESPUESTA) res.destroy();
          });
          res.on('error', () => undefined);
          res.on('close', () => fin(status >= 200 && status < 300 ? 'entregado' : status === 404 || status === 410 ? 'caducada' : 'fallo'));
          res.resume();
        },
      );
      r.on('timeout', () => r.destroy());
      r.on('error', () => fin('fallo'));
      r.end(cuerpo);
    });
  };
}

/** A new VAPID key pair. */
export function generarClaves(): ClavesVapid {
  const c = generateVAPIDKeys();
  return { publica: c.publicKey, privada: c.privateKey };
}
