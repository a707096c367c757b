// Real answers of the ministry's fuel-price service in test/fixtures/fuel: the national list of
// 2024 cut to two stations (all 2024 keys, "" for fuels not sold), a 2026 town answer whose
// author dropped the empty price keys, and two archived answers of 2016 with an empty list.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { distanciaPuntoASegmento, haversine } from '../../src/geo/index.ts';
import { crearIndiceRuta, enLaRuta, type PuntoRuta } from '../../src/geo/ruta.ts';
import { gasolinerasDe, leerCoordenada, leerGasolineras } from '../../src/road/gasolineras.ts';
import { etiquetaGasolinera, infoGasolinera, marcaGasolinera } from '../../src/ui/carretera/textosGasolinera.ts';
import { resultadoDe } from '../../src/road/recarga.ts';
import type { Gasolinera } from '../../src/road/tiposCarretera.ts';
import { alEste, alNorte, bordeAlNorte } from './puntosADistancia.ts';

/**
 * The name resolves against this test's own location, so the fixtures load whatever directory the
 * run starts in.
 */
const fixture = (nombre: string) => readFileSync(new URL(`../fixtures/fuel/${nombre}`, import.meta.url), 'utf8');
const NACIONAL_2024 = fixture('minetur-estacionesterrestres-2024-03-12-two-stations.json');
const CASARES_2026 = fixture('minetur-filtromunicipio-4495-2026-06-20-trimmed.json');

/**
 * Exactly the position of PETROPRIX in the national fixture, which is why the tests below can
 * expect a distance of 0 without tolerance.
 */
const ZAMUDIO = { lat: 43.286, lon: -2.872639 };
const CASARES_1 = { lat: 36.381083, lon: -5.217611 }; // E.S BAHIA DE CASARES
const CASARES_2 = { lat: 36.334222, lon: -5.314944 }; // E.S. SECADERO
const MADRID = { lat: 40.4165, lon: -3.7026 };

/** A station entry with the key set and value shapes of the real list. */
function crearEntrada(lat: number, lon: number, campos: Record<string, unknown> = {}): Record<string, unknown> {
  const coma = (x: number) => String(x).replace('.', ',');
  return {
    'C.P.': '28001', 'Dirección': 'CALLE MAYOR, 1', Horario: 'L-D: 24H', Latitud: coma(lat), Localidad: 'MADRID',
    'Longitud (WGS84)': coma(lon), Margen: 'D', Municipio: 'Madrid', 'Precio Gasoleo A': '1,459', 'Precio Gasolina 95 E5': '1,559',
    'Precio Gasolina 98 E5': '1,699', Provincia: 'MADRID', 'Remisión': 'dm', 'Rótulo': 'REPSOL', 'Tipo Venta': 'P',
    '% BioEtanol': '0,0', '% Éster metílico': '0,0', IDEESS: '1', IDMunicipio: '4354', IDProvincia: '28', IDCCAA: '13',
    ...campos,
  };
}

const lista = (...entradas: unknown[]) => ({ Fecha: '20/06/2026 1:02:54', ListaEESSPrecio: entradas, Nota: '', ResultadoConsulta: 'OK' });

/**
 * A station as it looks after parsing: prices are text with a decimal comma, and "-" marks a fuel
 * not sold. campos is spread last, so it overrides the defaults.
 */
function crearGasolinera(campos: Partial<Gasolinera> = {}): Gasolinera {
  return {
    rotulo: 'REPSOL', direccion: 'CALLE MAYOR, 1', municipio: 'Madrid', provincia: 'MADRID', lat: 0, lon: 0, distancia: 1.234,
    gasolina95: '1,559', gasolina98: '1,699', diesel: '1,459', enRuta: false, ...campos,
  };
}

