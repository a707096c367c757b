import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { haversine } from '../../src/geo/index.ts';

/**
 * One phone's push subscription, and all the server keeps of it: the endpoint and keys the
 * browser gave, the last position it reported (rounded to 0.01°) and when (server clock, ms).
 */
export interface Suscripcion {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The browser's authentication secret, base64url. */
  auth: string;
  lat: number | null;
  lon: number | null;
  /** When the position was reported; null before the first report. */
  en: number | null;
}

/** A VAPID key pair as the web-push library writes it (base64url). */
export interface ClavesVapid {
  publica: string;
  privada: string;
}

/**
 * Where subscriptions live: an SQLite file on one server, or a store shared by several servers.
 * Besides the rows, the store keeps the VAPID keys (every server must sign with the same pair,
 * since each subscription is bound to it) and the reservations that hold one push per aircraft
 * and subscription per ten minutes (shared too, so several watches send it once).
 */
export interface AlmacenPush {
  /**
   * Resolves once the store can answer (a shared one is reachable and was checked); rejects
   * with the reason while it cannot. `ahora` is the server's time, for what opening tidies.
   */
  abrir(ahora: number): Promise<void>;
  /**
   * Stores a subscription or replaces its keys (same endpoint), keeping its position, and notes
   * `en` as its last report; true when it is new.
   */
  guardar(s: Pick<Suscripcion, 'endpoint' | 'p256dh' | 'auth'>, en: number): Promise<boolean>;
  /** Sets the reported position of a subscription; false when the endpoint is not stored. */
  posicion(endpoint: string, lat: number, lon: number, en: number): Promise<boolean>;
  obtener(endpoint: string): Promise<Suscripcion | null>;
  /** Deletes a subscription; true when there was one. */
  borrar(endpoint: string): Promise<boolean>;
  /** Subscriptions whose last report came at or after `desde`: the older ones are dead and count for nothing. */
  cuantas(desde: number): Promise<number>;
  /** Deletes every subscription whose last report came before `antesDe`; resolves how many went. */
  podar(antesDe: number): Promise<number>;
  /** Subscriptions whose position was reported at or after `desde` and lies within `km` of a point. */
  cerca(lat: number, lon: number, km: number, desde: number): Promise<Suscripcion[]>;
  /** Whether some subscription reported a position at or after `desde`. */
  hayDesde(desde: number): Promise<boolean>;
  /**
   * Takes the one push an aircraft may send to a subscription until `ahora + ms`; false when
   * it was taken already in that time.
   */
  reservar(endpoint: string, aeronave: string, ahora: number, ms: number): Promise<boolean>;
  /**
   * The VAPID keys kept in the store; `nuevas` is called, stored and returned when none are
   * kept yet. Only a store that outlives its server's restarts on disk keeps them (the SQLite
   * file): a shared store is given its pair by the settings.
   */
  claves?(nuevas: () => ClavesVapid): Promise<ClavesVapid>;
  cerrar(): Promise<void>;
}

const KM_POR_GRADO = 111.2;

/** The latitude and longitude box around a point that holds every point within `km`. */
export function cajaDe(lat: number, lon: number, km: number): { latMin: number; latMax: number; lonMin: number; lonMax: number } {
  const dLat = km / KM_POR_GRADO;
  const cos = Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180);
  const dLon = km / (KM_POR_GRADO * cos);
  return { latMin: lat - dLat, latMax: lat + dLat, lonMin: lon - dLon, lonMax: lon + dLon };
}

/** Reservations in this process: a map of "endpoint aircraft" to the end of its ten minutes. */
export function crearReservasLocales(max = 200_000) {
  const hasta = new Map<string, number>();
  return (endpoint: string, aeronave: string, ahora: number, ms: number): boolean => {
    const clave = aeronave + ' ' + endpoint;
    const fin = hasta.get(clave);
    if (fin !== undefined && fin > ahora) return false;
    hasta.delete(clave);
    hasta.set(clave, ahora + ms);
    // Spent reservations go when the map grows; past the bound the oldest go first.
    if (hasta.size > max) {
      for (const [k, f] of hasta) if (f <= ahora) hasta.delete(k);
      for (const k of hasta.keys()) {
        if (hasta.size <= max) break;
        hasta.delete(k);
      }
    }
    return true;
  };
}


/**
 * The subscriptions in an SQLite file (created with its folder when missing, readable by its
 * owner only: it holds the VAPID private key). One server only: reservations live in its memory.
 * A file made before the last report was kept takes `ahora` as every row's last report (its
 * position's time when it has one), so no subscription is dropped for want of one.
 */
