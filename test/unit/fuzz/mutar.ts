/**
 * Arbitraries that break real answers the way a service, a proxy or a bad network could: a real
 * fixture decoded, then changed member by member (a value of another kind, an edge value, a
 * member gone or added, a list element doubled, a value wrapped), and, for readers of text,
 * the text of such an answer cut, spliced or with characters dropped. Starting from the real
 * shape reaches the deep branches of a reader, which random JSON alone seldom gets past.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** Cases run by each fuzz property. */
export const CASOS = 10_000;

/** A fixture of `test/fixtures/`, decoded. */
export function fixture(ruta: string): Json {
  return JSON.parse(leerFixture(ruta)) as Json;
}

/** A fixture of `test/fixtures/` as text. */
export function leerFixture(ruta: string): string {
  return readFileSync(new URL(`../../fixtures/${ruta}`, import.meta.url), 'utf8');
}

// Own data member even for "__proto__", as JSON.parse makes it (a plain assignment would set
// the prototype instead).
function fijar(o: Record<string, Json>, k: string, v: Json): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/** The values that break readers most often: wrong kinds, limits, look-alike texts. */
const RAROS: readonly Json[] = [
  null, true, false, 0, -1, 1, 0.5, 1e308, -1e308, 5e-324, 2 ** 53 + 2, 90.0000001, -90.5, 180.0001, -181, 360, 720, -0.0001,
  '', ' ', '\t', 'NaN', 'Infinity', '-Infinity', '1e400', '40,5', '40.5', '-3,7', ' 90 ', '0x10', '1e3', '50;70', '50 mph',
  'none', 'yes', '-1', 'ground', 'GROUND', 'true', '\u0000', '\ud800', '\u202eabc', '\u2028', 'ÁÉÍ ñ', '🚁',
  '<img src=x onerror=alert(1)>', 'javascript:alert(1)', 'http://t.example/a.jpg', 'https://t.example/a.jpg', '//t.example/a.jpg',
  '__proto__', 'constructor', '9'.repeat(400), 'x'.repeat(300),
  [], {}, [null], [[]], JSON.parse('{"__proto__":{"lat":1}}') as Json, ['military', 'pia'],
];

/** An edge value, a value of any kind, or a text of any code unit. */
export const valorRaro: fc.Arbitrary<Json> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...RAROS) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 1, arbitrary: fc.double() as fc.Arbitrary<Json> },
);

/**
 * Where a change goes: a walk down from the root, each number choosing a member or element
 * among those there (modulo their count); the walk stops where the numbers or the value end.
 */
type Lugar = number[];
const lugar: fc.Arbitrary<Lugar> = fc.array(fc.nat(), { maxLength: 6 });

/** One change at one place. */
export type Cambio =
  | { tipo: 'valor'; lugar: Lugar; valor: Json }
  | { tipo: 'borrar'; lugar: Lugar }
  | { tipo: 'añadir'; lugar: Lugar; clave: string; valor: Json }
  | { tipo: 'duplicar'; lugar: Lugar; cual: number }
  | { tipo: 'envolver'; lugar: Lugar; enLista: boolean }
  | { tipo: 'comoTexto'; lugar: Lugar; coma: boolean }
  | { tipo: 'vuelta'; lugar: Lugar; vueltas: number };

const cambio: fc.Arbitrary<Cambio> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ tipo: fc.constant('valor' as const), lugar, valor: valorRaro }) },
  { weight: 3, arbitrary: fc.record({ tipo: fc.constant('borrar' as const), lugar }) },
  {
    weight: 1,
    arbitrary: fc.record({
      tipo: fc.constant('añadir' as const),
      lugar,
      clave: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'remark', 'lat', 'lon', 'tags', 'photos', 'address'), fc.string({ maxLength: 4 })),
      valor: valorRaro,
    }),
  },
  { weight: 1, arbitrary: fc.record({ tipo: fc.constant('duplicar' as const), lugar, cual: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ tipo: fc.constant('envolver' as const), lugar, enLista: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ tipo: fc.constant('comoTexto' as const), lugar, coma: fc.boolean() }) },
  {
    weight: 1,
    arbitrary: fc.record({ tipo: fc.constant('vuelta' as const), lugar, vueltas: fc.constantFrom(-2, -1, -0.5, 0.5, 1, 2) }),
  },
);

const hijos = (v: Json): (string | number)[] =>
  Array.isArray(v) ? v.map((_, i) => i) : v !== null && typeof v === 'object' ? Object.keys(v) : [];