describe('leerGasolineras with the real answers', () => {
  it('reads a station of the national list: decimal commas, the real price keys, "" as not sold', () => {
    // The fixture holds two stations but one comes back: the other lies beyond the 15-km filter.
    // toEqual also pins that the empty price of gasolina98 became "-" and that an empty trail
    // leaves enRuta false.
    expect(leerGasolineras(NACIONAL_2024, ZAMUDIO.lat, ZAMUDIO.lon, [])).toEqual([
      {
        rotulo: 'PETROPRIX', direccion: 'POLIGONO UGALDEGUREN, 25', municipio: 'Zamudio', provincia: 'BIZKAIA',
        lat: 43.286, lon: -2.872639, distancia: 0, gasolina95: '1,539', gasolina98: '-', diesel: '1,389', enRuta: false,
      },
    ]);
  });

  it('trims the padding of a name', () => {
    const [sbc] = leerGasolineras(NACIONAL_2024, 43.488583, -8.200111, [])!;
    expect(sbc).toMatchObject({ rotulo: 'SBC', provincia: 'CORUÑA (A)', municipio: 'Narón' });
  });

  it('puts the station along the driven road first, then by distance', () => {
    // Driven past the far station, now standing at the near one.
    const ruta: PuntoRuta[] = [[36.33, -5.33], [36.3381, -5.30], [CASARES_1.lat, CASARES_1.lon]];
    // Both stations lie within 500 m of the three-point trail, so enRuta ties and distance
    // decides: 0 km before 10.2 km.
    const estaciones = leerGasolineras(CASARES_2026, CASARES_1.lat, CASARES_1.lon, ruta)!;
    expect(estaciones.map((g) => [g.rotulo, g.enRuta])).toEqual([
      ['E.S BAHIA DE CASARES', true],
      ['E.S. SECADERO', true],
    ]);
    // Without its last point the trail no longer reaches CASARES_1. The route flag outranks
    // distance, so the station 10.2 km away now comes before the one at 0.0 km.
    const soloLejos = leerGasolineras(CASARES_2026, CASARES_1.lat, CASARES_1.lon, ruta.slice(0, 2))!;
    expect(soloLejos.map((g) => [g.rotulo, g.enRuta, g.distancia.toFixed(1)])).toEqual([
      ['E.S. SECADERO', true, '10.2'],
      ['E.S BAHIA DE CASARES', false, '0.0'],
    ]);
  });

  it('reads the prices of a town answer whose empty keys were dropped', () => {
    // The trail is empty, so the rows come by distance from CASARES_2: E.S. SECADERO first, then
    // E.S BAHIA DE CASARES. A missing key reads "-" just as an empty one does.
    const estaciones = leerGasolineras(CASARES_2026, CASARES_2.lat, CASARES_2.lon, [])!;
    expect(estaciones.map((g) => [g.gasolina95, g.gasolina98, g.diesel])).toEqual([
      ['1,449', '-', '1,539'],
      ['1,559', '1,699', '1,659'],
    ]);
  });

  it.each([
    ['an empty list with "ResultadoConsulta" null', 'minetur-estacionesterrestres-2016-10-05-EMPTY-resultado-null.json'],
    ['an empty list without "ResultadoConsulta"', 'minetur-estacionesterrestres-2016-06-21-EMPTY-no-resultado.json'],
  ])('fails on %s: the service had nothing to give, there are stations', (_caso, nombre) => {
    // null means failure. An empty ListaEESSPrecio counts as that, unlike a filled list from which
    // the distance filter removes everything, which gives [].
    expect(leerGasolineras(fixture(nombre), MADRID.lat, MADRID.lon, [])).toBeNull();
  });

  // The first two bodies fail in JSON.parse; the other three parse, but hold no array under
  // ListaEESSPrecio. All must end in null, without an exception reaching the caller.
  it.each([
    ['not JSON', '<html>503 Service Unavailable</html>'],
    ['an empty body', ''],
    ['a list', '[]'],
    ['no station list', JSON.stringify({ Fecha: '', ResultadoConsulta: 'OK' })],
    ['a station list that is not a list', JSON.stringify({ ListaEESSPrecio: {} })],
  ])('fails on %s', (_caso, cuerpo) => {
    expect(leerGasolineras(cuerpo, MADRID.lat, MADRID.lon, [])).toBeNull();
  });

  it('makes a failed download of a 503 and of an empty national list', () => {
    const leer = (cuerpo: string) => leerGasolineras(cuerpo, ZAMUDIO.lat, ZAMUDIO.lon, []);
    const vacia = fixture('minetur-estacionesterrestres-2016-10-05-EMPTY-resultado-null.json');
    // The body is a good list on purpose, so the failure can come only from the status 503. In the
    // next line it is the other way round: status 200, and a reader that returns null.
    expect(resultadoDe({ status: 503, cabeceras: {}, cuerpo: NACIONAL_2024 }, 0, leer)).toEqual({ ok: false, esperaServidorS: null });
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: vacia }, 0, leer)).toEqual({ ok: false, esperaServidorS: null });
    expect(resultadoDe({ status: 200, cabeceras: {}, cuerpo: NACIONAL_2024 }, 0, leer)).toMatchObject({ ok: true, lista: [{ rotulo: 'PETROPRIX' }] });
  });

  it('gives an empty list when no station lies near', () => {
    // Both stations are farther than 15 km from Madrid. That is a successful answer with nothing
    // to show, hence [] and not null.
    expect(leerGasolineras(NACIONAL_2024, MADRID.lat, MADRID.lon, [])).toEqual([]);
  });
});

