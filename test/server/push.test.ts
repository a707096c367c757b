/**
 * Locked-phone alerts end to end: the real server (routes, SQLite store, fleet watch over the
 * shared sky, Web Push sender) against a fake ADS-B service and a fake push service over https
 * (the test certificate in ./tls, trusted through the sends' TLS agent). The fake push service
 * decrypts every payload with the subscription's own keys, as a browser would.
 */
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { crearAlmacenSqlite } from '../../server/push/almacenPush.ts';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearEnvio, generarClaves } from '../../server/push/envio.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { hasta, limpiezaPorPrueba, vaciar, type Banco } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';

/**
 * The fake push service presents this certificate, and the agents used for sends take the same
 * file as their `ca`. Node's normal TLS check therefore stays on and passes for 127.0.0.1.
 */
const CERT = readFileSync(new URL('./tls/certificado.pem', import.meta.url));
const CLAVE = readFileSync(new URL('./tls/clave.pem', import.meta.url));

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface Navegador {
  /**
   * Holds the private key too, because descifrar needs it to recompute the shared secret.
   */
  ecdh: ECDH;
  auth: Buffer;
  /**
   * The path after the origin tells the phones apart: the fake service chooses its answer by it
   * and records it as `ruta`.
   */
  endpoint: string;
}

/**
 * Makes new random keys on each call, so two calls with one endpoint give the same address with
 * different keys. `prime256v1` is OpenSSL's name for P-256, and the auth secret is the 16 bytes
 * that Web Push asks for.
 */
function crearNavegador(endpoint: string): Navegador {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16), endpoint };
}

/**
 * The body a browser would post. getPublicKey() returns the uncompressed point, 65 bytes (0x04, X,
 * Y), which becomes 87 base64url characters without padding.
 */
const suscripcionDe = (n: Navegador) => ({ endpoint: n.endpoint, keys: { p256dh: n.ecdh.getPublicKey().toString('base64url'), auth: n.auth.toString('base64url') } });

/**
 * Takes the salt first, while hkdfSync wants the key material first. Both are buffers, so a swap
 * would go unnoticed by the types and only show as a failed decryption. hkdfSync returns an
 * ArrayBuffer, hence the wrapping.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, largo: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, largo));

/**
 * Decrypts an aes128gcm push body (RFC 8188 record, keys from RFC 8291): the header carries
 * the salt, record size and the sender's public key; the shared secret and the subscription's
 * auth secret give the content key and nonce. One record, ending in the 0x02 delimiter.
 */
function descifrar(n: Navegador, cuerpo: Buffer): unknown {
  // Header layout: salt in bytes 0 to 15, record size in 16 to 19 (not read here), key length in
  // byte 20, then the key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = cuerpo.subarray(0, 16);
  const largoId = cuerpo.readUInt8(20);
  const clavePublicaServidor = cuerpo.subarray(21, 21 + largoId);
  const cifrado = cuerpo.subarray(21 + largoId);
  // The browser's private key with the sender's public key gives the same secret the sender got
  // from the opposite halves.
  const secreto = n.ecdh.computeSecret(clavePublicaServidor);
  // The order is fixed: the subscriber's key, then the sender's. Swapping them or dropping the
  // closing NUL derives another key, and the decryption below throws.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), n.ecdh.getPublicKey(), clavePublicaServidor]);
  const ikm = hkdf(n.auth, secreto, info, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. Node takes it apart from the ciphertext, and
  // final() throws when it does not match, so a payload encrypted for another subscription fails
  // the test here.
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const plano = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  // Padding zeros may follow the delimiter, so the search runs backwards past them. If the whole
  // text were zeros, `fin` would end at -1 and the check for 2 would fail.
  let fin = plano.length - 1;
  while (fin >= 0 && plano[fin] === 0) fin--;
  expect(plano[fin]).toBe(2);
  return JSON.parse(plano.subarray(0, fin).toString('utf8'));
}

/** Checks the VAPID header: a JWT for the push service's origin signed with the server's key. */
function comprobarVapid(autorizacion: string, clavePublica: string, origen: string): void {
  // Group 1 is the whole three-part token and group 2 the public key sent beside it.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(autorizacion);
  // The header itself is the assertion's message, so a mismatch prints what was received.
  expect(m, autorizacion).not.toBeNull();
  const [cabecera, carga, firma] = (m?.[1] ?? '').split('.') as [string, string, string];
  expect(m?.[2]).toBe(clavePublica);
  // The key travels as one raw point, but a JWK wants its coordinates apart: byte 0 is the prefix,
  // 1 to 32 are X and 33 to 64 are Y.
  const punto = Buffer.from(clavePublica, 'base64url');
  const clave = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: punto.subarray(1, 33).toString('base64url'), y: punto.subarray(33).toString('base64url') }, format: 'jwk' });
  // A JWT signed with ES256 carries the raw 64 bytes of r and s. Node expects a DER signature by
  // default, so without `ieee-p1363` a good signature would be judged false. What is signed is the
  // encoded text of the first two parts, not the decoded JSON.
  expect(verify('sha256', Buffer.from(cabecera + '.' + carga), { key: clave, dsaEncoding: 'ieee-p1363' }, Buffer.from(firma, 'base64url'))).toBe(true);
  const datos = JSON.parse(Buffer.from(carga, 'base64url').toString('utf8'));
  // The audience is the origin with its port and without the subscription's path.
  expect(datos.aud).toBe(origen);
  expect(datos.sub).toBe('mailto:equipo@quiravel.test');
}

