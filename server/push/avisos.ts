import type { Agent } from 'node:https';
import type { AjustesPush } from '../ajustes.ts';
import type { RelojServidor } from '../reloj.ts';
import { crearAlmacenSqlite, type AlmacenPush, type ClavesVapid } from './almacen.ts';
import { crearAlmacenRedis } from './almacenRedis.ts';
import { crearEnvio, generarClaves, type ResultadoEnvio } from './envio.ts';
import { crearRutasPush } from './rutas.ts';
import { crearVigia, type CieloVigilado } from './vigia.ts';
import { log } from '../operacion/registro.ts';

export interface OpcionesAvisosPush {
  reloj: RelojServidor;
  cielo: CieloVigilado;
  /** The store; the SQLite file of the settings by default. */
  almacen?: AlmacenPush;
  /** TLS agent of the sends (a test's certificate authority). */
  agente?: Agent;
  /** Told of every send's result (the metrics). */
  alEnviar?: (r: ResultadoEnvio) => void;
}

/**
 * The locked-phone alerts of one server: the subscription store, the VAPID keys (the
 * settings' pair, else the one kept in the store, made at the first start), the page's routes
 * and the fleet watch that pushes.
 */
export function crearAvisosPush(ajustes: AjustesPush, op: OpcionesAvisosPush) {
  const almacen = op.almacen ?? (ajustes.redis ? crearAlmacenRedis(ajustes.redis) : crearAlmacenSqlite(ajustes.almacen));
  const claves: Promise<ClavesVapid> = ajustes.vapid ? Promise.resolve(ajustes.vapid) : almacen.claves(generarClaves);
  // A store that cannot give its keys leaves the routes failing (500) rather than the process down.
  let listo = false;
  claves.then(
    () => (listo = true),
    (e: unknown) => log().error({ err: e }, 'avisos push: sin claves VAPID'),
  );
  const envio = claves.then((c) => crearEnvio({ claves: c, contacto: ajustes.contacto, servicios: ajustes.servicios, ...(op.agente ? { agente: op.agente } : {}) }));
  const rutas = claves.then((c) =>
    crearRutasPush({
      reloj: op.reloj,
      almacen,
      clavePublica: c.publica,
      servicios: ajustes.servicios,
      altasPorDia: ajustes.altasPorDia,
      maxSuscripciones: ajustes.maxSuscripciones,
      alInformar: () => op.cielo.mantener(),
    }),
  );
  const vigia = crearVigia({
    reloj: op.reloj,
    cielo: op.cielo,
    almacen,
    enviar: async (s, aviso): Promise<ResultadoEnvio> => {
      const r = await (await envio)(s, aviso);
      op.alEnviar?.(r);
      return r;
    },
  });
  /** Stops the watch and waits for the pushes it has under way. */
  async function pararVigia(): Promise<void> {
    vigia.cerrar();
    await vigia.enviados();
  }
  return {
    almacen,
    vigia,
    /** Whether the store is open and gave its keys: the routes can serve. */
    listo: () => listo,
    /** The page's push routes, once the keys are known. */
    rutas,
    pararVigia,
    async cerrar(): Promise<void> {
      await pararVigia();
      await almacen.cerrar();
    },
  };
}

export type AvisosPush = ReturnType<typeof crearAvisosPush>;