describe('reading one entry', () => {
  // Comma and dot are both accepted as decimal mark, and a number passes through. The empty string
  // needs its own row because Number('') is 0 in JavaScript, which would be a valid latitude; a
  // second comma makes the text unreadable instead of being cut at 40.41.
  it.each<[unknown, number | null]>([
    ['40,4165', 40.4165],
    ['-3,7026', -3.7026],
    ['43,286000', 43.286],
    ['40.5', 40.5],
    [40.5, 40.5],
    ['', null],
    ['abc', null],
    ['40,41,65', null],
    [null, null],
    [undefined, null],
  ])('coordinate %j reads %j', (valor, numero) => {
    expect(leerCoordenada(valor)).toBe(numero);
  });

  it('skips entries without a readable position and entries that are not objects', () => {
    const datos = lista(
      crearEntrada(MADRID.lat, MADRID.lon, { Latitud: undefined, 'Rótulo': 'SIN LATITUD' }),
      crearEntrada(MADRID.lat, MADRID.lon, { 'Longitud (WGS84)': '', 'Rótulo': 'VACIA' }),
      'una estación',
      null,
      crearEntrada(MADRID.lat, MADRID.lon, { 'Rótulo': 'BUENA' }),
    );
    // One bad entry costs only itself; the good one stands last, so reading must go on past all
    // four before it.
    expect(gasolinerasDe(datos, MADRID.lat, MADRID.lon, [])!.map((g) => g.rotulo)).toEqual(['BUENA']);
  });

  // Each row overrides fields of a normal entry and names what must come out. crearEntrada sets no
  // older keys, so a fallback appears only where a row adds them. In the second row the empty
  // newer price gives way to the older "1,601", while "" and null without an older key read "-".
  it.each<[string, Record<string, unknown>, Partial<Gasolinera>]>([
    ['the older price keys as a fallback',
      { 'Precio Gasolina 95 E5': undefined, 'Precio Gasolina 98 E5': undefined, 'Precio Gasoleo A': undefined,
        'Precio Producto Gasolina 95 E5': '1,601', 'Precio Producto Gasolina 98 E5': '1,702', 'Precio Producto Diesel A': '1,503' },
      { gasolina95: '1,601', gasolina98: '1,702', diesel: '1,503' }],
    ['an empty price as not sold, also when the older key is there',
      { 'Precio Gasolina 95 E5': '', 'Precio Producto Gasolina 95 E5': '1,601', 'Precio Gasoleo A': '', 'Precio Gasolina 98 E5': null },
      { gasolina95: '1,601', gasolina98: '-', diesel: '-' }],
    ['no price keys at all',
      { 'Precio Gasolina 95 E5': undefined, 'Precio Gasolina 98 E5': undefined, 'Precio Gasoleo A': undefined },
      { gasolina95: '-', gasolina98: '-', diesel: '-' }],
    ['no name, address, town or province',
      { 'Rótulo': undefined, 'Dirección': null, Municipio: undefined, Provincia: undefined },
      { rotulo: 'Gasolinera', direccion: '', municipio: '', provincia: '' }],
    ['a blank name', { 'Rótulo': '   ' }, { rotulo: 'Gasolinera' }],
  ])('%s', (_caso, campos, esperado) => {
    const [g] = gasolinerasDe(lista(crearEntrada(MADRID.lat, MADRID.lon, campos)), MADRID.lat, MADRID.lon, [])!;
    expect(g).toMatchObject(esperado);
  });
});

