/*
 * Tests how one way is picked from the ways around a driver's position, first on recorded data of
 * a real junction, then on small made-up roads and random input. At the junction the service's
 * answer is rebuilt locally from the fixture, and the lowest-id rule and `elegirVia` both run over
 * that same answer, so their results can be compared point by point. `elegirVia` hands back a tags
 * object rather than an element, so most checks compare objects by identity, and nothing here may
 * copy an element's tags before the comparison. The fixture is loaded once and shared, so it must
 * stay unmodified.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bearing, distanciaPuntoASegmento } from '../../src/geo/index.ts';
import { consultaViaGeom, elegirVia } from '../../src/road/viaCercana.ts';

interface Via {
  type: 'way';
  id: number;
  geometry: { lat: number; lon: number }[];
  tags: Record<string, string>;
}

/**
 * Resolving the path against `import.meta.url` keeps it independent of the directory the tests are
 * started from.
 */
const KRAKOW = JSON.parse(
  readFileSync(new URL('../fixtures/overpass/overpass-ways-geom-DERIVED-krakow-rondo-mogilskie.json', import.meta.url), 'utf8'),
) as { elements: Via[] };
const VIAS = KRAKOW.elements;
const via = (id: number): Via => VIAS.find((v) => v.id === id)!;

/** Metres from the point to the way's line. */
function distanciaM(v: Via, lat: number, lon: number): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 1; i < v.geometry.length; i++) {
    const a = v.geometry[i - 1]!;
    const b = v.geometry[i]!;
    // The distance comes back in kilometres, hence the factor 1000. A way with fewer than two
    // nodes never enters the loop and stays at Infinity, so `respuesta` leaves it out.
    min = Math.min(min, distanciaPuntoASegmento(lat, lon, a.lat, a.lon, b.lat, b.lon) * 1000);
  }
  return min;
}

/** What the service answers for a point: the ways within 50 m, in id order. */
const respuesta = (lat: number, lon: number): Via[] =>
  VIAS.filter((v) => distanciaM(v, lat, lon) <= 50).sort((a, b) => a.id - b.id);

/** The element `out tags 1` returns: the first, that is the lowest id. */
const reglaDeHoy = (elementos: Via[]): Via => elementos[0]!;

/** The element whose tags the new rule returns (the very object, not a copy). */
function reglaNueva(elementos: Via[], lat: number, lon: number, rumbo: number | null): Via | undefined {
  // Finding the element by its tags object works because parsing gives each element an object of
  // its own, even where two ways carry equal tags. When the result is null no element matches, and
  // the caller sees undefined.
  const tags = elegirVia(elementos, lat, lon, rumbo);
  return elementos.find((e) => e.tags === tags);
}

describe('consultaViaGeom', () => {
  it('asks for every way within 50 m with a road class and a limit, with tags and geometry', () => {
    expect(consultaViaGeom(40.4165, -3.7026)).toBe(
      '[out:json][timeout:5];way(around:50,40.4165,-3.7026)["highway"]["maxspeed"];out tags geom;',
    );
    // Plain string conversion would write this longitude as 5e-7. The expected text pins full
    // decimal notation, and a whole number keeps one decimal: 40 becomes 40.0.
    expect(consultaViaGeom(40, 5e-7)).toBe('[out:json][timeout:5];way(around:50,40.0,0.0000005)["highway"]["maxspeed"];out tags geom;');
  });
});

