/**
 * The road readers under broken input: Overpass answers for the fixed cameras and for the
 * speed limit and road name, and the ministry's fuel list, each from real answers changed
 * member by member and as text cut or spliced. The driver stands beside the answer's own
 * places, so that the distance filters let the changed entries through to the deeper checks.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { distanciaPuntoASegmento, haversine } from '../../../src/geo/index.ts';
import { DISTANCIA_RUTA_KM, type PuntoRuta } from '../../../src/geo/ruta.ts';
import { RADIO_GASOLINERAS_KM, SIN_PRECIO, gasolinerasDe, leerGasolineras } from '../../../src/road/gasolineras.ts';
import { elementosOverpass } from '../../../src/contrato/overpass.ts';
import { tomarEtiquetas } from '../../../src/road/limite.ts';
import { RADIO_RADARES_KM, leerRadares, mensajeRadar } from '../../../src/road/consultaRadares.ts';
import type { Gasolinera } from '../../../src/road/tiposCarretera.ts';
import { elegirVia } from '../../../src/road/viaCercana.ts';
import { CASOS, cambiar, cambios, exigir, fixture, textoMutado, type Json } from './mutar.ts';

// Ten thousand cases each: on a machine loaded by the other test files this takes longer than
// the unit tests' usual bound. Nothing here measures speed.
vi.setConfig({ testTimeout: 180_000 });

/** A position within about `grados` of (lat, lon). */
const cerca = (lat: number, lon: number, grados: number) =>
  fc.tuple(fc.double({ min: -grados, max: grados, noNaN: true }), fc.double({ min: -grados, max: grados, noNaN: true })).map(([a, b]) => [lat + a, lon + b] as const);

const enteroNoNegativo = (v: number | null) => v === null || (Number.isSafeInteger(v) && v >= 0);

describe('camera answers changed member by member', () => {
  const camaras = fixture('overpass/overpass-speed-cameras-real-trimmed-muraglione-it.json');
  const cuerpo = fc.oneof(
    { weight: 3, arbitrary: textoMutado(camaras, 4) },
    // The real cameras among ways of a road answer, as a mixed answer would have them.
    { weight: 1, arbitrary: textoMutado(fixture('overpass/overpass-ways-out-body-paris-real.json'), 3) },
  );

  it('give null or cameras near the driver with a direction in [0, 360) and a whole limit', () => {
    fc.assert(
      fc.property(cuerpo, cerca(43.9, 11.47, 0.15), (texto, [lat, lon]) => {
        const radares = leerRadares(texto, lat, lon);
        if (radares === null) return;
        exigir(Array.isArray(radares), 'lista', radares);
        for (const r of radares) {
          exigir(Number.isFinite(r.lat) && Math.abs(r.lat) <= 90 && Number.isFinite(r.lon) && Math.abs(r.lon) <= 180, 'posición', r);
          exigir(haversine(lat, lon, r.lat, r.lon) <= RADIO_RADARES_KM, 'dentro del radio', r);
          exigir(r.orientacion === null || (r.orientacion >= 0 && r.orientacion < 360), 'orientación', r);
          exigir(enteroNoNegativo(r.velocidadMax), 'límite', r);
          exigir(r.distancia === 0 && r.ultimoAviso === 0, 'sin comprobar aún', r);
          exigir(!/NaN|Infinity|undefined/.test(mensajeRadar(r.velocidadMax, 0.35)), 'mensaje', mensajeRadar(r.velocidadMax, 0.35));
        }
      }),
      { numRuns: CASOS },
    );
  });

  it('read a limit of digits too many to be exact as no limit', () => {
    // Found by the fuzz: 400 nines read as Infinity, spoken as "a Infinity kilómetros por hora".
    const texto = (maxspeed: string) => JSON.stringify({ elements: [{ type: 'node', id: 1, lat: 43.9, lon: 11.4, tags: { maxspeed } }] });
    expect(leerRadares(texto('9'.repeat(400)), 43.9, 11.4)?.[0]?.velocidadMax).toBeNull();
    expect(leerRadares(texto('9007199254740993'), 43.9, 11.4)?.[0]?.velocidadMax).toBeNull();
    expect(leerRadares(texto('120'), 43.9, 11.4)?.[0]?.velocidadMax).toBe(120);
  });

  it('skip a camera off the globe that the distance formula would fold back beside the driver', () => {
    // Found by the fuzz: -676.0566047 is 43.9433953 less two turns.
    const texto = JSON.stringify({
      elements: [
        { type: 'node', id: 1, lat: 43.9433953 - 720, lon: 11.4215709, tags: { maxspeed: '50' } },
        { type: 'node', id: 2, lat: 43.9433953, lon: 11.4215709 + 360, tags: {} },
        { type: 'node', id: 3, lat: 43.8651155, lon: 11.5306958, tags: { direction: '333' } },
      ],
    });
    expect(leerRadares(texto, 43.9433953, 11.4215709)).toEqual([
      { id: 3, lat: 43.8651155, lon: 11.5306958, orientacion: 333, velocidadMax: null, distancia: 0, ultimoAviso: 0, cerca: false, alejandose: 0, pasado: false, avisado: false, rumboPaso: null },
    ]);
  });
});