describe('the 15-km filter, the route test and the order', () => {
  it('keeps a station at the 15-km edge and drops one just beyond', () => {
    const borde = bordeAlNorte(MADRID.lat, MADRID.lon, 15);
    const datos = lista(
      crearEntrada(borde.dentro, MADRID.lon, { 'Rótulo': 'DENTRO' }),
      crearEntrada(borde.fuera, MADRID.lon, { 'Rótulo': 'FUERA' }),
    );
    const estaciones = gasolinerasDe(datos, MADRID.lat, MADRID.lon, [])!;
    expect(estaciones.map((g) => g.rotulo)).toEqual(['DENTRO']);
    // Nine digits allow a difference below 0.0000000005 km, which proves DENTRO sits on the edge
    // itself and not merely somewhere inside.
    expect(estaciones[0]!.distancia).toBeCloseTo(15, 9);
  });

  it('with fewer than two trail points has no station on the route and orders by distance', () => {
    const datos = lista(
      crearEntrada(alNorte(MADRID.lat, MADRID.lon, 5), MADRID.lon, { 'Rótulo': 'CINCO' }),
      crearEntrada(MADRID.lat, MADRID.lon, { 'Rótulo': 'CERO' }),
      crearEntrada(alNorte(MADRID.lat, MADRID.lon, 2), MADRID.lon, { 'Rótulo': 'DOS' }),
    );
    // One point makes no stretch, so even CERO, which stands on that single point, is not on the
    // route.
    for (const ruta of [[], [[MADRID.lat, MADRID.lon]]] as PuntoRuta[][]) {
      const estaciones = gasolinerasDe(datos, MADRID.lat, MADRID.lon, ruta)!;
      expect(estaciones.map((g) => [g.rotulo, g.enRuta])).toEqual([['CERO', false], ['DOS', false], ['CINCO', false]]);
    }
  });

  it('puts a station 0.4 km from the trail and 9 km away before one 1 km away off the route', () => {
    // Driven 10 km east along a parallel; the driver is now 9 km north of the trail's end.
    const inicio: PuntoRuta = [MADRID.lat, MADRID.lon];
    const fin: PuntoRuta = [MADRID.lat, alEste(MADRID.lat, MADRID.lon, 10)];
    const yo = { lat: alNorte(MADRID.lat, fin[1], 9), lon: fin[1] };
    // 0.4 km north of the trail's end and so 9 - 0.4 = 8.6 km from the driver; the expectation
    // below rounds that to 9.
    const cercaDeLaRuta = { lat: alNorte(MADRID.lat, fin[1], 0.4), lon: fin[1] };
    const datos = lista(
      crearEntrada(alNorte(yo.lat, yo.lon, 1), yo.lon, { 'Rótulo': 'AL LADO' }),
      crearEntrada(cercaDeLaRuta.lat, cercaDeLaRuta.lon, { 'Rótulo': 'EN RUTA' }),
    );
    const estaciones = gasolinerasDe(datos, yo.lat, yo.lon, [inicio, fin])!;
    expect(estaciones.map((g) => [g.rotulo, g.enRuta, Math.round(g.distancia)])).toEqual([['EN RUTA', true, 9], ['AL LADO', false, 1]]);
  });

  it('counts a station within 500 m of any stretch of the trail, measured to the stretch', () => {
    const a: PuntoRuta = [MADRID.lat, MADRID.lon];
    const b: PuntoRuta = [MADRID.lat, alEste(MADRID.lat, MADRID.lon, 4)];
    const c: PuntoRuta = [alNorte(MADRID.lat, b[1], 4), b[1]];
    // Halfway along the first stretch, 2 km from a and from b. A test against the points alone
    // would miss a station here; measured to the stretch, 0.45 km is in and 0.55 km is out.
    const mitadAB = alEste(MADRID.lat, MADRID.lon, 2);
    expect(enLaRuta(alNorte(MADRID.lat, mitadAB, 0.45), mitadAB, [a, b, c])).toBe(true);
    expect(enLaRuta(alNorte(MADRID.lat, mitadAB, 0.55), mitadAB, [a, b, c])).toBe(false);
    expect(enLaRuta(alNorte(MADRID.lat, b[1], 2), alEste(alNorte(MADRID.lat, b[1], 2), b[1], 0.3), [a, b, c])).toBe(true);
    // West of the trail's first point: measured to that point, not to the line beyond it.
    const alOeste = (km: number) => 2 * MADRID.lon - alEste(MADRID.lat, MADRID.lon, km);
    // alOeste mirrors an eastward step about Madrid's longitude. The line through a and b,
    // extended west, passes almost through both stations, so 0.6 km is out only because the
    // distance is taken to point a.
    expect(enLaRuta(MADRID.lat, alOeste(0.45), [a, b, c])).toBe(true);
    expect(enLaRuta(MADRID.lat, alOeste(0.6), [a, b, c])).toBe(false);
  });
});