/**
 * One request as it arrived: the body is still encrypted, and header names are in lower case
 * because Node lowers them.
 */
interface PushRecibido {
  ruta: string;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
}

/** A push service over https: records every request and answers by path (201 by default). */
async function crearServicioPush(respuestas: Record<string, { status: number; cabeceras?: Record<string, string> }> = {}) {
  // Returned as the live array, so a test sees new requests in it without asking again.
  const recibidos: PushRecibido[] = [];
  const servidor: Server = createServer({ cert: CERT, key: CLAVE }, (req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      // Recorded before the answer goes out: once a sender has its status, the request is already
      // in the list.
      recibidos.push({ ruta: req.url ?? '', cabeceras: req.headers, cuerpo: Buffer.concat(partes) });
      // Matches the whole request path exactly; a path with no entry gets 201, the success answer
      // of a push service.
      const r = respuestas[req.url ?? ''] ?? { status: 201 };
      res.writeHead(r.status, r.cabeceras);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, so the origin is only known after this wait.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const puerto = (servidor.address() as AddressInfo).port;
  return {
    puerto,
    origen: `https://127.0.0.1:${puerto}`,
    recibidos,
    cerrar: () => new Promise<void>((ok) => servidor.close(() => ok())),
  };
}

// Madrid, already on the 0.01° grid the server rounds to; the helicopter 12 km north of it.
const MADRID = { lat: 40.42, lon: -3.7 };
/**
 * Length of one degree of latitude on a sphere of 6371 km radius.
 */
const KM_GRADO = 111.195;
/**
 * Moves along the meridian only, so the distance needs no correction for longitude: 12 km is 12 /
 * 111.195, about 0.108°.
 */
const norte = (km: number) => ({ lat: MADRID.lat + km / KM_GRADO, lon: MADRID.lon });

/**
 * Carries the same centre and radius as QUIRAVEL_CIELO in bancoPush. The two must change together,
 * or the polls ask for a path that has no answer here.
 */
const ZONA = '/adsb/v3/lat/40.4/lon/-3.7/dist/100';

/**
 * The aircraft as the ADS-B service reports it. On the ground `alt_baro` is the word 'ground'
 * instead of a number, and a flight start is simulated by going from that form to the flying one
 * with the same `hex`.
 */
function pegasus(p: { lat: number; lon: number }, enVuelo: boolean) {
  return { hex: '3443c1', r: 'EC-LBD', t: 'EC35', flight: '', alt_baro: enVuelo ? 1500 : 'ground', gs: enVuelo ? 100 : 0, seen: 0.4, ...p };
}

// Declared before the benches' clean-up, so that it runs after it: each server goes before its Redis.
const redisLocal = usarRedis({ comun: false });
const { banco, limpiar } = limpiezaPorPrueba();

/** The bench with push on: the sky over Madrid polled at once, its store in a folder of its own, sends trusting the test certificate. */
async function bancoPush(puertoPush: number, env: Record<string, string> = {}): Promise<Banco> {
  // A new folder for each bench, so no subscription or key pair passes from one test to another.
  const dir = mkdtempSync(join(tmpdir(), 'quiravel-push-'));
  limpiar.push(async () => rmSync(dir, { recursive: true, force: true }));
  const agente = new Agent({ ca: CERT });
  limpiar.push(async () => agente.destroy());
  // `env` is spread last, so a test can override these values or add others such as a cap or a
  // Redis. The push port must be known by now because the list of allowed services names it.
  const b = await banco(
    { push: { agente } },
    { QUIRAVEL_CIELO: '40.4,-3.7,100', QUIRAVEL_ADSB_RITMO: '0', QUIRAVEL_PUSH_ALMACEN: join(dir, 'push.sqlite'), QUIRAVEL_PUSH_SERVICIOS: `127.0.0.1:${puertoPush}`, ...env },
  );
  // The store opens asynchronously; waiting here lets tests use it from their first line.
  await b.servidor.push?.abierto;
  return b;
}

/** Moves the server clock in small steps, letting polls and sends run between them. */
async function pasar(b: Banco, ms: number, paso = 1000): Promise<void> {
  // The last step is cut so that the clock moves exactly `ms`. Ten days and a minute in steps of
  // an hour makes 240 full steps and one of 60 s.
  for (let t = 0; t < ms; t += paso) {
    b.reloj.avanzar(Math.min(paso, ms - t));
    await vaciar(10);
  }
}

describe('locked-phone alerts', () => {
  // Four phones differ in one thing each: `cerca` should get the push, `lejos` is too far, `vieja`
  // has an old position and `caducada` is answered with 410. The helicopter is then moved in three
  // stages: on the ground, flying at 12 km, flying at 3 km.
  it('a flight start reaches the subscriber 12 km away, not the one 40 km away nor a stale one; a 410 removes its subscription; a Pegasus within 5 km is pushed after the ten minutes', async () => {
    const push = await crearServicioPush({ '/caducada': { status: 410 } });
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto);
    let avion = pegasus(norte(12), false);
    // A function instead of a fixed body, so each poll reads the current `avion` and the server's
    // own clock. Reassigning `avion` later is all it takes to change the sky.
    b.fake.al('GET', ZONA, () => ({ cuerpo: { ac: [avion], msg: 'No error', now: b.reloj.ahora(), total: 1 } }));

    const clave = await b.pedir('GET', '/push/clave');
    expect(clave.status).toBe(200);
    // Taken from the public route, as a browser would, and compared later with the key that signs
    // the pushes.
    const publica = JSON.parse(clave.cuerpo).clave as string;

    const cerca = crearNavegador(`${push.origen}/cerca`);
    const lejos = crearNavegador(`${push.origen}/lejos`);
    const vieja = crearNavegador(`${push.origen}/vieja`);
    const caducada = crearNavegador(`${push.origen}/caducada`);
    // The stale one reported its position (the same as the near one) more than two hours ago.
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(vieja), ...MADRID } })).status).toBe(201);
    // One minute past the two hours, in 121 steps. The other three subscribe after it, so only
    // `vieja` has aged.
    await pasar(b, 2 * 60 * 60 * 1000 + 60_000, 60_000);
    // Positions arrive unrounded; the server keeps them to 0.01°.
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(cerca), lat: MADRID.lat + 0.003, lon: MADRID.lon - 0.004 } })).status).toBe(201);
    // 28 km south of the centre, with the helicopter 12 km north of it: about 40 km apart.
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(lejos), lat: MADRID.lat - 28 / KM_GRADO, lon: MADRID.lon } })).status).toBe(201);
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(caducada), ...MADRID } })).status).toBe(201);
    const guardada = await b.servidor.push?.almacen.obtener(cerca.endpoint);
    // 40.423 and -3.704 were sent, and they round to 40.42 and -3.7, the very values of MADRID.
    // `en` is the server clock's time, which has not moved since the request.
    expect(guardada).toMatchObject({ lat: MADRID.lat, lon: MADRID.lon, en: b.reloj.ahora() });
    // toMatchObject lets extra fields through, so the exact list of keys is checked apart: a new
    // stored field has to be added here on purpose.
    expect(Object.keys(guardada ?? {}).sort()).toEqual(['auth', 'en', 'endpoint', 'lat', 'lon', 'p256dh']);

    // The helicopter on its pad while the watch warms up; then it takes off.
    await pasar(b, 3000);
    expect(b.fake.de('/adsb/v3/').length).toBeGreaterThan(0);
    // Polls have happened and found it on the ground, so the silence does not come from an
    // unwatched sky.
    expect(push.recibidos).toHaveLength(0);
    avion = pegasus(norte(12), true);
    await pasar(b, 3000);
    // Sends travel over real sockets, which the manual clock does not drive, so their arrival is
    // waited for.
    await hasta(() => push.recibidos.length >= 2);
    // A request recorded by the fake service is not yet a finished send: the 410 still has to come
    // back and delete its row, which is checked below.
    await b.servidor.push?.vigia.enviados();

    // Sorted because the order in which the two sends arrive is not fixed.
    expect(push.recibidos.map((r) => r.ruta).sort()).toEqual(['/caducada', '/cerca']);
    const alCerca = push.recibidos.find((r) => r.ruta === '/cerca') as PushRecibido;
    expect(alCerca.cabeceras['content-encoding']).toBe('aes128gcm');
    // In seconds: a push service may drop the alert if the phone stays unreachable for ten
    // minutes.
    expect(alCerca.cabeceras['ttl']).toBe('600');
    comprobarVapid(String(alCerca.cabeceras['authorization']), publica, push.origen);
    expect(descifrar(cerca, alCerca.cuerpo)).toEqual({ titulo: '🚁 PEGASUS EC-LBD HA INICIADO EL VUELO', cuerpo: 'a 12 km de tu última posición' });
    expect(await b.servidor.push?.almacen.obtener(caducada.endpoint)).toBeNull();
    // Age only keeps a phone from being alerted; two hours do not delete its row.
    expect(await b.servidor.push?.almacen.obtener(vieja.endpoint)).not.toBeNull();

    // Within 5 km now, but this aircraft already reached this phone in the last ten minutes.
    avion = pegasus(norte(3), true);
    await pasar(b, 5000);
    // With `caducada` deleted, a third request could only be a repeat to `cerca`.
    expect(push.recibidos).toHaveLength(2);
    // The phone is still open and reports (the same place) once a minute.
    await pasar(b, 5 * 60_000, 5000);
    // 204 and not 201: the endpoint is already stored, so this is an update.
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(cerca), ...MADRID } })).status).toBe(204);
    // With the 5 s and the five minutes before, more than ten minutes have now gone by since the
    // first push.
    await pasar(b, 5 * 60_000 + 10_000, 5000);
    await hasta(() => push.recibidos.length >= 3);
    await b.servidor.push?.vigia.enviados();
    const tercero = push.recibidos[2] as PushRecibido;
    expect(tercero.ruta).toBe('/cerca');
    // The nearness alert has its own title and text, and shows the type code EC35 as EC-135/H135.
    expect(descifrar(cerca, tercero.cuerpo)).toEqual({ titulo: '🚨 PEGASUS cerca de tu última posición', cuerpo: 'EC-LBD · a 3 km · EC-135/H135 · PUEDE MULTAR' });
    // `cerca` gets one nearness push although the helicopter stayed at 3 km through many polls.
    expect(push.recibidos).toHaveLength(3);
  });

  it('an aircraft already flying when the watch starts is not pushed as a flight start; one that takes off later is', async () => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto);
    // Same shape as the first aircraft, with another `hex` and registration, so the watch must
    // follow each on its own.
    let otro = { ...pegasus(norte(8), false), hex: '3443c2', r: 'EC-LDF' };
    b.fake.al('GET', ZONA, () => ({ cuerpo: { ac: [pegasus(norte(12), true), otro], msg: 'No error', now: b.reloj.ahora(), total: 2 } }));
    const n = crearNavegador(`${push.origen}/a`);
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), ...MADRID } })).status).toBe(201);
    await pasar(b, 10_000);
    // EC-LBD flies at 12 km, a distance that does get a push in the test above. What is missing is
    // having been seen on the ground first.
    expect(push.recibidos).toHaveLength(0);
    otro = { ...otro, alt_baro: 800, gs: 90 };
    await pasar(b, 3000);
    await hasta(() => push.recibidos.length >= 1);
    await b.servidor.push?.vigia.enviados();
    // The whole list is compared, so this also shows that EC-LBD was not pushed along with the
    // other.
    expect(push.recibidos.map((r) => descifrar(n, r.cuerpo))).toEqual([{ titulo: '🚁 PEGASUS EC-LDF HA INICIADO EL VUELO', cuerpo: 'a 8 km de tu última posición' }]);
  });

  it('after a quiet spell of the sky, a helicopter found flying when it wakes is not pushed as starting', async () => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto);
    let ac: object[] = [];
    b.fake.al('GET', ZONA, () => ({ cuerpo: { ac, msg: 'No error', now: b.reloj.ahora(), total: ac.length } }));
    const n = crearNavegador(`${push.origen}/a`);
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), ...MADRID } })).status).toBe(201);
    await pasar(b, 5000);
    // The position grows old: nobody wants the sky, its poller sleeps.
    await pasar(b, 2 * 60 * 60 * 1000 + 5 * 60_000, 60_000);
    // The count may include polls made before the position aged. Only its standing still over the
    // next five minutes shows that the poller sleeps.
    const dormido = b.fake.de('/adsb/v3/').length;
    await pasar(b, 5 * 60_000, 60_000);
    expect(b.fake.de('/adsb/v3/').length).toBe(dormido);
    // Meanwhile a Pegasus took off unseen; the phone opens the app again.
    ac = [pegasus(norte(12), true)];
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), ...MADRID } })).status).toBe(204);
    await pasar(b, 10_000);
    expect(b.fake.de('/adsb/v3/').length).toBeGreaterThan(dormido);
    // Lets any send under way finish, so that the empty list below is not just a push still
    // travelling.
    await b.servidor.push?.vigia.enviados();
    expect(push.recibidos).toHaveLength(0);
  });

  it('two servers sharing a Redis keep one store and one key pair, and push a flight start once', async () => {
    const redis = await redisLocal.propio();
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    // Given through the settings because a server with Redis is refused without a key pair of its
    // own.
    const par = generarClaves();
    const env = { QUIRAVEL_REDIS_URL: redis.url, QUIRAVEL_VAPID_PUBLICA: par.publica, QUIRAVEL_VAPID_PRIVADA: par.privada };
    // Each bench has its own clock and its own fake sky; only Redis and the push service are
    // common to both.
    const [a, b] = [await bancoPush(push.puerto, env), await bancoPush(push.puerto, env)];
    let avion = pegasus(norte(12), false);
    for (const x of [a, b]) x.fake.al('GET', ZONA, () => ({ cuerpo: { ac: [avion], msg: 'No error', now: x.reloj.ahora(), total: 1 } }));
    expect((await a.pedir('GET', '/push/clave')).cuerpo).toBe((await b.pedir('GET', '/push/clave')).cuerpo);
    const n = crearNavegador(`${push.origen}/compartida`);
    expect((await a.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), ...MADRID } })).status).toBe(201);
    // Written through one server and read through the other, which only works if the store is
    // shared.
    expect(await b.servidor.push?.almacen.obtener(n.endpoint)).toMatchObject({ lat: MADRID.lat, lon: MADRID.lon });
    // Both clocks move a second at a time; Redis answers in real time, so each step waits for it a little.
    const paso = async () => {
      // Both clocks advance in the same round, so neither server runs ahead of the other.
      await Promise.all([pasar(a, 1000), pasar(b, 1000)]);
      await new Promise((ok) => setTimeout(ok, 20));
    };
    // Gives up quietly after `pasos` steps; the assertions that follow are what fail if the
    // condition was not reached.
    const hastaQue = async (prueba: () => boolean, pasos: number) => {
      for (let i = 0; i < pasos && !prueba(); i++) await paso();
    };
    // Added up over both servers, since the test does not depend on which of them polls.
    const sondeos = () => a.fake.de('/adsb/v3/').length + b.fake.de('/adsb/v3/').length;
    // The helicopter must have been seen on the ground before it takes off, or its flight would
    // not count as a start. The extra step below gives the last answer time to be taken in.
    await hastaQue(() => sondeos() >= 3, 60);
    await paso();
    avion = pegasus(norte(12), true);
    await hastaQue(() => push.recibidos.length >= 1, 60);
    // Time for a second push, had both watches sent one.
    for (let i = 0; i < 5; i++) await paso();
    await Promise.all([a.servidor.push?.vigia.enviados(), b.servidor.push?.vigia.enviados()]);
    // One entry for two watches: a second push from the other server would make the list longer.
    expect(push.recibidos.map((r) => descifrar(n, r.cuerpo))).toEqual([{ titulo: '🚁 PEGASUS EC-LBD HA INICIADO EL VUELO', cuerpo: 'a 12 km de tu última posición' }]);
  });

  it('a Redis restarted on its append-only file keeps every subscription: the next flight start is pushed, signed with the same keys', async () => {
    const dirRedis = mkdtempSync(join(tmpdir(), 'quiravel-redis-aof-'));
    // Its files outlive the first Redis: removed once the test's clean-up has stopped the second.
    onTestFinished(() => rmSync(dirRedis, { recursive: true, force: true }));
    // Uses a folder chosen by the test, because the second Redis has to find the first one's files
    // there.
    let redis = await redisLocal.propio(undefined, { dir: dirRedis, persistente: true });
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const par = generarClaves();
    const b = await bancoPush(push.puerto, { QUIRAVEL_REDIS_URL: redis.url, QUIRAVEL_VAPID_PUBLICA: par.publica, QUIRAVEL_VAPID_PRIVADA: par.privada });
    let avion = pegasus(norte(12), false);
    b.fake.al('GET', ZONA, () => ({ cuerpo: { ac: [avion], msg: 'No error', now: b.reloj.ahora(), total: 1 } }));
    const publica = JSON.parse((await b.pedir('GET', '/push/clave')).cuerpo).clave as string;
    expect(publica).toBe(par.publica);
    const n = crearNavegador(`${push.origen}/tras-reinicio`);
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), ...MADRID } })).status).toBe(201);

    // Redis stops and comes back where it was, from its own files.
    const puerto = Number(new URL(redis.url).port);
    await redis.parar();
    redis = await redisLocal.propio(puerto, { dir: dirRedis, persistente: true });
    // Redis answers in real time: the server's clock moves a second at a time, with a short real wait.
    const paso = async () => {
      await pasar(b, 1000);
      await new Promise((ok) => setTimeout(ok, 20));
    };
    // Reads may fail until the server has reconnected, so a rejection counts as "not there yet".
    // `== null` also covers the undefined of the optional chain. At most 200 steps are tried; if
    // the row is still missing, the next assertion reports it.
    for (let i = 0; i < 200 && (await b.servidor.push?.almacen.obtener(n.endpoint).catch(() => null)) == null; i++) await paso();
    expect(await b.servidor.push?.almacen.obtener(n.endpoint)).toMatchObject({ lat: MADRID.lat, lon: MADRID.lon });
    // Ten more seconds with the helicopter on the ground, for the watch to see it there after the
    // restart before it takes off.
    for (let i = 0; i < 10; i++) await paso();
    avion = pegasus(norte(12), true);
    for (let i = 0; i < 60 && push.recibidos.length === 0; i++) await paso();
    await b.servidor.push?.vigia.enviados();
    expect(push.recibidos.map((r) => descifrar(n, r.cuerpo))).toEqual([{ titulo: '🚁 PEGASUS EC-LBD HA INICIADO EL VUELO', cuerpo: 'a 12 km de tu última posición' }]);
    // Checked against the key handed out before the restart: a browser's subscription is tied to
    // that key.
    comprobarVapid(String(push.recibidos[0]?.cabeceras['authorization']), publica, push.origen);
  });

  it('keeps nothing but the subscription and its position: unsubscribing deletes the row', async () => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto);
    b.fake.al('GET', ZONA, { cuerpo: { ac: [], msg: 'No error', total: 0 } });
    const n = crearNavegador(`${push.origen}/x`);
    expect((await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n) } })).status).toBe(201);
    // A phone may subscribe without sharing its position; the three fields are then stored as
    // null.
    expect(await b.servidor.push?.almacen.obtener(n.endpoint)).toMatchObject({ lat: null, lon: null, en: null });
    // The first position; a second one within the minute is not stored.
    await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), lat: 40.4249, lon: -3.7 } });
    // The moment of the first position, taken before the clock moves so that it can be told from
    // the second report's.
    const primera = b.reloj.ahora();
    b.reloj.avanzar(30_000);
    await b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(n), lat: 41.5, lon: 2.1 } });
    // Half a minute later the far position was ignored, and `en` was not refreshed either. 40.4249
    // has become 40.42.
    expect(await b.servidor.push?.almacen.obtener(n.endpoint)).toMatchObject({ lat: 40.42, lon: -3.7, en: primera });
    expect((await b.pedir('DELETE', '/push/suscripcion', { json: { endpoint: n.endpoint } })).status).toBe(204);
    // The argument is the moment from which subscriptions are counted; 0 takes in rows of any age.
    expect(await b.servidor.push?.almacen.cuantas(0)).toBe(0);
  });

  it.each([
    ['an endpoint on another host', { endpoint: 'https://push.example.net/x' }, 403],
    ['the allowed host on another port', { endpoint: 'https://127.0.0.1:1/x' }, 403],
    ['plain http to the allowed host', { endpoint: 'http://127.0.0.1:PUERTO/x' }, 403],
    ['credentials in the endpoint', { endpoint: 'https://a:b@127.0.0.1:PUERTO/x' }, 403],
    ['a public key off the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }, 400],
    ['a short auth secret', { auth: Buffer.alloc(8).toString('base64url') }, 400],
    ['a latitude out of range', { lat: 91, lon: 0 }, 400],
    ['half a position', { lat: 40 }, 400],
  ])('refuses %s, and sends nothing anywhere', async (_caso, cambio, status) => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto);
    b.fake.al('GET', ZONA, { cuerpo: { ac: [], msg: 'No error', total: 0 } });
    // A valid subscription. Each case changes one part of it, so the refusal can only come from
    // that part.
    const s = suscripcionDe(crearNavegador(`${push.origen}/x`));
    // The three named fields belong inside `suscripcion`; what is left, `lat` and `lon`, goes at
    // the top level of the body. The case with half a position therefore sends `lat` alone.
    const { endpoint, p256dh, auth, ...posicion } = cambio as Record<string, unknown>;
    // The table is built before the fake service has a port, so PUERTO is filled in here. Those
    // two cases match the allowed host and port and are refused for the scheme or the credentials
    // alone.
    const cuerpo = {
      suscripcion: { endpoint: typeof endpoint === 'string' ? endpoint.replace('PUERTO', String(push.puerto)) : s.endpoint, keys: { p256dh: p256dh ?? s.keys.p256dh, auth: auth ?? s.keys.auth } },
      ...posicion,
    };
    expect((await b.pedir('POST', '/push/suscripcion', { json: cuerpo })).status).toBe(status);
    // Nothing was stored, so a refused endpoint cannot be reached by a later alert either.
    expect(await b.servidor.push?.almacen.cuantas(0)).toBe(0);
    expect(push.recibidos).toHaveLength(0);
  });

  it('caps the new subscriptions of one client address a day', async () => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto, { QUIRAVEL_PUSH_ALTAS_DIA: '2' });
    b.fake.al('GET', ZONA, { cuerpo: { ac: [], msg: 'No error', total: 0 } });
    // Each number is a new endpoint, hence a new subscription. `desde` is the client address the
    // request comes from.
    const alta = (n: number, desde?: string) => b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(crearNavegador(`${push.origen}/${n}`)) }, desde });
    expect((await alta(1)).status).toBe(201);
    expect((await alta(2)).status).toBe(201);
    expect((await alta(3)).status).toBe(429);
    // Another address is not held up, and the next day the first one may subscribe again.
    expect((await alta(4, '127.0.0.2')).status).toBe(201);
    // A full day of the server's clock, after which the first address has its allowance back.
    b.reloj.avanzar(24 * 60 * 60 * 1000);
    expect((await alta(5)).status).toBe(201);
  });
});