describe('speed-limit and road answers changed member by member', () => {
  const geometria = fixture('overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json') as { elements: Json[] };
  const bases = [fixture('overpass/overpass-ways-out-tags-DERIVED-from-paris.json'), fixture('overpass/overpass-ways-out-body-paris-real.json')];
  // A window of six ways of the roundabout (the whole answer is 44 kB): the driver stands on
  // a node of the first one, so the distances and directions along them all count.
  const conGeometria = fc.tuple(fc.nat({ max: geometria.elements.length - 6 }), cambios(5)).map(([desde, lista]) => ({
    texto: JSON.stringify(cambiar({ ...geometria, elements: geometria.elements.slice(desde, desde + 6) }, lista)),
    cerca: (geometria.elements[desde] as { geometry: { lat: number; lon: number }[] }).geometry[0]!,
  }));
  const respuesta = fc.oneof(
    { weight: 2, arbitrary: conGeometria },
    { weight: 1, arbitrary: fc.constantFrom(...bases).chain((b) => textoMutado(b, 4)).map((texto) => ({ texto, cerca: { lat: 48.83, lon: 2.33 } })) },
  );
  const rumbo = fc.oneof(fc.constant(null), fc.double({ min: -720, max: 720 }), fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY));

  it('give null or elements; the tags give a whole limit and a text name; the chosen way is one of the answer', () => {
    fc.assert(
      fc.property(respuesta, fc.double({ min: -0.002, max: 0.002, noNaN: true }), rumbo, ({ texto, cerca }, d, r) => {
        const elementos = elementosOverpass(texto);
        if (elementos === null) return;
        exigir(Array.isArray(elementos), 'lista', elementos);
        const h = { limite: null as number | null, nombre: null as string | null };
        tomarEtiquetas(elementos, h);
        exigir(enteroNoNegativo(h.limite), 'límite', h);
        exigir(h.nombre === null || typeof h.nombre === 'string', 'nombre', h);
        const via = elegirVia(elementos, cerca.lat + d, cerca.lon - d, r);
        const etiquetas = elementos.map((e) => (e !== null && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>)['tags'] : undefined));
        exigir(via === null || etiquetas.includes(via), 'vía de la respuesta', via);
        // With tags anywhere in the answer some way is chosen.
        const conEtiquetas = etiquetas.some((t) => t !== null && typeof t === 'object' && !Array.isArray(t));
        exigir((via !== null) === conEtiquetas, 'vía elegida cuando hay etiquetas', via);
      }),
      { numRuns: CASOS },
    );
  });
});