describe('the route index', () => {
  /** Every stretch tested, as the route test is defined. */
  const aFuerzaBruta = (lat: number, lon: number, ruta: readonly PuntoRuta[]) =>
    ruta.slice(1).some((b, i) => distanciaPuntoASegmento(lat, lon, ruta[i]![0], ruta[i]![1], b[0], b[1]) <= 0.5);

  it('gives the answer of testing every stretch, near and far from the trail, at any latitude', () => {
    // A trail has at most 120 steps of 0.02 degrees, 2.4 in all, so it stays within 82.4 degrees
    // of latitude and 172.4 of longitude and never meets the antimeridian, which has a test of its
    // own.
    const arranque = fc.tuple(fc.double({ min: -80, max: 80, noNaN: true }), fc.double({ min: -170, max: 170, noNaN: true }));
    // Trails of 20-m to 2-km steps wandering from the start; stations scattered around them.
    const pasos = fc.array(fc.tuple(fc.double({ min: -0.02, max: 0.02, noNaN: true }), fc.double({ min: -0.02, max: 0.02, noNaN: true })), { minLength: 1, maxLength: 120 });
    // Each station is a trail point's number and an offset. 0.012 degrees of latitude are about
    // 1.3 km, so stations land on both sides of the 0.5-km limit.
    const cerca = fc.array(fc.tuple(fc.nat(119), fc.double({ min: -0.012, max: 0.012, noNaN: true }), fc.double({ min: -0.03, max: 0.03, noNaN: true })), { minLength: 1, maxLength: 30 });
    fc.assert(
      fc.property(arranque, pasos, cerca, ([lat0, lon0], saltos, estaciones) => {
        const ruta: PuntoRuta[] = [[lat0, lon0]];
        for (const [dLat, dLon] of saltos) {
          const [lat, lon] = ruta[ruta.length - 1]!;
          ruta.push([Math.max(-89, Math.min(89, lat + dLat)), lon + dLon]);
        }
        const indice = crearIndiceRuta(ruta);
        for (const [k, dLat, dLon] of estaciones) {
          // The number can exceed the trail's length, so it wraps: 119 on a trail of 5 points
          // picks point 4, the last.
          const [lat, lon] = ruta[k % ruta.length]!;
          const p = [Math.max(-90, Math.min(90, lat + dLat)), lon + dLon] as const;
          // The index may skip only stretches that cannot change the answer; one difference from
          // the full test, either way, fails the property.
          expect(enLaRuta(p[0], p[1], indice)).toBe(aFuerzaBruta(p[0], p[1], ruta));
        }
      }),
      { numRuns: 300 },
    );
  });

  // Half a kilometre spans about 0.0045 degrees of longitude at the equator but 0.0174 at latitude
  // 75, so a margin fixed in degrees for the equator would lose stations in the higher rows.
  it.each([0, 40.4, 60, 75])('finds a station just inside 500 m beyond the end of the trail at latitude %j', (lat0) => {
    // An east-west trail; stations beyond its ends and beside it, where the boxes' margins decide.
    const ruta: PuntoRuta[] = Array.from({ length: 40 }, (_, i) => [lat0, 2 + i * 0.001] as const);
    const fin = ruta[ruta.length - 1]!;
    const inicio = ruta[0]!;
    const norte = bordeAlNorte(fin[0], fin[1], 0.5);
    expect(enLaRuta(norte.dentro, fin[1], ruta)).toBe(true);
    expect(enLaRuta(norte.fuera, fin[1], ruta)).toBe(false);
    // 0.4999 and 0.5001 km are 10 cm inside and outside the limit.
    expect(enLaRuta(fin[0], alEste(fin[0], fin[1], 0.4999), ruta)).toBe(true);
    expect(enLaRuta(fin[0], 2 * inicio[1] - alEste(inicio[0], inicio[1], 0.4999), ruta)).toBe(true);
    expect(enLaRuta(fin[0], alEste(fin[0], fin[1], 0.5001), ruta)).toBe(false);
  });

  it('tests in full a trail across the antimeridian', () => {
    const ruta: PuntoRuta[] = [[-17, 179.99], [-17, 179.999]];
    // The station lies just across the 180-degree line, 0.0015 degrees from the trail's end but
    // nearly 360 apart by plain subtraction. The expected value comes from the full test, so the
    // two ways must agree here.
    expect(enLaRuta(-17, -179.9995, ruta)).toBe(aFuerzaBruta(-17, -179.9995, ruta));
    expect(enLaRuta(-17, 179.9995, ruta)).toBe(true);
  });

  it('drops stations with coordinates out of range', () => {
    // A longitude 360 degrees too large names the same spot on the globe, so the distance formula
    // alone would keep FUERA at 0 km; the range check has to remove it.
    const datos = lista(crearEntrada(MADRID.lat, MADRID.lon + 360, { 'Rótulo': 'FUERA' }), crearEntrada(MADRID.lat, MADRID.lon));
    expect(gasolinerasDe(datos, MADRID.lat, MADRID.lon, [])!.map((g) => g.rotulo)).toEqual(['REPSOL']);
  });
});

