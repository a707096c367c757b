import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Trusted proxies: the list as given, and whether an address is one of them. */
export interface Proxies {
  lista: readonly string[];
  contiene(this: void, direccion: string): boolean;
}

/**
 * The address a request comes from: the socket's peer; or, when that peer is one of the
 * proxies the settings trust, the address its X-Forwarded-For names, read from the right:
 * the first entry that is not itself a trusted proxy (each proxy adds the address it got
 * the request from; anything further left was written by the client, and anyone can write it).
 * A header from any other peer is ignored.
 */
export function direccionCliente(req: IncomingMessage, proxies: Proxies | null): string {
  const propia = req.socket.remoteAddress ?? '';
  if (!proxies?.contiene(propia)) return propia;
  const h = req.headers['x-forwarded-for'];
  const valor = Array.isArray(h) ? h.join(',') : (h ?? '');
  let cliente = propia;
  const entradas = valor.split(',');
  for (let i = entradas.length - 1; i >= 0; i--) {
    const d = entradas[i]?.trim() ?? '';
    if (!isIP(d)) break;
    cliente = d;
    if (!proxies.contiene(d)) break;
  }
  return cliente;
}