// Points at the Rondo Mogilskie junction. The driver's position is on the way driven, or a few
// metres to one side of it as a phone reads it (the offset noted in the case), with the heading
// of the traffic there. `hoy` is the way the tags-only query gives, `via` the way driven.
const CASOS: { caso: string; lat: number; lon: number; rumbo: number; via: number; hoy: number }[] = [
  { caso: 'on the roundabout, beside the side street Józefa Chłopickiego', lat: 50.0662799, lon: 19.9607244, rumbo: 327, via: 180640933, hoy: 46655521 },
  { caso: 'on the roundabout where the 70 road leaves it, 4 m off, nearer the 70 road', lat: 50.0652728, lon: 19.9588584, rumbo: 99, via: 19803399, hoy: 19803399 },
  { caso: 'Aleja Powstania Warszawskiego northbound on the viaduct up to the roundabout', lat: 50.06505, lon: 19.9595749, rumbo: 356, via: 180640939, hoy: 82749515 },
  { caso: 'Aleja Powstania Warszawskiego southbound leaving the roundabout', lat: 50.0651692, lon: 19.9588865, rumbo: 159, via: 187685308, hoy: 19803399 },
  { caso: 'Lubomirskiego westbound (70), 6 m off, nearer the eastbound carriageway (50)', lat: 50.0671091, lon: 19.956961, rumbo: 286, via: 195031599, hoy: 23257508 },
  { caso: 'Lubomirskiego eastbound (50), the westbound carriageway (70) beside it', lat: 50.0676987, lon: 19.9536262, rumbo: 106, via: 242707359, hoy: 195031599 },
  { caso: 'Lubomirskiego eastbound (50), 6 m off, nearer its 30 branch', lat: 50.0669396, lon: 19.9572304, rumbo: 112, via: 217162187, hoy: 23257508 },
  { caso: 'Beliny-Prażmowskiego northbound past the side street Leona Misiołka', lat: 50.0673749, lon: 19.9595959, rumbo: 359, via: 82754532, hoy: 19847054 },
  { caso: 'living street Mogilska (20) beside Lubomirskiego (50), 10 m off, nearer the artery', lat: 50.0668778, lon: 19.9587625, rumbo: 85, via: 46655516, hoy: 24787440 },
  { caso: 'residential Przy Rondzie (30) crossing out of Mogilska, 6 m off, nearer Mogilska', lat: 50.0659034, lon: 19.9613624, rumbo: 167, via: 28768088, hoy: 24822051 },
  { caso: 'residential Mikołaja Kopernika (30) coming up to Lubicz (50)', lat: 50.0652661, lon: 19.9570437, rumbo: 350, via: 332669407, hoy: 19803498 },
  { caso: 'residential Iwony Borowickiej (30) leaving Lubicz (50)', lat: 50.0659463, lon: 19.9570726, rumbo: 4, via: 23257508, hoy: 19803498 },
];