describe('dead subscriptions', () => {
  it('a subscription not reported for 30 days counts for nothing toward the cap, and the hourly pass deletes it', async () => {
    const push = await crearServicioPush();
    limpiar.push(push.cerrar);
    const b = await bancoPush(push.puerto, { QUIRAVEL_PUSH_MAX: '2' });
    b.fake.al('GET', ZONA, { cuerpo: { ac: [], msg: 'No error', total: 0 } });
    // Calling it again with the same number reuses the endpoint with new keys. The server takes
    // that as the same subscription, hence the 204 further down.
    const alta = (n: number) => b.pedir('POST', '/push/suscripcion', { json: { suscripcion: suscripcionDe(crearNavegador(`${push.origen}/${n}`)), ...MADRID } });
    expect((await alta(1)).status).toBe(201);
    expect((await alta(2)).status).toBe(201);
    // 503 because the store is full for everyone, unlike the 429 given to one address that asks
    // too often.
    expect((await alta(3)).status).toBe(503);
    // The first phone keeps reporting; the second is never opened again.
    await pasar(b, 20 * 24 * 60 * 60 * 1000, 60 * 60 * 1000);
    expect((await alta(1)).status).toBe(204);
    // The second phone is now 30 days and a minute old, the first only ten days and a minute.
    await pasar(b, 10 * 24 * 60 * 60 * 1000 + 60_000, 60 * 60 * 1000);
    // Thirty days without a word: the second is dead and its place free at once; the pass
    // deletes it within the hour.
    expect(await b.servidor.push?.almacen.cuantas(b.reloj.ahora() - 30 * 24 * 60 * 60 * 1000)).toBe(1);
    // Minute steps over a full hour, so the hourly pass falls inside it wherever it started.
    await pasar(b, 60 * 60 * 1000, 60_000);
    expect(await b.servidor.push?.almacen.obtener(`${push.origen}/2`)).toBeNull();
    expect(await b.servidor.push?.almacen.obtener(`${push.origen}/1`)).not.toBeNull();
    // The freed place can be used once; the fourth then meets the cap again.
    expect((await alta(3)).status).toBe(201);
    expect((await alta(4)).status).toBe(503);
  });
});

