// The relay's cut of the national price list: the app must read exactly the same stations from
// the cut list as from the full one, while the phone downloads a fraction of it.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { recortarCarburantes } from '../../server/relays/recortarCarburantes.ts';
import { leerGasolineras } from '../../src/road/gasolineras.ts';

/**
 * Read once as raw bytes, the form in which `recortarCarburantes` takes the list.
 */
const NACIONAL_2024 = readFileSync(new URL('../fixtures/fuel/minetur-estacionesterrestres-2024-03-12-two-stations.json', import.meta.url));
const ZAMUDIO = { lat: 43.286, lon: -2.872639 };

/**
 * Serialises the value, cuts it and gives the cut back as text for `leerGasolineras`. A null would
 * mean the list was not recognised, so it throws here instead of letting a comparison run on
 * nothing.
 */
const recortar = (datos: unknown) => {
  const r = recortarCarburantes(Buffer.from(JSON.stringify(datos)));
  if (r === null) throw new Error('no es una lista');
  return r.toString('utf8');
};

describe('recortarCarburantes', () => {
  it('keeps name, address, town, province, position and the three prices of the real list, and its other members', () => {
    const corta = recortarCarburantes(NACIONAL_2024)!;
    const datos = JSON.parse(corta.toString('utf8')) as { ListaEESSPrecio: Record<string, string>[] } & Record<string, unknown>;
    // Arrays compare in order, so the top-level members must survive in their original sequence
    // too.
    expect(Object.keys(datos)).toEqual(Object.keys(JSON.parse(NACIONAL_2024.toString('utf8')) as object));
    // Exact equality: a station field left in by the cut fails here just as a missing one does.
    expect(datos.ListaEESSPrecio[0]).toEqual({
      'Dirección': 'POLIGONO UGALDEGUREN, 25', Latitud: '43,286000', 'Longitud (WGS84)': '-2,872639', Municipio: 'Zamudio',
      'Precio Gasoleo A': '1,389', 'Precio Gasolina 95 E5': '1,539', Provincia: 'BIZKAIA', 'Rótulo': 'PETROPRIX',
    });
    expect(corta.length).toBeLessThan(NACIONAL_2024.length / 3);
    expect(leerGasolineras(corta.toString('utf8'), ZAMUDIO.lat, ZAMUDIO.lon, [])).toEqual(
      leerGasolineras(NACIONAL_2024.toString('utf8'), ZAMUDIO.lat, ZAMUDIO.lon, []),
    );
  });

  it('gives the app the same stations as the full list, whatever the entries hold', () => {
    // Empty, blank and short random texts sit beside decimal-comma numbers, so the cut cannot rely
    // on well-formed fields.
    const texto = fc.oneof(fc.constant(''), fc.constant(' '), fc.string({ maxLength: 6 }), fc.constantFrom('40,4165', '-3,7026', '1,539'));
    const valor = fc.oneof(texto, fc.integer(), fc.constant(null), fc.boolean());
    const claves = fc.constantFrom(
      'Rótulo', 'Dirección', 'Municipio', 'Provincia', 'Horario', 'IDEESS', 'Precio Gasolina 95 E5', 'Precio Producto Gasolina 95 E5',
      'Precio Gasolina 98 E5', 'Precio Gasoleo A', 'Precio Producto Diesel A', 'Precio Biodiesel',
    );
    // Positions fall in a small box around the query point 40.4165, -3.7026, written with a
    // decimal comma as in the real list, so that stations near it turn up. The other branch puts
    // any value there, null and booleans included.
    const entrada = fc.record({
      Latitud: fc.oneof(fc.double({ min: 40.3, max: 40.5, noNaN: true }).map((x) => String(x).replace('.', ',')), valor),
      'Longitud (WGS84)': fc.oneof(fc.double({ min: -3.8, max: -3.6, noNaN: true }).map((x) => String(x).replace('.', ',')), valor),
      resto: fc.dictionary(claves, valor),
    }).map(({ resto, ...pos }) => ({ ...resto, ...pos }));
    // 7 and null stand among the entries because a list member may not be an object at all.
    fc.assert(
      fc.property(fc.array(fc.oneof(entrada, fc.constant(7), fc.constant(null)), { maxLength: 8 }), (entradas) => {
        const datos = { Fecha: 'x', ListaEESSPrecio: entradas, ResultadoConsulta: 'OK' };
        const ruta: [number, number][] = [[40.41, -3.71], [40.42, -3.69]];
        // Compares what the app's reader makes of both texts, not the texts themselves: the cut
        // may drop whatever the reader ignores, but must not change its result, even for malformed
        // entries.
        expect(leerGasolineras(recortar(datos), 40.4165, -3.7026, ruta)).toEqual(leerGasolineras(JSON.stringify(datos), 40.4165, -3.7026, ruta));
      }),
    );
  });

  // The last three bodies are valid JSON, so parsing alone does not decide it: `ListaEESSPrecio`
  // has to be an array.
  it.each([
    ['not JSON', '<html>mantenimiento</html>'],
    ['no list', '{"ResultadoConsulta":"ERROR"}'],
    ['a list that is not one', '{"ListaEESSPrecio":null}'],
    ['a bare array', '[]'],
  ])('leaves a body that is not a price list alone (%s)', (_caso, cuerpo) => {
    expect(recortarCarburantes(Buffer.from(cuerpo))).toBeNull();
  });

  it('reads a list that opens with a byte-order mark', () => {
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to go before parsing. The result
    // parses below, which shows it is not written back either.
    const r = recortarCarburantes(Buffer.from('\uFEFF{"ListaEESSPrecio":[{"Rótulo":"BP","IDEESS":"1"}]}'));
    expect(JSON.parse(r!.toString('utf8'))).toEqual({ ListaEESSPrecio: [{ 'Rótulo': 'BP' }] });
  });
});