// The edge values are shared between cases: each place gets its own copy, or a later change
// of one case would reach into the next (and a list pushed into itself has no JSON text).
const copia = (v: Json): Json => (v !== null && typeof v === 'object' ? (JSON.parse(JSON.stringify(v)) as Json) : v);

function aplicar(raiz: Json, c: Cambio): Json {
  // The walk: the parent, the step from it, and the value there.
  let padre: Json | null = null;
  let paso: string | number = '';
  let actual = raiz;
  for (const n of c.lugar) {
    const h = hijos(actual);
    if (h.length === 0) break;
    padre = actual;
    paso = h[n % h.length]!;
    actual = (actual as Record<string | number, Json>)[paso]!;
  }
  let nuevo: Json | undefined;
  switch (c.tipo) {
    case 'valor':
      nuevo = copia(c.valor);
      break;
    case 'borrar':
      nuevo = undefined;
      break;
    case 'añadir':
      if (Array.isArray(actual)) actual.push(copia(c.valor));
      else if (actual !== null && typeof actual === 'object') fijar(actual, c.clave, copia(c.valor));
      return raiz;
    case 'duplicar':
      if (Array.isArray(actual) && actual.length > 0) actual.push(copia(actual[c.cual % actual.length]!));
      return raiz;
    case 'envolver':
      nuevo = c.enLista ? [actual] : { v: actual };
      break;
    case 'comoTexto':
      // Numbers as text (with a decimal comma at times), texts as the number they hold.
      if (typeof actual === 'number') nuevo = c.coma ? String(actual).replace('.', ',') : String(actual);
      else if (typeof actual === 'string') nuevo = Number(actual.replace(',', '.'));
      else if (typeof actual === 'boolean') nuevo = String(actual);
      else return raiz;
      break;
    case 'vuelta':
      // A number off by whole or half turns: a coordinate that trigonometry folds back onto
      // the globe, an angle written another way.
      if (typeof actual !== 'number') return raiz;
      nuevo = actual + c.vueltas * 360;
      break;
  }
  if (padre === null) return nuevo === undefined ? null : nuevo;
  if (Array.isArray(padre)) {
    if (nuevo === undefined) padre.splice(paso as number, 1);
    else padre[paso as number] = nuevo;
  } else {
    const o = padre as Record<string, Json>;
    if (nuevo === undefined) delete o[paso as string];
    else fijar(o, paso as string, nuevo);
  }
  return raiz;
}

/** One to `max` changes, to apply with {@link cambiar}. */
export const cambios = (max = 4): fc.Arbitrary<Cambio[]> => fc.array(cambio, { minLength: 1, maxLength: max });

/**
 * A copy of `base` with the changes made, decoded again from its JSON text (as an answer
 * arrives: numbers that JSON cannot write become null there).
 */
export function cambiar(base: Json, lista: readonly Cambio[]): Json {
  // A copy through JSON text: much quicker than structuredClone for these small trees.
  let v = JSON.parse(JSON.stringify(base)) as Json;
  for (const c of lista) v = aplicar(v, c);
  return JSON.parse(JSON.stringify(v)) as Json;
}

/** A real answer with one to `max` changes. */
export function mutado(base: Json, max = 4): fc.Arbitrary<Json> {
  return cambios(max).map((l) => cambiar(base, l));
}

/** The text of a changed answer, at times cut, spliced or with a stretch dropped. */
export function textoMutado(base: Json, max = 4): fc.Arbitrary<string> {
  const texto = mutado(base, max).map((v) => JSON.stringify(v));
  return fc.oneof(
    { weight: 3, arbitrary: texto },
    { weight: 2, arbitrary: fc.tuple(texto, fc.nat()).map(([t, n]) => t.slice(0, n % (t.length + 1))) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(texto, fc.nat(), fc.string({ unit: 'binary', maxLength: 6 }))
        .map(([t, n, s]) => t.slice(0, n % (t.length + 1)) + s + t.slice(n % (t.length + 1))),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(texto, fc.nat(), fc.nat({ max: 40 })).map(([t, n, l]) => t.slice(0, n % (t.length + 1)) + t.slice((n % (t.length + 1)) + l)),
    },
    { weight: 1, arbitrary: fc.constantFrom('', ' ', 'null', '[]', '{}', '"x"', '<html>502</html>', '\ufeff{}') },
  );
}

/**
 * A check inside a property that runs ten thousand times: a plain throw with what was wrong
 * (the assertion library's objects would cost more than the code under test).
 */
export function exigir(cierto: boolean, que: string, valor?: unknown): asserts cierto {
  if (!cierto) throw new Error(`${que}: ${JSON.stringify(valor)}`);
}
