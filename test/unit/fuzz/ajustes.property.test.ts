/**
 * The settings under broken input: the server's environment with any variable changed to a
 * tricky value, and the page's "ajustes.json" changed member by member or as text. A setting
 * is either read into a well-formed value or refused with an error that names it; nothing else
 * escapes, and what the server hands to the page reads back on the page as it was written.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ajustesApp, ErrorAjuste, leerAjustes, SERVICIOS, type AjustesServidor } from '../../../server/ajustesServidor.ts';
import { cargarAjustes } from '../../../src/app/cargarAjustes.ts';
import { CLAVES_AJUSTES, type Ajustes } from '../../../src/contrato/ajustes.ts';
import type { Http } from '../../../src/platform/http.ts';
import { ajustesDePrueba, entornoDePrueba } from '../../fakes/ajustes.ts';
import { CASOS, exigir, textoMutado } from './mutar.ts';

// Ten thousand cases each: on a machine loaded by the other test files this takes longer than
// the unit tests' usual bound. Nothing here measures speed.
vi.setConfig({ testTimeout: 180_000 });

const tls = (n: string) => new URL(`../../server/tls/${n}`, import.meta.url).pathname;

const VARIABLES = [
  ...Object.values(SERVICIOS).map(([v]) => v),
  'PORT', 'HOST', 'QUIRAVEL_CONTACT', 'QUIRAVEL_PROXY_CONFIABLE', 'QUIRAVEL_TELEFONOS_POR_DIRECCION',
  'QUIRAVEL_MAX_CONEXIONES', 'QUIRAVEL_CIELO', 'QUIRAVEL_ADSB_RITMO', 'QUIRAVEL_REDIS_URL', 'TLS_CERT', 'TLS_KEY',
];

// Values that sit on the edge of some variable's rule, and any text at all.
const valor = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '', ' ', 'http://127.0.0.1:9/adsb', 'https://x.test/', 'https://x.test/a//', 'http://', 'https://x.test?', 'https://x.test/#',
      'https://u:p@x.test', 'ftp://x.test', 'javascript:alert(1)', 'http://[::1]:8080', 'http://x.test:99999', '//x.test', 'x.test',
      '0', '1', '8080', '65535', '65536', '-1', '1e3', '0x10', ' 80 ', '8080.5', '100000', '100001', '1000000', '4096',
      'si', 'sí', 'SÍ', 'true', 'no', 'false', 'yes', '2', 'NO', 'no;40,-3,100',
      '40.4,-3.7,200', '40,-3,250', '40,-3,251', '40,-3,0', '91,0,10', '0,181,10', '40,-3', '40,-3,10;', '1,2,3;4,5,6', '40.,-3,10', 'Infinity,0,1',
      '0.5', '100', '100.0001', '1.5e1', 'pruebas@quiravel.test', 'a (b)', 'ñ@x.test', 'a\nb', '\u0000',
      tls('certificado.pem'), tls('clave.pem'), '/no/existe.pem',
      'redis://127.0.0.1:6379', 'rediss://u:p@cache.test:6380/2', 'redis://', 'redis:///0', 'http://127.0.0.1:6379', ' redis://x:1 ',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
);

const entorno = fc
  .tuple(fc.boolean(), fc.array(fc.tuple(fc.constantFrom(...VARIABLES), fc.option(valor, { nil: undefined })), { maxLength: 4 }))
  .map(([deFalsos, cambios]) => {
    const env: Record<string, string | undefined> = deFalsos ? entornoDePrueba('http://127.0.0.1:9') : {};
    for (const [k, v] of cambios) env[k] = v;
    return env;
  });

const direccionBase = (v: string) => {
  const u = new URL(v);
  return (u.protocol === 'http:' || u.protocol === 'https:') && !/[?#]/.test(v) && !u.username && !u.password && !v.endsWith('/');
};

function bienFormados(a: AjustesServidor): void {
  for (const s of Object.keys(SERVICIOS) as (keyof typeof SERVICIOS)[]) exigir(direccionBase(a[s]), 'dirección base', [s, a[s]]);
  exigir(Number.isInteger(a.port) && a.port >= 0 && a.port <= 65535, 'puerto', a.port);
  exigir(/^[\x20-\x7e]*$/.test(a.contacto) && !/[()]/.test(a.contacto), 'contacto', a.contacto);
  exigir(typeof a.host === 'string' && a.host !== '', 'host', a.host);
  exigir(a.proxies === null || (a.proxies.lista.length > 0 && !a.proxies.contiene('')), 'proxy', a.proxies?.lista);
  exigir(Number.isInteger(a.telefonosPorDireccion) && a.telefonosPorDireccion >= 1 && a.telefonosPorDireccion <= 100_000, 'teléfonos', a.telefonosPorDireccion);
  exigir(Number.isInteger(a.maxConexiones) && a.maxConexiones >= 1 && a.maxConexiones <= 1_000_000, 'conexiones', a.maxConexiones);
  exigir(Number.isFinite(a.adsbPorSegundo) && a.adsbPorSegundo >= 0 && a.adsbPorSegundo <= 100, 'ritmo', a.adsbPorSegundo);
  for (const z of a.cielo) exigir(Math.abs(z.lat) <= 90 && Math.abs(z.lon) <= 180 && z.radioNm > 0 && z.radioNm <= 250, 'zona', z);
  exigir(a.tls === null || (a.tls.cert.length > 0 && a.tls.key.length > 0), 'tls', a.tls);
  exigir(a.redis === null || /^rediss?:$/.test(new URL(a.redis).protocol), 'redis', a.redis);
}

/** An HTTP client whose every GET answers `cuerpo` with `status`. */
const contestar = (status: number, cuerpo: string): Http => ({
  get: async () => ({ status, cabeceras: {}, cuerpo }),
  bytes: () => Promise.reject(new Error('no se usa')),
  postFormulario: () => Promise.reject(new Error('no se usa')),
  enviarJson: () => Promise.reject(new Error('no se usa')),
});

