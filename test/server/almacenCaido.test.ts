// A store that cannot answer (Redis gone) is a 503 with Retry-After for the phone, never a 500:
// today's patrols and the push subscription with Redis stopped. The outage is one log line per
// store per 30 s (with the count of the others), not a stack per request, and it is counted.
import { createECDH } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { configurarRegistro } from '../../server/operacion/bitacora.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { limpiezaPorPrueba } from './ayuda.ts';
import { escuchaMetricas, leerMuestras, valor } from './metricasAyuda.ts';
import { usarRedis } from './redisLocal.ts';

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
const { limpiar, banco } = limpiezaPorPrueba();

/** A P-256 pair in base64url: the uncompressed public point and the private scalar, as VAPID and browsers write them. */
function parP256(): { publica: string; privada: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The private scalar comes back without its leading zero bytes (one key in 256 has one); a
  // VAPID key is always its 32 bytes, as the settings check wants.
  const privada = ecdh.getPrivateKey();
  return { publica: ecdh.getPublicKey().toString('base64url'), privada: Buffer.concat([Buffer.alloc(32 - privada.length), privada]).toString('base64url') };
}

const suscripcion = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: parP256().publica, auth: Buffer.alloc(16, 7).toString('base64url') } };

describe('a store that cannot answer', () => {
  it('gives 503 with Retry-After on /patrullas/hoy and POST /push/suscripcion with Redis stopped, logged once, counted', async () => {
    const lineas: Record<string, unknown>[] = [];
    configurarRegistro('info', false, new Writable({ write: (t: Buffer, _c, fin) => fin(void lineas.push(JSON.parse(t.toString('utf8')) as Record<string, unknown>)) }));
    limpiar.push(async () => configurarRegistro('warn', false));
    const redis = await redisLocal.propio();
    const claves = parP256();
    // The shipped defaults (the sky over Spain, patrols, push) on Redis, on the real clock that
    // the Redis client reconnects by.
    const b = await banco(
      { reloj: relojReal },
      { QUIRAVEL_CIELO: '', QUIRAVEL_REDIS_URL: redis.url, QUIRAVEL_PUSH_ALMACEN: '/nonexistent/push.sqlite', QUIRAVEL_VAPID_PUBLICA: claves.publica, QUIRAVEL_VAPID_PRIVADA: claves.privada },
    );
    await b.servidor.push?.abierto;
    const metricas = await escuchaMetricas(b.servidor.operacion.metricas);
    limpiar.push(() => metricas.cerrar());
    const json = { 'Content-Type': 'application/json' };
    expect((await b.pedir('POST', '/push/suscripcion', { cabeceras: json, cuerpo: JSON.stringify({ suscripcion }) })).status).toBe(201);

    await redis.parar();
    await expect.poll(async () => JSON.parse((await b.pedir('GET', '/readyz')).cuerpo).redis, { timeout: 10000 }).toBe('sin conexión');
    const antes = lineas.length;
    const patrullas = [];
    for (let i = 0; i < 10; i++) patrullas.push(await b.pedir('GET', '/patrullas/hoy'));
    const altas = [];
    for (let i = 0; i < 3; i++) altas.push(await b.pedir('POST', '/push/suscripcion', { cabeceras: json, cuerpo: JSON.stringify({ suscripcion }) }));
    for (const r of [...patrullas, ...altas]) {
      expect([r.status, r.cabeceras['retry-after'], r.cabeceras['content-type']]).toEqual([503, '5', 'text/plain; charset=utf-8']);
    }

    const nuevas = lineas.slice(antes);
    expect(nuevas.filter((l) => l['msg'] === 'error no previsto')).toEqual([]);
    const deAlmacen = nuevas.filter((l) => typeof l['msg'] === 'string' && l['msg'].endsWith(': almacén no disponible'));
    expect(deAlmacen.map((l) => [l['almacen'], l['fallos']])).toEqual([
      ['patrullas', 1],
      ['push', 1],
    ]);
    const m = leerMuestras((await metricas.raspar()).texto);
    expect([valor(m, 'quiravel_almacen_fallos_total', { almacen: 'patrullas' }), valor(m, 'quiravel_almacen_fallos_total', { almacen: 'push' })]).toEqual([10, 3]);
  }, 30000);
});