export function crearAlmacenSqlite(ruta: string, ahora = Date.now()): AlmacenPush & Required<Pick<AlmacenPush, 'claves'>> {
  if (ruta !== ':memory:') {
    mkdirSync(dirname(ruta), { recursive: true });
    closeSync(openSync(ruta, 'a', 0o600));
  }
  const db = new Database(ruta);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL never corrupts the file; a power cut may lose the last
  // reports, which the phones send again within a minute.
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS suscripciones (
      endpoint TEXT PRIMARY KEY,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      lat REAL,
      lon REAL,
      en INTEGER,
      visto INTEGER
    );
    CREATE INDEX IF NOT EXISTS suscripciones_lugar ON suscripciones (lat, lon);
    CREATE INDEX IF NOT EXISTS suscripciones_en ON suscripciones (en);
    CREATE TABLE IF NOT EXISTS vapid (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      publica TEXT NOT NULL,
      privada TEXT NOT NULL
    );
  `);
  const columnas = db.prepare<[], { name: string }>('PRAGMA table_info(suscripciones)').all();
  if (!columnas.some((c) => c.name === 'visto')) {
    db.transaction(() => {
      db.exec('ALTER TABLE suscripciones ADD COLUMN visto INTEGER');
      db.prepare<[number]>('UPDATE suscripciones SET visto = COALESCE(en, ?)').run(ahora);
    })();
  }
  db.exec('CREATE INDEX IF NOT EXISTS suscripciones_visto ON suscripciones (visto)');
  const existe = db.prepare<[string], { n: number }>('SELECT 1 AS n FROM suscripciones WHERE endpoint = ?');
  const alta = db.prepare<[string, string, string, number]>(
    'INSERT INTO suscripciones (endpoint, p256dh, auth, visto) VALUES (?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, visto = excluded.visto',
  );
  const guardar = db.transaction((s: Pick<Suscripcion, 'endpoint' | 'p256dh' | 'auth'>, en: number): boolean => {
    const nueva = existe.get(s.endpoint) === undefined;
    alta.run(s.endpoint, s.p256dh, s.auth, en);
    return nueva;
  });
  const mover = db.prepare<[number, number, number, number, string]>('UPDATE suscripciones SET lat = ?, lon = ?, en = ?, visto = MAX(COALESCE(visto, 0), ?) WHERE endpoint = ?');
  const una = db.prepare<[string], Suscripcion>('SELECT endpoint, p256dh, auth, lat, lon, en FROM suscripciones WHERE endpoint = ?');
  const quitar = db.prepare<[string]>('DELETE FROM suscripciones WHERE endpoint = ?');
  const contar = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM suscripciones WHERE visto >= ?');
  const caducadas = db.prepare<[number]>('DELETE FROM suscripciones WHERE visto < ?');
  const enCaja = db.prepare<[number, number, number, number, number], Suscripcion>(
    'SELECT endpoint, p256dh, auth, lat, lon, en FROM suscripciones WHERE lat BETWEEN ? AND ? AND lon BETWEEN ? AND ? AND en >= ?',
  );
  const reciente = db.prepare<[number], { n: number }>('SELECT 1 AS n FROM suscripciones WHERE en >= ? LIMIT 1');
  const leerClaves = db.prepare<[], ClavesVapid>('SELECT publica, privada FROM vapid WHERE id = 1');
  const ponerClaves = db.prepare<[string, string]>('INSERT OR IGNORE INTO vapid (id, publica, privada) VALUES (1, ?, ?)');
  const reservar = crearReservasLocales();
  return {
    abrir: async () => undefined,
    guardar: async (s, en) => guardar(s, en),
    posicion: async (endpoint, lat, lon, en) => mover.run(lat, lon, en, en, endpoint).changes > 0,
    obtener: async (endpoint) => una.get(endpoint) ?? null,
    borrar: async (endpoint) => quitar.run(endpoint).changes > 0,
    cuantas: async (desde) => contar.get(desde)?.n ?? 0,
    podar: async (antesDe) => caducadas.run(antesDe).changes,
    cerca: async (lat, lon, km, desde) => {
      const c = cajaDe(lat, lon, km);
      return enCaja.all(c.latMin, c.latMax, c.lonMin, c.lonMax, desde).filter((f) => haversine(lat, lon, f.lat as number, f.lon as number) <= km);
    },
    hayDesde: async (desde) => reciente.get(desde) !== undefined,
    reservar: async (endpoint, aeronave, ahora, ms) => reservar(endpoint, aeronave, ahora, ms),
    claves: async (nuevas) => {
      const hay = leerClaves.get();
      if (hay) return { publica: hay.publica, privada: hay.privada };
      const c = nuevas();
      ponerClaves.run(c.publica, c.privada);
      // Another process may have stored its pair first: the stored one is the one to use.
      const guardadas = leerClaves.get();
      return guardadas ? { publica: guardadas.publica, privada: guardadas.privada } : c;
    },
    cerrar: async () => {
      db.close();
    },
  };
}
