import { isIPv6 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** host:port as an address bar takes it: IPv6 literals in brackets. */
function anfitrion(host: string, puerto: number): string {
  return `${isIPv6(host) ? `[${host}]` : host}:${puerto}`;
}

/**
 * Addresses to open the app at, for the start-up message. A wildcard host ("0.0.0.0", "::")
 * is not an address one can open: the loopback address is given first, then this machine's
 * other addresses (what a phone on the same network would use).
 *
 * The machine's addresses are only asked for with a wildcard host, and a machine that will not
 * tell them gives the loopback address alone: reading them takes a netlink socket, which a
 * sandbox that allows only internet and local sockets (systemd's RestrictAddressFamilies)
 * refuses, and a start-up message is no reason to stop the server.
 */
export function direccionesDeEscucha(
  host: string,
  puerto: number,
  tls: boolean,
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces,
): string[] {
  const esquema = tls ? 'https' : 'http';
  const comodin = host === '0.0.0.0' || host === '::' || host === '';
  if (!comodin) return [`${esquema}://${anfitrion(host, puerto)}`];
  const fuera = [`${esquema}://${anfitrion(host === '::' ? '::1' : '127.0.0.1', puerto)}`];
  let propias: NodeJS.Dict<NetworkInterfaceInfo[]>;
  try {
    propias = interfaces();
  } catch {
    return fuera;
  }
  for (const lista of Object.values(propias)) {
    for (const i of lista ?? []) {
      if (i.internal) continue;
      if (i.family === 'IPv4' || (host === '::' && i.family === 'IPv6' && !i.address.startsWith('fe80:'))) fuera.push(`${esquema}://${anfitrion(i.address, puerto)}`);
    }
  }
  return fuera;
}
