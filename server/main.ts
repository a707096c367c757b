/*
 * Starts the server process: reads the settings from the environment, builds the server from them
 * and prints where to open it once it listens. A rejected setting ends the process with code 2
 * before any port is opened. An error event of the server ends it with code 1.
 */
import { fileURLToPath } from 'node:url';
import { ErrorAjuste, leerAjustes } from './ajustes.ts';
import { crearServidor } from './app.ts';
import { direccionesDeEscucha } from './direccion.ts';

/** A Redis address as it may be printed: without user and password. */
function sinCredenciales(url: string): string {
  const u = new URL(url);
  u.username = '';
  u.password = '';
  return u.toString();
}

try {
  const ajustes = leerAjustes(process.env);
  // The default folder is found from this module's location, so the working directory does not
  // matter.
  const raizApp = process.env['QUIRAVEL_DIST'] ?? fileURLToPath(new URL('../dist', import.meta.url));
  const servidor = crearServidor(ajustes, { raizApp });
  // A failed listen arrives later as an event, which the surrounding try cannot catch.
  servidor.on('error', (e: NodeJS.ErrnoException) => {
    const motivo = e.code === 'EADDRINUSE' ? 'el puerto ya está en uso' : e.code === 'EACCES' ? 'sin permiso para ese puerto' : (e.code ?? e.message);
    console.error(`No se pudo escuchar en ${ajustes.host}:${ajustes.port}: ${motivo}. Elige otro con HOST y PORT.`);
    process.exit(1);
  });
  servidor.listen(ajustes.port, ajustes.host, () => {
    const dir = servidor.address();
    // With port 0 the system picks a free port, so the bound one is printed.
    const puerto = typeof dir === 'object' && dir ? dir.port : ajustes.port;
    const [primera, ...otras] = direccionesDeEscucha(ajustes.host, puerto, ajustes.tls !== null);
    console.log(`Quiravel en ${primera}`);
    if (otras.length > 0) console.log(`También en ${otras.join(', ')}`);
    if (ajustes.redis) console.log(`Ritmos, cachés y cielo compartidos en ${sinCredenciales(ajustes.redis)}`);
    const push = ajustes.avisosPush;
    if (push) console.log(`Avisos con el móvil bloqueado: suscripciones en ${push.redis ? sinCredenciales(push.redis) : push.almacen}`);
  });
  if (ajustes.contacto === '') {
    console.warn('QUIRAVEL_CONTACT está vacío: el servicio de fotos rechaza peticiones sin contacto.');
  }
} catch (e) {
  if (e instanceof ErrorAjuste) {
    console.error(`Ajuste no válido: ${e.message}`);
    process.exit(2);
  }
  throw e;
}
