// Answers of the photo service in test/fixtures/planespotters/ are real ones, collected by the
// team (see the shared fixtures notes): two photos, an empty answer and a 403 for a generic agent.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cabecerasFoto,
  direccionSegura,
  fotoAutorDe,
  fotoPendiente,
  fotoUrlDe,
  leerRespuestaFoto,
  rutaFoto,
  urlFoto,
} from '../../src/memory/fotos.ts';

/**
 * Paths resolve from this test file, not from the working directory, so the runner can start
 * anywhere. The tables below call this while tests are being collected, so a missing fixture stops
 * the whole file before any case runs.
 */
const fixture = (nombre: string) => readFileSync(new URL(`../fixtures/planespotters/${nombre}`, import.meta.url), 'utf8');

describe('photo request', () => {
  // The percent sign itself has to be encoded. Sent as it is, "%2e%2e" counts as ".." for the URL
  // parser, and "/pub/photos/reg/%2e%2e" would become "/pub/photos/"; as "%252e%252e" it stays an
  // ordinary segment.
  it.each([
    ['EC-LBD', '/pub/photos/reg/EC-LBD'],
    ['A/B?c#d', '/pub/photos/reg/A%2FB%3Fc%23d'],
    ['EC LBD', '/pub/photos/reg/EC%20LBD'],
    ['%2e%2e', '/pub/photos/reg/%252e%252e'],
    ['Ñ', '/pub/photos/reg/%C3%91'],
  ])('registration %j goes as one path segment %s', (reg, ruta) => {
    expect(rutaFoto(reg)).toBe(ruta);
    // Whatever the registration, the address stays under the photos path.
    expect(new URL(urlFoto('https://fotos.test', reg)!).pathname).toBe(ruta);
  });

  // Percent-encoding leaves dots alone, so "." and ".." cannot be made harmless that way and get
  // no path at all.
  it.each(['', '.', '..'])('registration %j is never asked for', (reg) => {
    expect(rutaFoto(reg)).toBeNull();
    // Nothing is stored and no request is outstanding here, so the registration alone is what
    // makes the answer false.
    expect(fotoPendiente({ fotoUrls: new Map(), fotoOcupado: false }, reg)).toBe(false);
  });

  it('property: no registration leaves the photos path', () => {
    // Random strings seldom hit dot segments, so these are mixed in by hand, with ".%2E" as the
    // half-encoded spelling the URL parser also reads as "..".
    const reg = fc.oneof(fc.string(), fc.constantFrom('.', '..', '%2e', '.%2E', '../x', '?a', '#b'));
    fc.assert(
      fc.property(reg, (reg) => {
        const url = urlFoto('https://fotos.test', reg);
        if (url === null) return;
        const u = new URL(url);
        expect(u.origin).toBe('https://fotos.test');
        expect(u.pathname.startsWith('/pub/photos/reg/')).toBe(true);
        // The prefix check alone would let "A/B" through as two segments.
        expect(u.pathname.slice('/pub/photos/reg/'.length)).not.toContain('/');
        // An unencoded "?" or "#" would move the rest of the registration out of the pathname,
        // where the checks above cannot see it.
        expect(u.search + u.hash).toBe('');
      }),
    );
  });

  it('headers carry the contact address, and nothing a header cannot hold', () => {
    expect(cabecerasFoto('equipo@quiravel.es')).toEqual({
      'User-Agent': 'quiravel/1.0 (+mailto:equipo@quiravel.es)',
      Accept: 'application/json',
    });
    // The line break is dropped and the text after it kept, so the value stays one line and cannot
    // start a second header.
    expect(cabecerasFoto('a@b.es\r\nX-Otra: 1')['User-Agent']).toBe('quiravel/1.0 (+mailto:a@b.esX-Otra: 1)');
  });
});