describe('elegirVia at a real junction', () => {
  // `via` is renamed to `driven` so that it does not hide the lookup helper of the same name.
  it.each(CASOS)('$caso', ({ lat, lon, rumbo, via: driven, hoy }) => {
    const elementos = respuesta(lat, lon);
    // With a single way in the answer every rule would pick it and the case would prove nothing.
    expect(elementos.length).toBeGreaterThan(1);
    expect(reglaDeHoy(elementos).id).toBe(hoy);
    expect(reglaNueva(elementos, lat, lon, rumbo)?.id).toBe(driven);
    // The answer's order does not matter.
    expect(reglaNueva([...elementos].reverse(), lat, lon, rumbo)?.id).toBe(driven);
  });

  it('shows today\'s rule giving the wrong limit in most of these places and the new rule none', () => {
    const limite = (v: Via | undefined) => v?.tags['maxspeed'];
    // Limits are compared instead of ids, because picking a neighbouring way with the same limit
    // still tells the driver the right thing. The second case has the same way as `hoy` and `via`,
    // so at most 11 of the 12 cases can count as wrong for today's rule.
    const malHoy = CASOS.filter((c) => limite(reglaDeHoy(respuesta(c.lat, c.lon))) !== limite(via(c.via)));
    const malNueva = CASOS.filter((c) => limite(reglaNueva(respuesta(c.lat, c.lon), c.lat, c.lon, c.rumbo)) !== limite(via(c.via)));
    expect(malHoy.length).toBeGreaterThanOrEqual(9);
    expect(malNueva).toEqual([]);
  });

  it('along every way of the junction, every 8 m each way it may be driven, reads the limit of the way driven', () => {
    let puntos = 0;
    let malHoy = 0;
    const malNueva: string[] = [];
    for (const v of VIAS) {
      // Offsets added to the segment's bearing: 0 drives in node order, 180 against it. A way not
      // tagged `oneway=yes` is tried in both directions.
      const sentidos = v.tags['oneway'] === 'yes' ? [0] : [0, 180];
      for (let i = 1; i < v.geometry.length; i++) {
        const a = v.geometry[i - 1]!;
        const b = v.geometry[i]!;
        // A segment whose two ends are both b is just the point b, so this yields the plain
        // distance from a to b in metres.
        const largo = distanciaPuntoASegmento(a.lat, a.lon, b.lat, b.lon, b.lat, b.lon) * 1000;
        const curso = bearing(a.lat, a.lon, b.lat, b.lon)!;
        // Away from the nodes, where two ways meet and either is right.
        for (let m = 5; m < largo - 5; m += 8) {
          // Straight interpolation in degrees: 5 m along a 20 m segment is a quarter of the way
          // from a to b. The sample lies on v itself, so v is in the answer and the list is not
          // empty.
          const lat = a.lat + (m / largo) * (b.lat - a.lat);
          const lon = a.lon + (m / largo) * (b.lon - a.lon);
          for (const giro of sentidos) {
            const elementos = respuesta(lat, lon);
            puntos++;
            if (reglaDeHoy(elementos).tags['maxspeed'] !== v.tags['maxspeed']) malHoy++;
            // The remainder keeps the heading below 360: a bearing of 270 driven backwards is 450,
            // which becomes 90.
            const nueva = reglaNueva(elementos, lat, lon, (curso + giro) % 360);
            // Texts are collected instead of a count, so a failure prints the way and position of
            // each wrong point.
            if (nueva?.tags['maxspeed'] !== v.tags['maxspeed']) malNueva.push(`${v.id} at ${lat},${lon}`);
          }
        }
      }
    }
    // Guards the checks after it: with no samples `malNueva` would be empty too, and the test
    // would pass without having tested anything.
    expect(puntos).toBeGreaterThan(400);
    expect(malHoy / puntos).toBeGreaterThan(0.15);
    expect(malNueva).toEqual([]);
  });

  it('without a heading takes the nearest way', () => {
    // 6 m off Lubomirskiego westbound, the eastbound carriageway is nearer: without a heading
    // nothing tells them apart.
    const { lat, lon } = CASOS[4]!;
    expect(reglaNueva(respuesta(lat, lon), lat, lon, null)?.id).toBe(242707359);
    // NaN as heading has to behave like null. The id is that of the eastbound carriageway, not the
    // 195031599 this case expects when its heading is given.
    expect(reglaNueva(respuesta(lat, lon), lat, lon, Number.NaN)?.id).toBe(242707359);
  });

  it('follows the oneway tag: the same point heading the other way picks the other carriageway', () => {
    const { lat, lon } = CASOS[5]!;
    // 286 is the case's own heading of 106 turned by 180. The position is unchanged, so the
    // heading alone moves the choice from 242707359 to 195031599.
    expect(reglaNueva(respuesta(lat, lon), lat, lon, 286)?.id).toBe(195031599);
  });
});

/** A way from its nodes as [lat, lon] pairs. */
const crearVia = (id: number, puntos: unknown[], tags: Record<string, string> = {}) => ({
  type: 'way',
  id,
  geometry: puntos.map((p) => (Array.isArray(p) ? { lat: p[0], lon: p[1] } : p)),
  tags: { highway: 'primary', maxspeed: String(id), ...tags },
});

// Near 40.0 N, 3.0 W: the driver at P, a street A through P and a road B about 11 m north of it.
const P = { lat: 40, lon: -3 };
/**
 * In the table below A runs through P at distance 0, so B, 11 m away, can win there by heading but
 * not by distance.
 */