describe('push settings', () => {
  // Settings that are accepted as they stand. The cases below spread their change over them, so
  // one variable at a time decides the result.
  const base = { ...entornoDePrueba('http://127.0.0.1:9', 'equipo@quiravel.test'), QUIRAVEL_PUSH_ALMACEN: '/tmp/x.sqlite' };
  it('are off without a store, and take the public push services, a mailto contact and generated keys by default', () => {
    expect(leerAjustes({ ...base, QUIRAVEL_PUSH_ALMACEN: '' }).avisosPush).toBeNull();
    expect(leerAjustes(base).avisosPush).toMatchObject({
      contacto: 'mailto:equipo@quiravel.test',
      vapid: null,
      redis: null,
      caducidadMs: 30 * 24 * 60 * 60 * 1000,
      servicios: ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'],
    });
  });
  it.each([
    ['no contact at all', { QUIRAVEL_CONTACT: '' }, /contacto/],
    ['half a key pair', { QUIRAVEL_VAPID_PUBLICA: 'B'.repeat(87) }, /VAPID/],
    ['a key that is no VAPID key', { QUIRAVEL_VAPID_PUBLICA: 'x', QUIRAVEL_VAPID_PRIVADA: 'y' }, /VAPID/],
    ['a push service given as an address', { QUIRAVEL_PUSH_SERVICIOS: 'https://fcm.googleapis.com/' }, /QUIRAVEL_PUSH_SERVICIOS/],
    ['no shared sky to watch', { QUIRAVEL_CIELO: 'no' }, /QUIRAVEL_CIELO/],
    // A pair made and kept in Redis would be lost with it, voiding every subscription.
    ['Redis without a key pair of its own', { QUIRAVEL_REDIS_URL: 'redis://127.0.0.1:6379' }, /QUIRAVEL_VAPID_PUBLICA y QUIRAVEL_VAPID_PRIVADA/],
    ['a lifetime of no days', { QUIRAVEL_PUSH_CADUCIDAD_DIAS: '0' }, /QUIRAVEL_PUSH_CADUCIDAD_DIAS/],
  ])('refuse %s at start', (_caso, env, mensaje) => {
    // The pattern matters as much as the throw: the message must point to the setting at fault,
    // and a different error would not pass.
    expect(() => leerAjustes({ ...base, ...env })).toThrow(mensaje);
  });
});