describe('photo answer', () => {
  // Empty texts are a result to store, unlike the null of the next table. Only the first photo
  // counts: in the row without https addresses the second photo has a good one, yet the result is
  // empty. Within a photo, the small thumbnail is tried when the large one is unusable.
  it.each([
    ['a real answer: large thumbnail and photographer', 200, fixture('planespotters-photos-c-gzqu.json'),
      { url: 'https://t.plnspttrs.net/01058/1962638_9d18523526_280.jpg', autor: 'Frederick Tremblay' }],
    ['another real answer', 200, fixture('planespotters-photos-hex-c17-real.json'),
      { url: 'https://t.plnspttrs.net/22271/1843440_3412d7200c_280.jpg', autor: 'Xiangyu Huang' }],
    ['no photos: empty texts, stored', 200, fixture('planespotters-photos-empty.json'), { url: '', autor: '' }],
    ['403 for a generic agent: empty texts, stored', 403, fixture('planespotters-403-generic-user-agent.json'), { url: '', autor: '' }],
    ['404: empty texts, stored', 404, '', { url: '', autor: '' }],
    ['429: empty texts, stored', 429, 'Too Many Requests', { url: '', autor: '' }],
    ['"photos" missing', 200, '{}', { url: '', autor: '' }],
    ['"photos" null', 200, '{"photos":null}', { url: '', autor: '' }],
    ['large thumbnail "src" not a text: the small one', 200,
      '{"photos":[{"thumbnail_large":{"src":5},"thumbnail":{"src":"https://f.test/t.jpg"},"photographer":"Ana"}]}',
      { url: 'https://f.test/t.jpg', autor: 'Ana' }],
    ['large thumbnail over http: the small one over https', 200,
      '{"photos":[{"thumbnail_large":{"src":"http://f.test/l.jpg"},"thumbnail":{"src":"https://f.test/t.jpg"}}]}',
      { url: 'https://f.test/t.jpg', autor: '' }],
    ['only addresses that are not https: no address', 200,
      '{"photos":[{"thumbnail_large":{"src":"javascript:alert(1)"},"thumbnail":{"src":"/relativa.jpg"}},{"thumbnail":{"src":"https://f.test/2.jpg"}}]}',
      { url: '', autor: '' }],
    ['no thumbnails, photographer as a number', 200, '{"photos":[{"photographer":42}]}', { url: '', autor: '42' }],
    ['photographer null', 200, '{"photos":[{"thumbnail":{"src":"https://f.test/t.jpg"},"photographer":null}]}', { url: 'https://f.test/t.jpg', autor: '' }],
    ['photographer with controls and bidirectional overrides', 200,
      '{"photos":[{"photographer":"Ana\\u202e\\u0007 López\\n"}]}', { url: '', autor: 'Ana López' }],
  ])('%s', (_caso, status, cuerpo, esperado) => {
    expect(leerRespuestaFoto(status, cuerpo)).toEqual(esperado);
  });

  // All of these come with status 200, since with a 429 even a body that is not JSON gives empty
  // texts. A missing or null "photos" counts as no photos; one of another kind gives null.
  it.each([
    ['not JSON', '<html>'],
    ['not an object', '[1]'],
    ['"photos" not a list', '{"photos":{}}'],
    ['first photo not an object', '{"photos":["x"]}'],
    ['first photo null', '{"photos":[null]}'],
  ])('%s abandons the look-up without storing', (_caso, cuerpo) => {
    expect(leerRespuestaFoto(200, cuerpo)).toBeNull();
  });

  it('an http address is used only for a host allowed for tests', () => {
    const prueba = (u: URL) => u.hostname === '127.0.0.1';
    // The hostname leaves out the port, so 9000 plays no part in the match.
    expect(direccionSegura('http://127.0.0.1:9000/f.jpg', prueba)).toBe('http://127.0.0.1:9000/f.jpg');
    expect(direccionSegura('http://fotos.test/f.jpg', prueba)).toBe('');
    expect(direccionSegura('data:image/png;base64,AAAA', prueba)).toBe('');
  });

  it('property: no answer makes the reader throw, and a stored address is https', () => {
    // Wrapping any JSON value as the first photo takes cases past the envelope checks, where plain
    // random text mostly ends. An exception inside the property fails it, so it needs no check of
    // its own.
    fc.assert(
      fc.property(fc.integer({ min: 100, max: 599 }), fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify({ photos: [v] }))), (status, cuerpo) => {
        const r = leerRespuestaFoto(status, cuerpo);
        if (r) expect(r.url === '' || r.url.startsWith('https://')).toBe(true);
      }),
    );
  });
});

describe('stored photos', () => {
  // An empty text under a key means answered without a photo; an absent key means not answered
  // yet.
  const m = { fotoUrls: new Map([['EC-LBD', 'https://f.test/a.jpg'], ['EC-NOF', '']]), fotoAutores: new Map([['EC-LBD', 'Ana'], ['EC-NOF', '']]), fotoOcupado: false };

  it.each([
    ['with photo', 'EC-LBD', 'https://f.test/a.jpg', 'Ana'],
    ['answered without photo', 'EC-NOF', '', ''],
    ['not answered yet', 'EC-XXX', '', ''],
    ['without registration', '', '', ''],
  ])('%s', (_caso, reg, url, autor) => {
    // Both of those states read as an empty text here, so only the map's keys tell them apart.
    expect(fotoUrlDe(m, { reg })).toBe(url);
    expect(fotoAutorDe(m, { reg })).toBe(autor);
  });

  it.each([
    ['a new registration', 'EC-XXX', false, true],
    ['without registration', '', false, false],
    ['already answered, also without photo', 'EC-NOF', false, false],
    ['another request outstanding', 'EC-XXX', true, false],
  ])('a look-up goes out for %s: %s', (_caso, reg, ocupado, sale) => {
    // The spread replaces the flag but shares the maps. "EC-XXX" appears twice with only the flag
    // changed, which shows that one outstanding request holds back a look-up otherwise due.
    expect(fotoPendiente({ ...m, fotoOcupado: ocupado as boolean }, reg)).toBe(sale);
  });
});
