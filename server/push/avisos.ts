import type { Agent } from 'node:https';
import type { AjustesPush } from '../ajustesServidor.ts';
import { Rechazo } from '../http/errores.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { crearAlmacenSqlite, type AlmacenPush, type ClavesVapid } from './almacenPush.ts';
import { crearAlmacenRedis } from './almacenPushRedis.ts';
import { crearEnvio, generarClaves, type ResultadoEnvio } from './envio.ts';
import { crearRutasPush } from './rutasPush.ts';
import { crearVigia, type CieloVigilado } from './vigia.ts';
import type { PasadaCielo } from '../cielo/pasadaCielo.ts';
import { log, motivoDe } from '../operacion/bitacora.ts';

export interface OpcionesAvisosPush {
  reloj: RelojServidor;
  cielo: CieloVigilado;
  /** The read of the snapshot shared with the sky's other readers. */
  pasada?: PasadaCielo;
  /** The store; the SQLite file of the settings by default. */
  almacen?: AlmacenPush;
  /** TLS agent of the sends (a test's certificate authority). */
  agente?: Agent;
  /** Told of every send's result (the metrics). */
  alEnviar?: (r: ResultadoEnvio) => void;
  /** Told of the dead subscriptions a pruning pass deleted (the metrics). */
  alPodar?: (n: number) => void;
}

/** First pause before trying a store that would not open again; it doubles up to the next one. */
const REINTENTO_MIN_MS = 1000;
const REINTENTO_MAX_MS = 30_000;
/** How often dead subscriptions are looked for (and once as soon as the store opens). */
const PODA_MS = 60 * 60 * 1000;

type Rutas = ReturnType<typeof crearRutasPush>;
type Envio = ReturnType<typeof crearEnvio>;

/**
 * The locked-phone alerts of one server: the subscription store, the VAPID keys (the
 * settings' pair, else the one kept in the store, made at the first start), the page's routes,
 * the fleet watch that pushes, and the pass that deletes dead subscriptions.
 *
 * A store that cannot be opened at start (Redis down or slow) does not stop the server: it is
 * tried again after 1, 2, 4 … up to 30 s until it opens, readiness says why meanwhile, the
 * routes answer 503 with Retry-After and the watch sends nothing.
 */
export function crearAvisosPush(ajustes: AjustesPush, op: OpcionesAvisosPush) {
  const { reloj } = op;
  const almacen = op.almacen ?? (ajustes.redis ? crearAlmacenRedis(ajustes.redis, ajustes.caducidadMs) : crearAlmacenSqlite(ajustes.almacen));
  let rutas: Rutas | null = null;
  let enviar: Envio | null = null;
  let motivo = 'abriéndose';
  let cerrado = false;
  let cancelar = (): void => undefined;
  let avisarAbierto = (): void => undefined;
  const abierto = new Promise<void>((ok) => (avisarAbierto = ok));

  async function claves(): Promise<ClavesVapid> {
    if (ajustes.vapid) return ajustes.vapid;
    if (!almacen.claves) throw new Error('este almacén no guarda claves VAPID: dalas en QUIRAVEL_VAPID_PUBLICA y QUIRAVEL_VAPID_PRIVADA');
    return almacen.claves(generarClaves);
  }

  async function intentar(esperaMs: number): Promise<void> {
    if (cerrado) return;
    try {
      await almacen.abrir(reloj.ahora());
      const c = await claves();
      if (cerrado) return;
      enviar = crearEnvio({ claves: c, contacto: ajustes.contacto, servicios: ajustes.servicios, ...(op.agente ? { agente: op.agente } : {}) });
      rutas = crearRutasPush({
        reloj,
        almacen,
        clavePublica: c.publica,
        servicios: ajustes.servicios,
        altasPorDia: ajustes.altasPorDia,
        maxSuscripciones: ajustes.maxSuscripciones,
        caducidadMs: ajustes.caducidadMs,
        alInformar: () => op.cielo.mantener(),
      });
      if (motivo !== 'abriéndose') log().info('almacén push abierto');
      motivo = '';
      avisarAbierto();
      void podar();
    } catch (e) {
      if (cerrado) return;
      motivo = motivoDe(e);
      log().warn({ motivo, reintentoS: esperaMs / 1000 }, 'almacén push no disponible: se intenta otra vez');
      cancelar = reloj.programar(esperaMs, () => void intentar(Math.min(REINTENTO_MAX_MS, esperaMs * 2)));
    }
  }

  async function podar(): Promise<void> {
    if (cerrado) return;
    try {
      const n = await almacen.podar(reloj.ahora() - ajustes.caducidadMs);
      if (n > 0) {
        log().info({ borradas: n, dias: ajustes.caducidadMs / 86_400_000 }, 'suscripciones push caducadas borradas');
        op.alPodar?.(n);
      }
    } catch (e) {
      // The store is down for now; the next pass tries again.
      if (!cerrado) log().warn({ motivo: motivoDe(e) }, 'suscripciones push: poda fallida');
    }
    if (!cerrado) cancelar = reloj.programar(PODA_MS, () => void podar());
  }

  const vigia = crearVigia({
    reloj,
    cielo: op.cielo,
    ...(op.pasada ? { pasada: op.pasada } : {}),
    almacen,
    activo: () => enviar !== null,
    enviar: async (s, aviso): Promise<ResultadoEnvio> => {
      if (!enviar) return 'fallo';
      const r = await enviar(s, aviso);
      op.alEnviar?.(r);
      return r;
    },
  });
  void intentar(REINTENTO_MIN_MS);

  /** Stops the watch, the retries and the pruning, and waits for the pushes under way. */
  async function pararVigia(): Promise<void> {
    cerrado = true;
    cancelar();
    vigia.cerrar();
    await vigia.enviados();
  }
  return {
    almacen,
    vigia,
    /** Whether the store is open and gave its keys: the routes can serve. */
    listo: () => rutas !== null,
    /** Why the store is not open yet; empty once it is. */
    motivo: () => motivo,
    /** Resolves once the store is open (never, if it never opens). */
    abierto,
    /** The page's push routes; a 503 while the store is not open. */
    rutas(): Rutas {
      if (!rutas) throw new Rechazo(503, 'los avisos con el móvil bloqueado no están disponibles ahora', { 'retry-after': '5' });
      return rutas;
    },
    pararVigia,
    async cerrar(): Promise<void> {
      await pararVigia();
      await almacen.cerrar();
    },
  };
}

export type AvisosPush = ReturnType<typeof crearAvisosPush>;
