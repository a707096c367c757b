import { readFile } from 'node:fs/promises';
import type { Server } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { Tls } from '../ajustesServidor.ts';
import { log, motivoDe } from './bitacora.ts';

/**
 * Reads the certificate and key again (a renewed certificate) and gives them to the next
 * connections; the open ones keep theirs. A pair that cannot be read or does not match keeps
 * the one in use, and the log says why. Resolves whether the new pair is in use.
 */
export async function recargarTls(servidor: Server, tls: Tls): Promise<boolean> {
  try {
    const [cert, key] = await Promise.all([readFile(tls.rutas.cert), readFile(tls.rutas.key)]);
    // Checked on its own first: a bad pair must not replace the good one.
    createSecureContext({ cert, key });
    servidor.setSecureContext({ cert, key });
    log().info('certificado TLS recargado');
    return true;
  } catch (e) {
    log().error({ motivo: motivoDe(e) }, 'certificado TLS no recargado: se sigue usando el anterior');
    return false;
  }
}
