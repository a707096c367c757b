/*
 * Checks what the server sends for pages, settings and relayed answers, and which environment
 * values it accepts at start. The request tests build a temporary app folder, start a server on it
 * and read status, headers and body; the settings tests call leerAjustes directly, with no server.
 * Whatever a test opens is pushed to a shared list of closers, which runs after each test. The
 * HTTPS test builds its server itself, because it needs the certificate settings and a client that
 * verifies the certificate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { ErrorAjuste, leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor } from '../../server/app.ts';
import { politicaContenido } from '../../server/http/seguridad.ts';
import { crearBanco, type Banco } from './ayuda.ts';

/**
 * Resolved from this module's own location, so the paths hold whatever folder the tests are
 * started from.
 */
const CERT = fileURLToPath(new URL('./tls/certificado.pem', import.meta.url));
const CLAVE = fileURLToPath(new URL('./tls/clave.pem', import.meta.url));

/**
 * Builds the smallest app the server can serve: a page, a file under assets with a hash-like name,
 * and a service worker. These are the three kinds of file whose cache rules differ or matter
 * below. Each call makes a new folder, and the caller must remove it.
 */
async function crearRaiz(): Promise<string> {
  const raiz = await mkdtemp(join(tmpdir(), 'quiravel-raiz-'));
  await mkdir(join(raiz, 'assets'));
  await writeFile(join(raiz, 'index.html'), '<!doctype html><title>Quiravel</title>');
  await writeFile(join(raiz, 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(join(raiz, 'sw.js'), 'self.x = 1');
  return raiz;
}

/**
 * Closers of the current test, run in the order they were pushed.
 */
let cerrar: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Awaited one by one so that a server is closed before its folder is deleted.
  for (const c of cerrar) await c();
  // Emptied so that the next test does not close the same servers again.
  cerrar = [];
});

/**
 * A test may call this more than once: each call has its own folder, server and fake services, and
 * registers its own clean-up. The env values go on to the test bench as settings.
 */
async function crearConRaiz(env: Record<string, string> = {}): Promise<Banco> {
  const raiz = await crearRaiz();
  const b = await crearBanco({ raizApp: raiz }, env);
  cerrar.push(() => b.cerrar(), () => rm(raiz, { recursive: true }));
  return b;
}

