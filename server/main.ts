import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ErrorAjuste, leerAjustes } from './ajustesServidor.ts';
import { crearServidor } from './app.ts';
import { direccionesDeEscucha } from './http/direccion.ts';
import { apagarAlRecibirSenal } from './operacion/apagado.ts';
import { servirMetricas } from './operacion/metricas.ts';
import { configurarRegistro, log } from './operacion/bitacora.ts';
import { recargarAlRecibirSenal } from './operacion/recargas.ts';

/** A Redis address as it may be printed: without user and password. */
function sinCredenciales(url: string): string {
  const u = new URL(url);
  u.username = '';
  u.password = '';
  return u.toString();
}

/**
 * The project's folder: the nearest one above this file holding package.json, whether the
 * server runs from its sources (server/) or compiled (build/server/).
 */
function raizProyecto(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const arriba = dirname(dir);
    if (arriba === dir) return process.cwd();
    dir = arriba;
  }
  return dir;
}

/** Why a port could not be listened on, for a person. */
function motivoEscucha(e: NodeJS.ErrnoException): string {
  return e.code === 'EADDRINUSE' ? 'el puerto ya está en uso' : e.code === 'EACCES' ? 'sin permiso para ese puerto' : (e.code ?? e.message);
}

/** Why the server could not start, in one line: a TLS pair that does not go together named as such. */
function motivoArranque(e: unknown): string {
  const codigo = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof codigo === 'string' && (codigo.startsWith('ERR_OSSL') || codigo.startsWith('ERR_SSL'))) return `TLS_CERT y TLS_KEY no son un certificado y su clave en PEM que vayan juntos (${codigo})`;
  return (e instanceof Error ? e.message : String(e)).split('\n', 1)[0] ?? '';
}

// A server that cannot start says why in plain text on stderr, for the person starting it;
// everything after start is the JSON log.
try {
  const ajustes = leerAjustes(process.env);
  const op = ajustes.operacion;
  configurarRegistro(op.nivelLog, op.logIp);
  const raizApp = ajustes.raizApp ?? join(raizProyecto(), 'dist');
  const servidor = crearServidor(ajustes, { raizApp });
  servidor.on('error', (e: NodeJS.ErrnoException) => {
    console.error(`No se pudo escuchar en ${ajustes.host}:${ajustes.port}: ${motivoEscucha(e)}. Elige otro con HOST y PORT.`);
    process.exit(2);
  });
  const metricas = op.metricas ? servirMetricas(servidor.operacion.metricas) : null;
  if (metricas && op.metricas) {
    const { host, port } = op.metricas;
    metricas.on('error', (e: NodeJS.ErrnoException) => {
      console.error(`No se pudo escuchar en ${host}:${port} (QUIRAVEL_METRICAS): ${motivoEscucha(e)}.`);
      process.exit(2);
    });
    metricas.listen(port, host, () => {
      const dir = metricas.address();
      log().info({ metricas: `${host.includes(':') ? `[${host}]` : host}:${typeof dir === 'object' && dir ? dir.port : port}` }, 'métricas en /metrics');
    });
  }
  apagarAlRecibirSenal({ servidor, drenajeMs: op.drenajeMs, cierreEscuchaMs: op.cierreEscuchaMs, otros: metricas ? [metricas] : [] });
  // SIGHUP: a renewed certificate, a new data file (a weekly refresh), without a restart.
  recargarAlRecibirSenal(servidor.operacion.recargas);
  servidor.listen(ajustes.port, ajustes.host, () => {
    const dir = servidor.address();
    const puerto = typeof dir === 'object' && dir ? dir.port : ajustes.port;
    const [primera, ...otras] = direccionesDeEscucha(ajustes.host, puerto, ajustes.tls !== null);
    log().info({ direccion: primera, otras }, `Quiravel en ${primera}`);
    if (ajustes.redis) log().info({ redis: sinCredenciales(ajustes.redis) }, 'ritmos, cachés y cielo compartidos en Redis');
    if (servidor.datos) log().info({ archivo: ajustes.datos, version: servidor.datos.version, radares: servidor.datos.conRadares }, 'datos propios en /datos');
    const push = ajustes.avisosPush;
    if (push) log().info({ suscripciones: push.redis ? sinCredenciales(push.redis) : push.almacen }, 'avisos con el móvil bloqueado');
  });
  if (ajustes.contacto === '') log().warn('QUIRAVEL_CONTACT está vacío: el servicio de fotos rechaza peticiones sin contacto.');
} catch (e) {
  // Every failure to start is one plain line and exit 2, which the systemd unit does not
  // restart (RestartPreventExitStatus=2): the same settings would fail the same way.
  console.error(e instanceof ErrorAjuste ? `Ajuste no válido: ${e.message}` : `No se pudo arrancar: ${motivoArranque(e)}`);
  process.exit(2);
}
