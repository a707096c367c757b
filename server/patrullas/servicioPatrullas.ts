import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AlmacenCielo } from '../cielo/almacenCielo.ts';
import type { PasadaCielo } from '../cielo/pasadaCielo.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { crearAlmacenPatrullasLocal, type AlmacenPatrullas } from './almacenPatrullas.ts';
import { crearAlmacenPatrullasRedis } from './almacenPatrullasRedis.ts';
import { crearRegistroPatrullas } from './registroPatrullas.ts';
import { crearRutaPatrullas } from './rutaPatrullas.ts';

export interface OpcionesPatrullas {
  reloj: RelojServidor;
  cielo: AlmacenCielo;
  /** The read of the snapshot shared with the sky's other readers. */
  pasada?: PasadaCielo;
  /** The Redis several servers share, or null for one server (the log in its memory). */
  redis: string | null;
  /** Another store (a test's). */
  almacen?: AlmacenPatrullas;
}

/** Today's patrols on one server: the log over the shared sky and its route. */
export function crearPatrullas(op: OpcionesPatrullas) {
  const almacen = op.almacen ?? (op.redis ? crearAlmacenPatrullasRedis(op.redis, op.reloj) : crearAlmacenPatrullasLocal(op.reloj));
  const registro = crearRegistroPatrullas({ reloj: op.reloj, cielo: op.cielo, ...(op.pasada ? { pasada: op.pasada } : {}), almacen });
  const ruta = crearRutaPatrullas(op.reloj, registro);
  return {
    registro,
    /** Answers GET or HEAD /patrullas/hoy. */
    atender: (req: IncomingMessage, res: ServerResponse) => ruta(req, res),
    almacen,
    /** Stops the log: no more reads of the sky (its store stays open). */
    parar: () => registro.parar(),
    /** Stops the log (no more reads of the sky) and closes its store. */
    cerrar: () => registro.cerrar(),
  };
}

export type Patrullas = ReturnType<typeof crearPatrullas>;