describe('security headers', () => {
  it('the page carries a same-origin policy without inline script', async () => {
    const b = await crearConRaiz();
    const r = await b.pedir('GET', '/');
    expect(r.status).toBe(200);
    const csp = String(r.cabeceras['content-security-policy']);
    // Turns the header into a map from directive to sources: "img-src 'self' https:" becomes the
    // key img-src with the value "'self' https:". Comparing the whole map also catches a directive
    // that was added, which a search for single strings would miss.
    const directivas = Object.fromEntries(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directivas).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'font-src': "'self'",
      'worker-src': "'self'",
      'connect-src': `'self' ${b.fake.url}`,
      'img-src': `'self' https: data: blob: ${b.fake.url}`,
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
    // Looks at the raw header as well, because the map keeps just the last of two directives with
    // the same name.
    expect(csp).not.toContain('unsafe-inline');
    expect(r.cabeceras).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin', 'x-frame-options': 'DENY' });
    // HSTS belongs to HTTPS, and this server is started without a certificate; the HTTPS test
    // below expects the header.
    expect(r.cabeceras['strict-transport-security']).toBeUndefined();
  });

  it('the public defaults allow connections to the geocoder host and photos over https only', () => {
    // An empty environment gives the public defaults. The closing semicolon in both expected
    // strings pins the end of each source list, so an extra host would fail the test.
    const csp = politicaContenido(leerAjustes({}));
    expect(csp).toContain("connect-src 'self' https://api.bigdatacloud.net;");
    expect(csp).toContain("img-src 'self' https: data: blob:;");
  });

  it('refusals and relay answers carry the headers too', async () => {
    const b = await crearConRaiz();
    // No relay has this name, so the server itself writes the 404, and its own refusals must carry
    // the headers too.
    const r = await b.pedir('GET', '/relay/nada/x');
    expect(r.status).toBe(404);
    expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
  });

  it("a service's answer opened as a page runs nothing in the app's origin", async () => {
    const b = await crearConRaiz();
    // The fake service answers with HTML whose script points back at a relay path, which is
    // same-origin with the app. If the page's own policy applied here, 'self' would let that
    // script load.
    b.fake.al('GET', /^\/adsb\//, { cuerpo: '<script src="/relay/tiles/1/0/0.png"></script>', cabeceras: { 'Content-Type': 'text/html' } });
    // The status is not checked: the headers must be there whichever way the relay answers each
    // route.
    for (const ruta of ['/relay/adsb/v2/registration/EC-LBD', '/relay/adsb/v2/mil']) {
      const r = await b.pedir('GET', ruta);
      // The policy default-src 'none' stops the script from loading, and sandbox gives the
      // document an opaque origin, so it could not reach the app's storage even if something ran.
      expect(r.cabeceras['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
      expect(r.cabeceras['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('pages and settings', () => {
  it('"ajustes.json" points the app at the relay routes and at the geocoder it calls itself; with the shared sky and the camera list (the defaults) it names the patrol log and the list', async () => {
    const b = await crearConRaiz();
    const r = await b.pedir('GET', '/ajustes.json');
    // The browser must revalidate before reuse, so a changed setting reaches the app on its next
    // load.
    expect(r.cabeceras['cache-control']).toBe('no-cache');
    // The part common to both servers below. Relayed services appear as local paths, while
    // bigdatacloud and maps keep full addresses, here those of the fake server.
    const rutas = {
      adsb: '/relay/adsb',
      overpass: '/relay/overpass',
      carburantes: '/relay/carburantes',
      nominatim: '/relay/nominatim',
      planespotters: '/relay/planespotters',
      tiles: '/relay/tiles',
      bigdatacloud: b.fake.url + '/bigdatacloud',
      maps: b.fake.url + '/maps',
      contacto: 'equipo@quiravel.test',
      // No data file: the road lookups go to the online services.
      datos: null,
    };
    expect(JSON.parse(r.cuerpo)).toEqual({ ...rutas, patrullas: '/patrullas', listaRadares: true });
    // Turning the sky off removes both extra keys, patrullas and listaRadares, not just their
    // values: toEqual on parsed JSON would fail on a leftover null or false.
    const sinNada = await crearConRaiz({ QUIRAVEL_CIELO: 'no' });
    // The second bench has its own fake server at another address, so the two absolute entries are
    // replaced before comparing.
    expect(JSON.parse((await sinNada.pedir('GET', '/ajustes.json')).cuerpo)).toEqual({ ...rutas, bigdatacloud: sinNada.fake.url + '/bigdatacloud', maps: sinNada.fake.url + '/maps' });
  });

  // Each row is path, status and Cache-Control. A hashed asset can be kept for a year because new
  // content gets a new name; the page and sw.js keep their names, so they must be revalidated. The
  // two passwd rows try to climb out of the app folder, once with plain dots and once
  // percent-encoded, and must look like any absent file, with no cache header.
  it.each([
    ['/', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/assets/index-abc.js', 200, 'public, max-age=31536000, immutable'],
    ['/../../etc/passwd', 404, undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, undefined],
    ['/nada.js', 404, undefined],
  ])('%s answers %i', async (ruta, status, cache) => {
    const b = await crearConRaiz();
    const r = await b.pedir('GET', ruta);
    expect(r.status).toBe(status);
    expect(r.cabeceras['cache-control']).toBe(cache);
  });
});

describe('settings', () => {
  // Each row pairs an environment with the message it must cause. The patterns start with ^, so
  // the message has to open with the variable's name, which is what the operator needs to find it.
  // Several rows sit just outside a limit: port 70000 is above 65535, and a /33 range is longer
  // than the 32 bits of IPv4.
  it.each([
    [{ QUIRAVEL_ADSB_URL: 'ftp://x.example/api' }, /^QUIRAVEL_ADSB_URL debe ser una dirección http\(s\)/],
    [{ QUIRAVEL_TILES_URL: 'tile.openstreetmap.org' }, /^QUIRAVEL_TILES_URL debe ser una dirección http\(s\)/],
    [{ QUIRAVEL_NOMINATIM_URL: 'https://n.example/?email=a@b.c' }, /^QUIRAVEL_NOMINATIM_URL .*sin consulta/],
    // An empty query or fragment mark would swallow every path appended to the base.
    [{ QUIRAVEL_ADSB_URL: 'https://a.example/api?' }, /^QUIRAVEL_ADSB_URL .*sin consulta/],
    [{ QUIRAVEL_OVERPASS_URL: 'https://o.example#' }, /^QUIRAVEL_OVERPASS_URL .*fragmento/],
    [{ QUIRAVEL_PLANESPOTTERS_URL: 'https://u:p@p.example' }, /^QUIRAVEL_PLANESPOTTERS_URL .*credenciales/],
    // The contact goes into a request header: only visible ASCII, and no parentheses that
    // would end the User-Agent comment.
    [{ QUIRAVEL_CONTACT: 'a@b.c)\r\nX: 1' }, /^QUIRAVEL_CONTACT/],
    [{ QUIRAVEL_CONTACT: 'łukasz@correo.pl' }, /^QUIRAVEL_CONTACT/],
    [{ QUIRAVEL_CONTACT: 'josé@correo.es' }, /^QUIRAVEL_CONTACT/],
    [{ QUIRAVEL_CONTACT: 'a\u0001@b.c' }, /^QUIRAVEL_CONTACT/],
    [{ PORT: '70000' }, /^PORT debe ser un número de puerto/],
    [{ PORT: 'ochenta' }, /^PORT debe ser un número de puerto/],
    [{ QUIRAVEL_REDIS_URL: 'http://r.example:6379' }, /^QUIRAVEL_REDIS_URL debe ser una dirección redis:\/\//],
    [{ QUIRAVEL_REDIS_URL: '127.0.0.1:6379' }, /^QUIRAVEL_REDIS_URL/],
    [{ QUIRAVEL_METRICAS: '9464' }, /^QUIRAVEL_METRICAS debe ser "host:puerto"/],
    [{ QUIRAVEL_METRICAS: '127.0.0.1:99999' }, /^QUIRAVEL_METRICAS debe ser "host:puerto"/],
    // Never on the public port.
    [{ PORT: '8080', QUIRAVEL_METRICAS: '127.0.0.1:8080' }, /^QUIRAVEL_METRICAS no puede usar el puerto público/],
    // Never where anyone can read them: a wildcard, a public address, a name that could be either.
    [{ QUIRAVEL_METRICAS: '0.0.0.0:9464' }, /^QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
    [{ QUIRAVEL_METRICAS: '[::]:9464' }, /^QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
    [{ QUIRAVEL_METRICAS: '203.0.113.7:9464' }, /^QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
    [{ QUIRAVEL_METRICAS: '[2001:db8::7]:9464' }, /^QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
    [{ QUIRAVEL_METRICAS: 'metricas.example.org:9464' }, /^QUIRAVEL_METRICAS debe escuchar en una dirección de loopback o privada/],
    // The old yes/no trusted anyone: it is refused with the form that replaced it.
    [{ QUIRAVEL_PROXY_CONFIABLE: '1' }, /^QUIRAVEL_PROXY_CONFIABLE debe ser la lista de direcciones o rangos CIDR .*no vale "1" \(ya no es un sí o no/],
    [{ QUIRAVEL_PROXY_CONFIABLE: '10.0.0.0/33' }, /^QUIRAVEL_PROXY_CONFIABLE .*no vale "10.0.0.0\/33"/],
    [{ QUIRAVEL_PROXY_CONFIABLE: '127.0.0.1, proxy.local' }, /^QUIRAVEL_PROXY_CONFIABLE .*no vale "proxy.local"/],
    // A setting nobody reads is a mistake to say, not to ignore: named, with the one meant.
    [{ QUIRAVEL_TECHO_TILE: '5' }, /^QUIRAVEL_TECHO_TILE no es un ajuste de Quiravel \(¿QUIRAVEL_TECHO_TILES\?\)/],
    [{ QUIRAVEL_OTRA_COSA_MAS: '1' }, /^QUIRAVEL_OTRA_COSA_MAS no es un ajuste de Quiravel; quítalo/],
    [{ QUIRAVEL_LOG: 'verbose' }, /^QUIRAVEL_LOG debe ser uno de fatal, error, warn, info, debug, trace, silent/],
    [{ QUIRAVEL_LOG_IP: 'quizá' }, /^QUIRAVEL_LOG_IP debe ser 1 o 0/],
    [{ QUIRAVEL_DRENAJE_S: '-1' }, /^QUIRAVEL_DRENAJE_S debe ser un número entero entre 0 y 3600/],
  ])('%o is refused at start with a message naming the variable', (env, mensaje) => {
    // Read twice because one toThrow checks either the class or the text. The class matters too:
    // it marks a mistake in the settings, as opposed to a fault in the code.
    expect(() => leerAjustes(env)).toThrow(ErrorAjuste);
    expect(() => leerAjustes(env)).toThrow(mensaje);
  });

  it('accepts the public defaults, a base with a path and a trailing slash, and a plain contact', () => {
    // The trailing slash of the tiles base is dropped, since paths are appended to the base and
    // would otherwise start with two slashes. The plus sign shows that the contact check still
    // lets ordinary address characters through.
    const a = leerAjustes({ QUIRAVEL_TILES_URL: 'https://tiles.example/osm/', QUIRAVEL_CONTACT: 'equipo+quiravel@correo.es', PORT: '8443', HOST: '::' });
    expect([a.tiles, a.adsb, a.contacto, a.port, a.host]).toEqual(['https://tiles.example/osm', 'https://opendata.adsb.fi/api', 'equipo+quiravel@correo.es', 8443, '::']);
    // One server on its own unless a Redis is named (credentials and database number kept as given).
    expect([a.redis, leerAjustes({ QUIRAVEL_REDIS_URL: ' rediss://:secreto@r.internal:6380/2 ' }).redis]).toEqual([null, 'rediss://:secreto@r.internal:6380/2']);
    // No metrics, the info level without addresses, ten seconds of drain after five of 503s, unless set.
    expect(a.operacion).toEqual({ metricas: null, nivelLog: 'info', logIp: false, drenajeMs: 10000, cierreEscuchaMs: 5000 });
    // Counterparts of the refused metrics addresses: localhost, one address from each private IPv4
    // range and a unique local IPv6 one. The brackets around IPv6 only separate the port, so they
    // are gone from the parsed host.
    for (const [dir, host] of [['localhost:9464', 'localhost'], ['10.1.2.3:9464', '10.1.2.3'], ['172.20.0.2:9464', '172.20.0.2'], ['192.168.1.5:9464', '192.168.1.5'], ['[fd00::5]:9464', 'fd00::5']]) {
      expect(leerAjustes({ QUIRAVEL_METRICAS: dir }).operacion.metricas).toEqual({ host, port: 9464 });
    }
    // The level is accepted in capitals and stored in lower case. The two times are given in
    // seconds and kept in milliseconds, so 3 becomes 3000, and 0 is a valid value that must not
    // fall back to the default of 5000.
    expect(leerAjustes({ QUIRAVEL_METRICAS: '[::1]:9464', QUIRAVEL_LOG: 'DEBUG', QUIRAVEL_LOG_IP: '1', QUIRAVEL_DRENAJE_S: '3', QUIRAVEL_CIERRE_ESCUCHA_S: '0' }).operacion).toEqual({
      metricas: { host: '::1', port: 9464 },
      nivelLog: 'debug',
      logIp: true,
      drenajeMs: 3000,
      cierreEscuchaMs: 0,
    });
  });
});

describe('settings known by their reading', () => {
  it('every QUIRAVEL_* setting the README lists is known, push ones included with push off', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Takes names from the first cell of README table rows, so a name mentioned in running text
    // does not count. The pattern has no digits: a setting with a digit in its name would be
    // skipped without notice.
    const nombres = [...new Set([...readme.matchAll(/^\| `(QUIRAVEL_[A-Z_]+)`/gm)].map((m) => m[1] ?? ''))];
    // Guards the loop below: if the README's table format changed and nothing matched, the loop
    // would pass without checking a name.
    expect(nombres.length).toBeGreaterThan(20);
    for (const n of nombres) {
      // An empty value must be accepted for each name, so what this tests is whether the name is
      // known. The second argument puts the name in the failure message.
      expect(() => leerAjustes({ [n]: '' }), n).not.toThrow();
    }
    // The tools' own variables may share the environment.
    expect(() => leerAjustes({ QUIRAVEL_FUENTES: '/usr/share/fonts', QUIRAVEL_PRUEBA_NGINX_CONF: '/tmp/x.conf' })).not.toThrow();
  });

  it('trusted proxies: addresses and ranges, IPv4 as a dual-stack socket reports it too', () => {
    // The list mixes a comma with a space and a bare comma; the parsed entries come out trimmed.
    const p = leerAjustes({ QUIRAVEL_PROXY_CONFIABLE: '127.0.0.1, 10.0.0.0/8,fd00::/8' }).proxies;
    expect(p?.lista).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);
    // The second address is the first in IPv4-mapped IPv6 form, which is how a socket listening on
    // both families reports an IPv4 peer. Without that conversion a listed proxy would not be
    // recognised.
    expect(['127.0.0.1', '::ffff:127.0.0.1', '10.9.8.7', 'fd00::1'].map((d) => p?.contiene(d))).toEqual([true, true, true, true]);
    // The neighbours of each entry stay outside, and an empty or unreadable address gives false
    // instead of throwing.
    expect(['127.0.0.2', '11.0.0.1', '::1', '', 'x'].map((d) => p?.contiene(d))).toEqual([false, false, false, false, false]);
    // Unset and 0 both mean no proxies, given as null and not as an empty list.
    expect([leerAjustes({}).proxies, leerAjustes({ QUIRAVEL_PROXY_CONFIABLE: '0' }).proxies]).toEqual([null, null]);
  });
});

describe('HTTPS', () => {
  it('TLS_CERT and TLS_KEY make the server speak HTTPS, with HSTS', async () => {
    const raiz = await crearRaiz();
    // TLS_CERT and TLS_KEY are file paths, and leerAjustes reads them, which is why an unreadable
    // file is already refused there.
    const a = leerAjustes({ TLS_CERT: CERT, TLS_KEY: CLAVE });
    const s = crearServidor(a, { raizApp: raiz });
    // Port 0 lets the system pick a free one, so address() can be read only once listening has
    // begun.
    await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
    cerrar.push(() => new Promise<void>((ok) => s.close(() => ok())), () => rm(raiz, { recursive: true }));
    const { port } = s.address() as AddressInfo;
    const r = await new Promise<{ status: number; hsts: unknown; cuerpo: string }>((ok, mal) => {
      // The test certificate is passed as its own authority and verification stays on. A
      // replacement certificate must therefore still be valid for the loopback address used here,
      // or the handshake fails and the promise rejects.
      get({ host: '127.0.0.1', port, path: '/ajustes.json', ca: readFileSync(CERT) }, (res) => {
        let cuerpo = '';
        res.on('data', (p: Buffer) => (cuerpo += p.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'], cuerpo }));
      }).on('error', mal);
    });
    expect(r.status).toBe(200);
    // The value is in seconds: 180 days of 86400 each.
    expect(r.hsts).toBe('max-age=15552000');
    expect(JSON.parse(r.cuerpo)).toHaveProperty('adsb', '/relay/adsb');
  });

  // One half without the other must name the missing variable, not the one that was given. In the
  // third row the key is fine, so the message has to name TLS_CERT and the path that could not be
  // read.
  it.each([
    [{ TLS_CERT: CERT }, /TLS_KEY/],
    [{ TLS_KEY: CLAVE }, /TLS_CERT/],
    [{ TLS_CERT: '/no/existe.pem', TLS_KEY: CLAVE }, /TLS_CERT: no se pudo leer "\/no\/existe.pem"/],
  ])('a half or unreadable TLS setting is refused at start naming the variable (%o)', (env, mensaje) => {
    expect(() => leerAjustes(env)).toThrow(ErrorAjuste);
    expect(() => leerAjustes(env)).toThrow(mensaje);
  });
});