describe('marker and dialog', () => {
  // The limit is ten letters as the reader sees them. The cut is not trimmed, so "E.S BAHIA "
  // keeps its last space, and the N with its separate tilde counts once: 11 code points, ten
  // letters.
  it.each([
    ['GASOLINERAS SA', 'GASOLINERA'], // 14 characters: the first 10
    ['E.S BAHIA DE CASARES', 'E.S BAHIA '],
    ['REPSOL', 'REPSOL'],
    ['ÑANDÚ ÉXITO', 'ÑANDÚ ÉXIT'],
    ['CAN\u0303O ESTACIÓN', 'CAN\u0303O ESTAC'], // an accent written as its own mark stays with its letter
    ['⛽⛽⛽⛽⛽⛽⛽⛽⛽⛽⛽⛽', '⛽⛽⛽⛽⛽⛽⛽⛽⛽⛽'],
  ])('the marker of %j reads %j', (rotulo, etiqueta) => {
    expect(etiquetaGasolinera(rotulo)).toBe(etiqueta);
  });

  it('cuts by code points where the browser has no Intl.Segmenter, never splitting an emoji in two', () => {
    const sinSegmenter = {};
    expect(etiquetaGasolinera('GASOLINERAS SA', sinSegmenter)).toBe('GASOLINERA');
    // Each car takes two UTF-16 units, so cutting the string at ten units would leave five cars;
    // by code points ten of the eleven remain.
    expect(etiquetaGasolinera('🚗🚗🚗🚗🚗🚗🚗🚗🚗🚗🚗', sinSegmenter)).toBe('🚗🚗🚗🚗🚗🚗🚗🚗🚗🚗');
    // The page's own segmenter is still used afterwards.
    expect(etiquetaGasolinera('CAN\u0303O ESTACIÓN')).toBe('CAN\u0303O ESTAC');
  });

  it('colours the marker green on the route and orange off it', () => {
    expect(marcaGasolinera(crearGasolinera({ rotulo: 'GASOLINERAS SA', enRuta: true }))).toEqual({ etiqueta: 'GASOLINERA', color: 'verde-ruta' });
    expect(marcaGasolinera(crearGasolinera({ enRuta: false })).color).toBe('naranja-gasolinera');
  });

  it('shows the full name, the place, every price sold and the distance', () => {
    // 9.004 becomes "9.00": two decimals with a dot, while the prices keep the comma they were
    // read with. enRuta decides both the distance's colour and the last line.
    expect(infoGasolinera(crearGasolinera({ rotulo: 'GASOLINERAS SA', enRuta: true, distancia: 9.004 }))).toEqual({
      titulo: 'GASOLINERAS SA',
      direccion: '📍 CALLE MAYOR, 1',
      lugar: '🏙️ Madrid · MADRID',
      precios: ['⛽ Gasolina 95: 1,559 €/L', '⛽ Gasolina 98: 1,699 €/L', '⛽ Diésel: 1,459 €/L'],
      distancia: { texto: '📏 Distancia: 9.00 km', color: 'verde-ruta' },
      enRuta: '✅ En tu ruta',
    });
  });

  it('has no price line for a fuel not sold, and none at all when no price is known', () => {
    const [petroprix] = leerGasolineras(NACIONAL_2024, ZAMUDIO.lat, ZAMUDIO.lon, [])!;
    // Off the route the colour is "acento" and enRuta is null rather than a text. The missing 98
    // price drops its line instead of showing "-".
    expect(infoGasolinera(petroprix!)).toMatchObject({
      precios: ['⛽ Gasolina 95: 1,539 €/L', '⛽ Diésel: 1,389 €/L'],
      distancia: { texto: '📏 Distancia: 0.00 km', color: 'acento' },
      enRuta: null,
    });
    expect(infoGasolinera(crearGasolinera({ gasolina95: '-', gasolina98: '-', diesel: '-' })).precios).toEqual([]);
  });
});