const NORTE = 40.0001;

describe('elegirVia rules', () => {
  // `gana` is the id of the way expected to win: 1 for A, 2 for B.
  it.each<{ caso: string; b: Record<string, string>; rumbo: number; gana: number }>([
    { caso: 'two-way roads match the heading either way along them', b: {}, rumbo: 270, gana: 2 },
    { caso: 'a two-way road does not match a crossing heading', b: {}, rumbo: 180, gana: 1 },
    { caso: 'oneway=-1 runs against the node order', b: { oneway: '-1' }, rumbo: 270, gana: 2 },
    { caso: 'oneway=-1 does not match the node order', b: { oneway: '-1' }, rumbo: 90, gana: 1 },
    { caso: 'a roundabout runs in node order', b: { junction: 'roundabout' }, rumbo: 90, gana: 2 },
    { caso: 'a roundabout does not match against it', b: { junction: 'roundabout' }, rumbo: 270, gana: 1 },
  ])('$caso', ({ b, rumbo, gana }) => {
    // A, nearest, is a one-way street going north, so it never matches an east–west heading.
    const a = crearVia(1, [[39.9999, -3], [40.0001, -3]], { oneway: 'yes' });
    // The nodes go from west to east, so node order means a heading of about 90. That is why
    // `oneway=-1` makes B match 270 and a roundabout makes it match 90.
    const bb = crearVia(2, [[NORTE, -3.001], [NORTE, -2.999]], b);
    const elegida = elegirVia([a, bb], P.lat, P.lon, rumbo);
    expect(elegida).toBe((gana === 1 ? a : bb).tags);
  });

  it('a matching way more than the tolerance farther than the nearest one loses', () => {
    const a = crearVia(1, [[39.9999, -3], [40.0001, -3]], { oneway: 'yes' });
    // This way matches heading 90 and A does not, yet A wins. As B wins at 11 m in the table
    // above, these tests hold the tolerance between about 11 m and 22 m.
    const lejos = crearVia(2, [[40.0002, -3.001], [40.0002, -2.999]]); // about 22 m
    expect(elegirVia([a, lejos], P.lat, P.lon, 90)).toBe(a.tags);
  });

  it('ranks ways without usable geometry after all others, and takes the first of them when none has one', () => {
    const sinGeom = { type: 'way', id: 1, tags: { maxspeed: '30' } };
    const vacia = { type: 'way', id: 2, geometry: [], tags: { maxspeed: '40' } };
    // No node here has two usable coordinates: one is null, one has text as latitude and one has
    // NaN.
    const rota = { type: 'way', id: 3, geometry: [null, { lat: 'x', lon: 1 }, { lat: Number.NaN, lon: 0 }], tags: { maxspeed: '60' } };
    // About 44 m from P, well beyond the tolerance, yet it must still beat ways whose distance
    // cannot be worked out.
    const lejana = crearVia(90, [[40.0004, -3.001], [40.0004, -2.999]]);
    expect(elegirVia([sinGeom, vacia, rota, lejana], P.lat, P.lon, 90)).toBe(lejana.tags);
    expect(elegirVia([sinGeom, vacia, rota], P.lat, P.lon, 90)).toBe(sinGeom.tags);
    // None of these carries a tags object, and an array does not count as one, so there is nothing
    // to return.
    expect(elegirVia([{ id: 4 }, 'x', null, [], { tags: [] }], P.lat, P.lon, 90)).toBeNull();
    expect(elegirVia([], P.lat, P.lon, 90)).toBeNull();
  });

  it('breaks a line at a node without coordinates instead of joining its neighbours', () => {
    // Joined, the line would run through the point; broken, its pieces stay 85 m away on either
    // side, so the other way, 11 m off, is nearer.
    const rota = crearVia(1, [[40, -3.001], null, [40, -2.999]]);
    const otra = crearVia(2, [[NORTE, -3.001], [NORTE, -2.999]]);
    expect(elegirVia([rota, otra], P.lat, P.lon, null)).toBe(otra.tags);
    // The control case: without the gap the line passes through P at distance 0 and wins. It shows
    // that the null node alone decides the result above.
    expect(elegirVia([crearVia(1, [[40, -3.001], [40, -2.999]]), otra], P.lat, P.lon, null)).not.toBe(otra.tags);
  });
});