describe('fuel lists changed member by member', () => {
  const listas = [
    'fuel/minetur-estacionesterrestres-2024-03-12-two-stations.json',
    'fuel/minetur-filtromunicipio-4495-2026-06-20-trimmed.json',
    'fuel/minetur-filtroprovinciaproducto-28-1-2026-06-20-trimmed.json',
  ].map((r) => fixture(r) as { ListaEESSPrecio: Record<string, string>[] });
  // Each case: one list, the driver a few km from one of its stations, and a trail of the
  // driver's own passing near it (sometimes right through the station).
  const caso = fc
    .tuple(fc.nat({ max: listas.length - 1 }), fc.nat(), cambios(5), fc.array(fc.tuple(fc.double({ min: -0.05, max: 0.05, noNaN: true }), fc.double({ min: -0.05, max: 0.05, noNaN: true })), { maxLength: 40 }))
    .map(([i, e, lista, pasos]) => {
      const base = listas[i]!;
      const estacion = base.ListaEESSPrecio[e % base.ListaEESSPrecio.length]!;
      const lat = Number(estacion['Latitud']!.replace(',', '.'));
      const lon = Number(estacion['Longitud (WGS84)']!.replace(',', '.'));
      const ruta: PuntoRuta[] = pasos.map(([a, b]) => [lat + a, lon + b]);
      return { datos: cambiar(base, lista), lat: lat + 0.02, lon: lon - 0.02, ruta };
    });

  // The plain form of the route test, stretch by stretch, to hold the indexed one to.
  const cercaDeRuta = (g: Gasolinera, ruta: readonly PuntoRuta[]) =>
    ruta.some((p, i) => i + 1 < ruta.length && distanciaPuntoASegmento(g.lat, g.lon, p[0], p[1], ruta[i + 1]![0], ruta[i + 1]![1]) <= DISTANCIA_RUTA_KM);

  function comprobar(lista: Gasolinera[] | null, lat: number, lon: number, ruta: readonly PuntoRuta[]): void {
    if (lista === null) return;
    lista.forEach((g, i) => {
      exigir(Number.isFinite(g.lat) && Math.abs(g.lat) <= 90 && Number.isFinite(g.lon) && Math.abs(g.lon) <= 180, 'posición', g);
      exigir(g.distancia >= 0 && g.distancia <= RADIO_GASOLINERAS_KM && g.distancia === haversine(lat, lon, g.lat, g.lon), 'distancia', g);
      exigir(g.rotulo !== '' && [g.rotulo, g.direccion, g.municipio, g.provincia].every((t) => typeof t === 'string' && t === t.trim()), 'textos', g);
      exigir([g.gasolina95, g.gasolina98, g.diesel].every((p) => typeof p === 'string' && (p === SIN_PRECIO || (p !== '' && p === p.trim()))), 'precios', g);
      exigir(g.enRuta === cercaDeRuta(g, ruta), 'en la ruta', g);
      const previa = lista[i - 1];
      exigir(!previa || (previa.enRuta && !g.enRuta) || (previa.enRuta === g.enRuta && previa.distancia <= g.distancia), 'orden', [previa, g]);
    });
  }

  it('as text: null or stations within 15 km, sorted, with clean texts and the route test of the plain form', () => {
    const conTexto = caso.chain((c) => fc.tuple(fc.constant(c), fc.nat(), fc.constantFrom('entero', 'cortado')));
    fc.assert(
      fc.property(conTexto, ([{ datos, lat, lon, ruta }, corte, forma]) => {
        const texto = JSON.stringify(datos);
        const cuerpo = forma === 'entero' ? texto : texto.slice(0, corte % (texto.length + 1));
        comprobar(leerGasolineras(cuerpo, lat, lon, ruta), lat, lon, ruta);
      }),
      { numRuns: CASOS },
    );
  });

  it('already decoded, with numbers JSON cannot carry (NaN, infinities) in any member', () => {
    const raro = fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, Number.MAX_VALUE);
    fc.assert(
      fc.property(caso, fc.nat(), fc.constantFrom('Latitud', 'Longitud (WGS84)', 'Rótulo', 'Precio Gasoleo A'), raro, ({ datos, lat, lon, ruta }, e, clave, valor) => {
        const entradas = (datos as { ListaEESSPrecio?: unknown } | null)?.ListaEESSPrecio;
        if (Array.isArray(entradas) && entradas.length > 0) {
          const entrada = entradas[e % entradas.length] as unknown;
          if (entrada !== null && typeof entrada === 'object') (entrada as Record<string, unknown>)[clave] = valor;
        }
        comprobar(gasolinerasDe(datos, lat, lon, ruta), lat, lon, ruta);
      }),
      { numRuns: CASOS },
    );
  });
});