describe('property: any answer', () => {
  it('gives a sorted list of nearby stations or a failure, never a throw', () => {
    const valor = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom('', '1,539', '40,4', '-3,7', 'abc', null));
    // No key is required, so entries miss fields at random. The coordinate ranges reach about 0.2
    // degrees around Madrid, some 22 km in latitude, so stations fall inside and outside the 15
    // km.
    const entrada = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.record(
        {
          Latitud: fc.oneof(fc.double({ min: 40.2, max: 40.6, noNaN: true }).map((x) => String(x).replace('.', ',')), valor),
          'Longitud (WGS84)': fc.oneof(fc.double({ min: -3.9, max: -3.5, noNaN: true }).map((x) => String(x).replace('.', ',')), valor),
          'Rótulo': valor, 'Dirección': valor, Municipio: valor, Provincia: valor,
          'Precio Gasolina 95 E5': valor, 'Precio Gasolina 98 E5': valor, 'Precio Gasoleo A': valor, 'Precio Producto Diesel A': valor,
        },
        { requiredKeys: [] },
      ),
    );
    const datos = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record({ ListaEESSPrecio: fc.array(entrada, { maxLength: 20 }), ResultadoConsulta: fc.constantFrom('OK', null) }),
    );
    const ruta = fc.array(fc.tuple(fc.double({ min: 40.3, max: 40.5, noNaN: true }), fc.double({ min: -3.8, max: -3.6, noNaN: true })), { maxLength: 5 });
    fc.assert(
      fc.property(datos, ruta, (d, r) => {
        const estaciones = leerGasolineras(JSON.stringify(d), MADRID.lat, MADRID.lon, r);
        if (estaciones === null) return;
        estaciones.forEach((g, i) => {
          expect(g.distancia).toBeLessThanOrEqual(15);
          // Exact equality: the distance has to come from the very lat and lon that the station
          // carries, neither of them rounded afterwards.
          expect(g.distancia).toBe(haversine(MADRID.lat, MADRID.lon, g.lat, g.lon));
          // Name and prices have fallbacks, "Gasolinera" and "-"; the address, town and province
          // may be empty and are left out.
          expect([g.rotulo, g.gasolina95, g.gasolina98, g.diesel]).not.toContain('');
          const anterior = estaciones[i - 1];
          if (anterior && anterior.enRuta === g.enRuta) expect(anterior.distancia).toBeLessThanOrEqual(g.distancia);
          // Forbids a station on the route right after one off it; with the line above, these
          // neighbour checks prove the order of the whole list.
          if (anterior) expect(anterior.enRuta || !g.enRuta).toBe(true);
          if (r.length < 2) expect(g.enRuta).toBe(false);
        });
      }),
      { numRuns: 400 },
    );
    expect(() => leerGasolineras('{"ListaEESSPrecio":[', 0, 0, [])).not.toThrow();
  });
});
