/**
 * The place-name and photo readers under broken input: Nominatim, BigDataCloud and photo
 * answers, real ones changed member by member and as text cut or spliced. What they give is
 * shown on screen and spoken, so besides never throwing it must be clean short text, and a
 * photo address must be one the page may load.
 */
import fc from 'fast-check';
import { describe, it, vi } from 'vitest';
import { leerRespuestaFoto } from '../../../src/memory/fotos.ts';
import { leerBigDataCloud, leerNominatim } from '../../../src/memory/lugares.ts';
import { LARGO_AUTOR, LARGO_LUGAR } from '../../../src/texto/limpiar.ts';
import { CASOS, exigir, fixture, textoMutado } from './mutar.ts';

// Ten thousand cases each: on a machine loaded by the other test files this takes longer than
// the unit tests' usual bound. Nothing here measures speed.
vi.setConfig({ testTimeout: 180_000 });

const segmentos = new Intl.Segmenter('es', { granularity: 'grapheme' });
// Controls, line and paragraph separators, bidirectional marks, the byte-order mark and
// unpaired surrogates: none may reach the screen.
const SUCIO = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function textoLimpio(t: string, max: number, que: string): void {
  exigir(typeof t === 'string', que, t);
  exigir(!SUCIO.test(t) && t === t.trim() && !/\s\s/.test(t), `${que} limpio`, t);
  exigir([...segmentos.segment(t)].length <= max, `${que} corto`, t);
}

const estado = fc.oneof({ weight: 8, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(404, 403, 429, 500, 0) });

describe('place-name answers changed member by member', () => {
  const nominatim = [
    'nominatim/nominatim-reverse-jsonv2-zoom18-tremp-es.json',
    'nominatim/nominatim-reverse-jsonv2-zoom10-avila-es-trimmed.json',
    'nominatim/nominatim-jsonv2-blanes-es-with-extratags.json',
    'nominatim/nominatim-reverse-error-unable-to-geocode.json',
    'nominatim/nominatim-search-jsonv2-tremp-es.json',
  ].map((r) => fixture(r));
  const bigDataCloud = [
    'bigdatacloud/bigdatacloud-reverse-geocode-client-sevilla-es-trimmed.json',
    'bigdatacloud/bigdatacloud-reverse-geocode-client-seattle-trimmed.json',
    'bigdatacloud/bigdatacloud-reverse-geocode-client-libya-full.json',
  ].map((r) => fixture(r));

  it.each([
    ['Nominatim', nominatim, leerNominatim],
    ['BigDataCloud', bigDataCloud, leerBigDataCloud],
  ] as const)('%s gives a clean place name of at most 80 characters, or none', (_servicio, bases, leer) => {
    const cuerpo = fc.constantFrom(...bases).chain((b) => textoMutado(b, 4));
    fc.assert(
      fc.property(estado, cuerpo, (s, texto) => {
        const nombre = leer(s, texto);
        textoLimpio(nombre, LARGO_LUGAR, 'lugar');
        if (s !== 200) exigir(nombre === '', 'sin nombre en un error', nombre);
      }),
      { numRuns: CASOS },
    );
  });
});

describe('photo answers changed member by member', () => {
  const fotos = [
    'planespotters/planespotters-photos-c-gzqu.json',
    'planespotters/planespotters-photos-hex-c17-real.json',
    'planespotters/planespotters-photos-empty.json',
    'planespotters/planespotters-403-generic-user-agent.json',
  ].map((r) => fixture(r));
  const permitir = fc.constantFrom(undefined, (u: URL) => u.hostname === '127.0.0.1');

  it('give nothing to store, or an https address (http only to an allowed host) and a clean photographer', () => {
    const cuerpo = fc.constantFrom(...fotos).chain((b) => textoMutado(b, 4));
    fc.assert(
      fc.property(estado, cuerpo, permitir, (s, texto, permitirHttp) => {
        const foto = leerRespuestaFoto(s, texto, permitirHttp);
        if (s !== 200) exigir(foto !== null && foto.url === '' && foto.autor === '', 'vacía en un error', foto);
        if (foto === null) return;
        textoLimpio(foto.autor, LARGO_AUTOR, 'fotógrafo');
        if (foto.url === '') return;
        const u = new URL(foto.url);
        exigir(u.href === foto.url, 'dirección normalizada', foto.url);
        exigir(u.protocol === 'https:' || (u.protocol === 'http:' && permitirHttp !== undefined && permitirHttp(u)), 'dirección segura', foto.url);
      }),
      { numRuns: CASOS },
    );
  });
});
