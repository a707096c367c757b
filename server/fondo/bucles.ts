import type { Agent } from 'node:https';
import type { AjustesServidor } from '../ajustesServidor.ts';
import type { Cielo } from '../cielo/cieloCompartido.ts';
import { crearPasadaCielo } from '../cielo/pasadaCielo.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import type { Metricas } from '../operacion/metricas.ts';
import type { Paradas } from '../operacion/paradas.ts';
import type { AlmacenPatrullas } from '../patrullas/almacenPatrullas.ts';
import { crearPatrullas, type Patrullas } from '../patrullas/servicioPatrullas.ts';
import type { AlmacenPush } from '../push/almacenPush.ts';
import { crearAvisosPush, type AvisosPush } from '../push/avisos.ts';
import type { RadaresDiarios } from '../radares/diaria.ts';

/** A background loop of the server, and the store it owns when it owns one. */
export interface Bucle {
  nombre: string;
  parar(): void | Promise<void>;
  almacen?: { nombre: string; cerrar(): void | Promise<void> };
}

/**
 * Stops the loops first, every one of them (none then starts new work on a store), and closes
 * their stores after them, with the server's other stores.
 */
export function registrarBucles(paradas: Paradas, bucles: readonly (Bucle | null)[]): void {
  for (const b of bucles) if (b) paradas.bucle(b.nombre, () => b.parar());
  for (const b of bucles) if (b?.almacen) paradas.almacen(b.almacen.nombre, () => b.almacen?.cerrar());
}

export interface PartesFondo {
  ajustes: AjustesServidor;
  reloj: RelojServidor;
  /** The shared sky of the ADS-B route, whose poller is a loop of its own. */
  cielo: Cielo;
  metricas: Metricas;
  /** The daily camera list, when the server downloads one. */
  radares: RadaresDiarios | null;
  /** Other stores (a test's), and the TLS agent of the pushes. */
  push: { almacen?: AlmacenPush; agente?: Agent } | undefined;
  patrullas: { almacen?: AlmacenPatrullas } | undefined;
}

/**
 * The server's background work, made from the settings: the locked-phone push watch and the
 * patrol log, beside the sky's poller (made with the ADS-B route) and the daily camera list (made
 * before the relays, whose camera queries it answers). The two readers
 * of the sky share one read of its snapshot at every change.
 */
export function crearFondo(p: PartesFondo) {
  const { ajustes, reloj, cielo, metricas } = p;
  const pasada = crearPasadaCielo(cielo.almacen);
  const { radares } = p;
  const push: AvisosPush | null = ajustes.avisosPush
    ? crearAvisosPush(ajustes.avisosPush, { reloj, cielo, pasada, alEnviar: (r) => metricas.envioPush(r), alPodar: (n) => metricas.podaPush(n), ...p.push })
    : null;
  // The patrol log reads the shared sky's snapshot: without the sky there is nothing to log.
  const patrullas: Patrullas | null = ajustes.cielo.length > 0 ? crearPatrullas({ reloj, cielo: cielo.almacen, pasada, redis: ajustes.redis, ...p.patrullas }) : null;
  const bucles: (Bucle | null)[] = [
    { nombre: 'cielo', parar: () => cielo.parar() },
    radares && { nombre: 'lista de radares', parar: () => radares.parar() },
    push && { nombre: 'vigía push', parar: () => push.pararVigia(), almacen: { nombre: 'almacén push', cerrar: () => push.almacen.cerrar() } },
    patrullas && { nombre: 'registro de patrullas', parar: () => patrullas.parar(), almacen: { nombre: 'almacén de patrullas', cerrar: () => patrullas.almacen.cerrar() } },
  ];
  return { push, patrullas, bucles };
}
