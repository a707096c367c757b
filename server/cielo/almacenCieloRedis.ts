import type { Redis } from 'ioredis';
import { esObjeto, type Json } from '../../src/texto/json.ts';
import { avisador, conectado, conectarRedis, guion } from '../compartido/conexionRedis.ts';
import type { RelojServidor } from '../http/relojServidor.ts';
import { marcaDe, OLVIDO_MS, type AlmacenCielo, type AvionGuardado, type EstadoZona } from './almacenCielo.ts';

/**
 * Merges aircraft into the snapshot: KEYS the aircraft (hex → JSON with its time of receipt),
 * their marks (receipt time minus `seen`: when they were last heard), and a sorted set by
 * receipt; ARGV the receipt time, the forgetting limit, the change channel, then hex, mark and
 * JSON of each aircraft. An older answer (of an overlapping zone, arriving late, or polled by
 * another instance) does not undo a newer one. Aircraft received before the limit leave.
 */
const FUNDIR = `local n = 0
for i = 4, #ARGV, 3 do
  local hex = ARGV[i]
  local previa = redis.call('HGET', KEYS[2], hex)
  if (not previa) or tonumber(previa) <= tonumber(ARGV[i + 1]) then
    redis.call('HSET', KEYS[1], hex, ARGV[i + 2])
    redis.call('HSET', KEYS[2], hex, ARGV[i + 1])
    redis.call('ZADD', KEYS[3], ARGV[1], hex)
    n = n + 1
  end
end
local viejos = redis.call('ZRANGEBYSCORE', KEYS[3], '-inf', '(' .. ARGV[2])
for _, hex in ipairs(viejos) do
  redis.call('HDEL', KEYS[1], hex)
  redis.call('HDEL', KEYS[2], hex)
  redis.call('ZREM', KEYS[3], hex)
end
redis.call('PUBLISH', ARGV[3], 'aviones')
return n`;

/** A read is used again for at most this long (real ms) when a change message was missed. */
const LECTURA_MAX_MS = 1000;

/**
 * The view of the sky in Redis, for several instances: every instance's polls merge into one
 * snapshot and every instance's phones are answered from it. Reads are kept in memory until a
 * change is announced on the channel (at most a second, should a message be lost). Nothing
 * here rejects: when Redis is away, reads give the last view read (its receipt times make it
 * age honestly) and writes are dropped.
 */
export function crearAlmacenRedis(cliente: Redis, url: string, reloj: RelojServidor, p: string): AlmacenCielo & { cerrar(): Promise<void> } {
  const [kAviones, kMarcas, kRecibidos, kZonas, kTurno] = ['aviones', 'marcas', 'recibidos', 'zonas', 'turno'].map((n) => `${p}cielo:${n}`) as [string, string, string, string, string];
  const canal = `${p}cielo:cambios`;
  const fundir = guion(cliente, 'quiravelFundirCielo', FUNDIR, 3);
  const avisar = avisador('Redis (cielo)');
  const oyentes = new Set<() => void>();
  let generacion = 0;
  let turnoLocal = 0;

  /** One value read from Redis and kept until the next change or for a second. */
  function lectura<T>(leer: () => Promise<T>, inicial: T) {
    let guardada: { v: T; gen: number; en: number } | null = null;
    let ultima = inicial;
    let enCurso: Promise<T> | null = null;
    return {
      obtener(): Promise<T> {
        if (guardada && guardada.gen === generacion && Date.now() - guardada.en < LECTURA_MAX_MS) return Promise.resolve(guardada.v);
        if (enCurso) return enCurso;
        const gen = generacion;
        const en = Date.now();
        enCurso = leer()
          .then((v) => {
            ultima = v;
            guardada = { v, gen, en };
            return v;
          })
          .catch((e: unknown) => {
            avisar(e);
            return ultima;
          })
          .finally(() => {
            enCurso = null;
          });
        return enCurso;
      },
      cambiar(f: (v: T) => T): void {
        ultima = f(ultima);
        if (guardada) guardada = { ...guardada, v: f(guardada.v) };
      },
    };
  }

  const aviones = lectura<readonly AvionGuardado[]>(async () => {
    conectado(cliente);
    const valores = await cliente.hvals(kAviones);
    const fuera: AvionGuardado[] = [];
    for (const v of valores) {
      try {
        const a = JSON.parse(v) as Json;
        if (esObjeto(a) && typeof a['hex'] === 'string' && esObjeto(a['o']) && typeof a['recibido'] === 'number') fuera.push({ hex: a['hex'], o: a['o'], recibido: a['recibido'] });
      } catch {
        // An entry that does not parse is left out of the answers.
      }
    }
    return fuera;
  }, []);

  const zonas = lectura<EstadoZona[]>(async () => {
    conectado(cliente);
    const todas = await cliente.hgetall(kZonas);
    const fuera: EstadoZona[] = [];
    for (const [k, v] of Object.entries(todas)) {
      const i = Number(k);
      try {
        const e = JSON.parse(v) as EstadoZona;
        if (Number.isInteger(i) && i >= 0 && i < 1000 && typeof e === 'object' && e !== null) fuera[i] = e;
      } catch {
        // Left as never polled.
      }
    }
    return fuera;
  }, []);

  const invalidar = () => {
    generacion++;
  };

  const sub = conectarRedis(url, { connectionName: 'quiravel-cielo', commandTimeout: undefined }, avisar);
  sub.on('message', (_canal: string, que: string) => {
    invalidar();
    // Readers are told of new aircraft, as by the in-process store; a zone's state only refreshes the reads.
    if (que === 'aviones') for (const f of oyentes) f();
  });
  // A change missed while reconnecting is covered by the one-second limit on reads.
  sub.subscribe(canal).catch(avisar);

  return {
    fundir: async (lista, recibido) => {
      const args: string[] = [String(recibido), String(reloj.ahora() - OLVIDO_MS), canal];
      for (const o of lista) {
        const hex = typeof o['hex'] === 'string' ? o['hex'].toLowerCase() : '';
        if (hex === '') continue;
        args.push(hex, String(marcaDe(o, recibido)), JSON.stringify({ hex, o, recibido }));
      }
      try {
        await fundir(kAviones, kMarcas, kRecibidos, ...args);
      } catch (e) {
        avisar(e);
      }
      invalidar();
    },
    aviones: () => aviones.obtener(),
    anotarZona: async (zona, estado) => {
      zonas.cambiar((z) => {
        const copia = [...z];
        copia[zona] = estado;
        return copia;
      });
      try {
        conectado(cliente);
        await cliente.multi().hset(kZonas, String(zona), JSON.stringify(estado)).publish(canal, 'zonas').exec();
      } catch (e) {
        avisar(e);
      }
    },
    // Array.from, not map: a zone never polled is a hole in the array, and map skips holes.
    zonas: async () => Array.from(await zonas.obtener(), (z) => z ?? { exito: null, fallo: null }),
    suscribir: (f) => {
      oyentes.add(f);
      return () => oyentes.delete(f);
    },
    turnoZona: async () => {
      try {
        conectado(cliente);
        return (await cliente.incr(kTurno)) - 1;
      } catch (e) {
        avisar(e);
        return turnoLocal++;
      }
    },
    cerrar: async () => {
      await sub.quit().catch(() => sub.disconnect());
    },
  };
}
