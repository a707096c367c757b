import { log } from './bitacora.ts';

/** Something to stop at shutdown: a background loop, or a store to close. */
export interface Parada {
  nombre: string;
  parar(): void | Promise<void>;
}

/**
 * What the server must stop when it goes away, in order: first every background loop (none
 * then starts new work on a store), then every store. Each part adds itself with one line;
 * `todo` runs once however often it is called, and a part that fails to stop is logged and
 * does not keep the others running.
 */
export class Paradas {
  private readonly bucles: Parada[] = [];
  private readonly almacenes: Parada[] = [];
  private hecho: Promise<void> | null = null;

  /** A background loop (a poller, a watch, a daily download). */
  bucle(nombre: string, parar: () => void | Promise<void>): void {
    this.bucles.push({ nombre, parar });
  }

  /** A store or a connection, closed once every loop has stopped. */
  almacen(nombre: string, cerrar: () => void | Promise<void>): void {
    this.almacenes.push({ nombre, parar: cerrar });
  }

  todo(): Promise<void> {
    this.hecho ??= (async () => {
      await Promise.all(this.bucles.map((b) => detener(b, 'bucle parado', 'bucle')));
      await Promise.all(this.almacenes.map((a) => detener(a, 'almacén cerrado', 'almacen')));
    })();
    return this.hecho;
  }
}

async function detener(p: Parada, mensaje: string, campo: string): Promise<void> {
  try {
    await p.parar();
    log().info({ [campo]: p.nombre }, mensaje);
  } catch (e) {
    log().error({ [campo]: p.nombre, err: e }, `${p.nombre}: no se pudo cerrar`);
  }
}