describe('elegirVia on any input', () => {
  // Mixes arbitrary JSON with elements that look almost right, some with nodes near 40, -3 and
  // some with broken or absent fields. Pure noise would seldom get past the first shape checks to
  // the distance and heading code.
  const elemento = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        type: fc.constant('way'),
        id: fc.oneof(fc.integer(), fc.double(), fc.string()),
        geometry: fc.oneof(
          fc.array(
            fc.oneof(
              fc.record({ lat: fc.double({ min: 39.999, max: 40.001 }), lon: fc.double({ min: -3.001, max: -2.999 }) }),
              fc.record({ lat: fc.oneof(fc.double(), fc.jsonValue()), lon: fc.oneof(fc.double(), fc.jsonValue()) }, { requiredKeys: [] }),
              fc.jsonValue(),
            ),
            { maxLength: 6 },
          ),
          fc.jsonValue(),
        ),
        tags: fc.oneof(fc.dictionary(fc.constantFrom('oneway', 'junction', 'maxspeed', 'name'), fc.oneof(fc.constantFrom('yes', '-1', 'roundabout', '50'), fc.jsonValue())), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
  );
  // Unbounded doubles include NaN and the infinities, so the position itself may be unusable too.
  const numero = fc.oneof(fc.double(), fc.double({ min: -3.001, max: 40.001 }), fc.constant(40), fc.constant(-3));

  it('never throws and returns the tags of a given element or null', () => {
    fc.assert(
      fc.property(fc.array(elemento, { maxLength: 8 }), numero, numero, fc.option(fc.double()), (elementos, lat, lon, rumbo) => {
        const r = elegirVia(elementos, lat, lon, rumbo);
        // Restates independently which elements can have tags at all: plain objects, not arrays or
        // primitives. Anything else counts as undefined.
        const todas = elementos.map((e) => (typeof e === 'object' && e !== null && !Array.isArray(e) ? (e as { tags?: unknown }).tags : undefined));
        if (r === null) {
          // Null is allowed only when no element has a tags object. Bad geometry, position or
          // heading is no reason to return nothing.
          expect(todas.some((t) => typeof t === 'object' && t !== null && !Array.isArray(t))).toBe(false);
        } else {
          expect(todas).toContain(r);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('does not depend on the order of the answer at the junction', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 50.0645, max: 50.0675, noNaN: true }),
        fc.double({ min: 19.955, max: 19.962, noNaN: true }),
        fc.option(fc.double({ min: 0, max: 360, noNaN: true })),
        fc.nat(),
        (lat, lon, rumbo, semilla) => {
          const elementos = respuesta(lat, lon);
          // A shuffle that depends only on the ids and the seed, so a failing run can be repeated
          // exactly. Ids 1 and 2 give 7919 and 15838 with seed 0, but 97919 and 1109 with seed
          // 90000, which swaps them. The copy matters: sorting in place would reorder `elementos`
          // as well, and both calls would see the same list.
          const barajados = [...elementos].sort((a, b) => ((a.id * 7919 + semilla) % 104729) - ((b.id * 7919 + semilla) % 104729));
          // Where no way lies within 50 m both calls get an empty list and return null, which also
          // counts as equal.
          expect(elegirVia(barajados, lat, lon, rumbo)).toBe(elegirVia(elementos, lat, lon, rumbo));
        },
      ),
      { numRuns: 200 },
    );
  });
});