describe('the push sender', () => {
  it.each([
    ['a host not in the list', 'localhost', undefined, 'rechazado', 0],
    ['a redirect, not followed', '127.0.0.1', { status: 301, cabeceras: { location: '/otra' } }, 'fallo', 1],
    ['a 404 from the push service', '127.0.0.1', { status: 404 }, 'caducada', 1],
    ['a busy push service', '127.0.0.1', { status: 429 }, 'fallo', 1],
  ] as const)('%s', async (_caso, host, respuesta, resultado, peticiones) => {
    // Only `/s` has a prepared answer, so a followed redirect to `/otra` would show up as a second
    // request.
    const push = await crearServicioPush(respuesta ? { '/s': respuesta } : {});
    limpiar.push(push.cerrar);
    const agente = new Agent({ ca: CERT });
    limpiar.push(() => agente.destroy());
    const enviar = crearEnvio({ claves: generarClaves(), contacto: 'mailto:equipo@quiravel.test', servicios: [`127.0.0.1:${push.puerto}`], agente });
    // `localhost` leads to the same machine and port, yet the list names 127.0.0.1. The host is
    // compared as written and refused before connecting, hence zero requests.
    const n = crearNavegador(`https://${host}:${push.puerto}/s`);
    const s = suscripcionDe(n);
    // The sender reports a failure as a result instead of throwing. A 404 gives 'caducada', the
    // subscription is gone; a 429 or a redirect gives 'fallo'.
    expect(await enviar({ endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, lat: null, lon: null, en: null }, { titulo: 't', cuerpo: 'c' })).toBe(resultado);
    expect(push.recibidos).toHaveLength(peticiones);
  });

  it('keeps the VAPID keys it made in the store: a restart signs with the same pair', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quiravel-vapid-'));
    limpiar.push(() => rmSync(dir, { recursive: true, force: true }));
    // The test does not make the `sub` folder, so opening the store has to.
    const ruta = join(dir, 'sub', 'push.sqlite');
    const a = crearAlmacenSqlite(ruta);
    const primera = await a.claves(generarClaves);
    // Closed before the file is opened again, so the second store can only learn the pair from
    // disk.
    await a.cerrar();
    const b = crearAlmacenSqlite(ruta);
    // generarClaves would return another pair if it were used again, so equality shows that the
    // stored one wins.
    expect(await b.claves(generarClaves)).toEqual(primera);
    await b.cerrar();
  });
});