describe('the server settings from a changed environment', () => {
  it('are well-formed or refused with ErrorAjuste; the page reads back what the server writes for it', async () => {
    let aceptados = 0;
    await fc.assert(
      fc.asyncProperty(entorno, async (env) => {
        let a: AjustesServidor;
        try {
          a = leerAjustes(env);
        } catch (e) {
          exigir(e instanceof ErrorAjuste, 'error de otro tipo', String(e));
          return;
        }
        bienFormados(a);
        aceptados++;
        const escrito = ajustesApp(a);
        const leido = await cargarAjustes(contestar(200, JSON.stringify(escrito)));
        exigir(CLAVES_AJUSTES.every((k) => leido[k] === escrito[k]), 'ajustes.json de ida y vuelta', [escrito, leido]);
      }),
      { numRuns: CASOS },
    );
    // Most changes leave the environment usable: the checks of a read setting must run often.
    expect(aceptados).toBeGreaterThan(CASOS / 10);
  });
});

describe('the page settings from a changed "ajustes.json"', () => {
  it('are nine texts with base addresses without a final "/", or a rejection with an Error', async () => {
    const cuerpo = textoMutado(ajustesDePrueba() as unknown as Record<string, string>, 4);
    const estado = fc.oneof({ weight: 9, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(404, 500) });
    await fc.assert(
      fc.asyncProperty(estado, cuerpo, async (s, texto) => {
        let a: Ajustes;
        try {
          a = await cargarAjustes(contestar(s, texto));
        } catch (e) {
          exigir(e instanceof Error, 'rechazo sin Error', String(e));
          return;
        }
        exigir(s === 200, 'leídos de un error', s);
        exigir(Object.keys(a).sort().join() === [...CLAVES_AJUSTES].sort().join(), 'claves', a);
        for (const k of CLAVES_AJUSTES) exigir(typeof a[k] === 'string' && (k === 'contacto' || !a[k].endsWith('/')), 'valor', [k, a[k]]);
      }),
      { numRuns: CASOS },
    );
  });
});
