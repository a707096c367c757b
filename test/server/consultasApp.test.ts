/*
 * Feeds the query texts built by the app's own modules straight into the checks the relays apply,
 * so a change on one side that the other does not follow fails here. The two checks answer
 * differently: rutaAdsbPermitida gives a boolean, while consultaOverpass returns the accepted text
 * or throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { consultaRuta } from '../../src/road/limite.ts';
import { consultaViaGeom } from '../../src/road/viaCercana.ts';
import { rutaAdsbPermitida } from '../../server/relays/relayAdsb.ts';
import { consultaOverpass } from '../../server/relays/relayOverpass.ts';
import { rutaRadio } from '../../src/tracking/consultar.ts';

/**
 * Both ends are included, so the poles can be drawn; without noNaN, fast-check may also produce
 * NaN.
 */
const latitud = fc.double({ min: -90, max: 90, noNaN: true });
const longitud = fc.double({ min: -180, max: 180, noNaN: true });

describe('radius queries the app builds', () => {
  it('pass the relay check for any position on Earth, the Greenwich meridian included', () => {
    // The predicate's boolean is the verdict: a single false fails the property, with no expect
    // needed.
    fc.assert(fc.property(latitud, longitud, (lat, lon) => rutaAdsbPermitida(rutaRadio(lat, lon))));
    expect(rutaAdsbPermitida(rutaRadio(39.98, -0.000012345678901234))).toBe(true);
  });
});

// The relay accepts only the app's own query texts: whatever position the app asks about, the
// text it builds must pass the relay's check unchanged.
describe('Overpass queries the app builds', () => {
  it('pass the relay check for any position on Earth', () => {
    fc.assert(
      fc.property(latitud, longitud, (lat, lon) => {
        for (const q of [consultaViaGeom(lat, lon), consultaRuta(lat, lon)]) expect(consultaOverpass(q)).toBe(q);
      }),
    );
  });

  it('stop passing once anything else is added to them', () => {
    expect(() => consultaOverpass(consultaViaGeom(40.4165, -3.7026) + 'out meta;')).toThrow();
    // The replacement must really change the text: if "relation" were absent, the untouched query
    // would pass and this assertion would fail.
    expect(() => consultaOverpass(consultaRuta(40.4165, -3.7026).replace('relation', 'node'))).toThrow();
  });

  it('refuse the earlier road query, which returned one way instead of all the near ones', () => {
    expect(() => consultaOverpass('[out:json][timeout:5];way(around:50,40.4165,-3.7026)["highway"]["maxspeed"];out tags 1;')).toThrow();
    expect(() => consultaOverpass(consultaViaGeom(40.4165, -3.7026).replace('out tags geom;', 'out tags geom 1;'))).toThrow();
  });
});

describe('positions a few centimetres from the Greenwich meridian or the equator', () => {
  // All three are below 1e-6 in magnitude, where JavaScript's default number formatting turns to
  // exponents: String(5e-7) is "5e-7".
  it.each([5e-7, -1.2345678901234567e-8, 3e-12])('%s is written in plain digits that the relay accepts', (x) => {
    expect(rutaRadio(39.98, x)).not.toMatch(/e/i);
    expect(rutaAdsbPermitida(rutaRadio(39.98, x))).toBe(true);
    expect(rutaAdsbPermitida(rutaRadio(x, x))).toBe(true);
    expect(consultaOverpass(consultaViaGeom(x, 0.5))).toBe(consultaViaGeom(x, 0.5));
  });
});
