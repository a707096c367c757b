/*
 * Checks how the live aircraft list and the remembered ones merge into the list to display, and
 * how a coordinate pair becomes a text key. Three builders make a live record, a remembered record
 * and the whole input object, and a test overrides just the fields it is about. Both record
 * builders default to the same registration, so a test that uses them unchanged has a live and a
 * remembered version of one aircraft. The tests call muestra directly on plain data, with no clock
 * or platform, and compare identity, field values and order.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from '../../src/geo/index.ts';
import { claveGeo } from '../../src/memory/claveGeo.ts';
import { muestra } from '../../src/memory/roster.ts';
import { crearAbeja, type Abeja } from '../../src/tracking/abeja.ts';

const MI_LAT = 40.4165;
const MI_LON = -3.7026;

/**
 * The overrides are spread last, so they win over the defaults. A field passed explicitly as null
 * or '' replaces the default too, which is how tests take away a position or a hex.
 */
function crearViva(c: Partial<Abeja> = {}): Abeja {
  return crearAbeja({
    reg: 'EC-LBD', call: 'PEGASUS1', tipo: 'EC35', hex: '3443C1', categoria: '',
    altBaro: 1500, baroRate: 0, gs: 90, lat: 40.5, lon: -3.6, distancia: 12.3, seen: 1, t: 1000,
    tierra: false, enVivo: true, deMemoria: false, posAntigua: false, enVuelo: true, ...c,
  });
}

/**
 * Hex, category, position and time all differ from the live defaults, so an assertion on a merged
 * record can tell which side a value came from.
 */
function crearRecordada(c: Partial<Abeja> = {}): Abeja {
  return crearAbeja({
    reg: 'EC-LBD', call: 'PEGASUS1', tipo: 'EC35', hex: 'AAAAAA', categoria: 'military',
    altBaro: 'ground', baroRate: 0, gs: 0, lat: 41.0, lon: -4.0, distancia: null, seen: 9999, t: 500,
    tierra: true, enVivo: false, deMemoria: true, posAntigua: false, enVuelo: false, ...c,
  });
}

/**
 * Memory is keyed by registration, or by callsign when the registration is empty. Two remembered
 * records with the same key would collapse into the later one, so tests that need several entries
 * give them different registrations.
 */
function crearEntrada(c: { abejas?: Abeja[]; memoria?: Abeja[]; ocultos?: string[]; mostrarTodos?: boolean; miLat?: number; miLon?: number } = {}) {
  const memoria = new Map<string, Abeja>();
  for (const a of c.memoria ?? []) memoria.set(a.reg !== '' ? a.reg : a.call, a);
  return {
    abejas: c.abejas ?? [],
    memoria,
    ocultos: new Set(c.ocultos ?? []),
    mostrarTodos: c.mostrarTodos ?? false,
    miLat: c.miLat ?? MI_LAT,
    miLon: c.miLon ?? MI_LON,
  };
}

// A helicopter of another operator: fails the interest test unless show-all is on.
const ajena = (c: Partial<Abeja> = {}) => crearViva({ reg: 'EC-ZZZ', call: 'HELI9', tipo: 'H135', ...c });

describe('muestra', () => {
  it('is empty with nothing live and nothing remembered', () => {
    expect(muestra(crearEntrada())).toEqual([]);
  });

  it('lists a live record with a position as the very same object', () => {
    const l = crearViva();
    // The remembered copy is newer (2000 against 1000) but the live record still wins, because age
    // plays no part in choosing between the two.
    const r = muestra(crearEntrada({ abejas: [l], memoria: [crearRecordada({ t: 2000 })] }));
    expect(r).toHaveLength(1);
    // Identity, not equality: a live record that has its own position must pass through without
    // being copied.
    expect(r[0]).toBe(l);
  });

  it('lends a remembered position by registration, keeping the live time and flags', () => {
    // Position, hex and category are all blank on the live side, so each has to be filled from
    // memory, while time, speed, altitude and flags have to stay live.
    const l = crearViva({ lat: null, lon: null, distancia: null, hex: '', categoria: '', enVivo: true, enVuelo: true, t: 1000 });
    const m = crearRecordada({ lat: 41.0, lon: -4.0 });
    const [e] = muestra(crearEntrada({ abejas: [l], memoria: [m] }));
    expect(e).toMatchObject({
      reg: 'EC-LBD', call: 'PEGASUS1', t: 1000, enVivo: true, enVuelo: true, tierra: false, gs: 90, altBaro: 1500,
      lat: 41.0, lon: -4.0, hex: 'AAAAAA', categoria: 'military', deMemoria: false, posAntigua: true,
    });
    // The remembered record carries a null distance, so this number can only come from measuring
    // the lent position against the own position.
    expect(e!.distancia).toBeCloseTo(haversine(MI_LAT, MI_LON, 41.0, -4.0), 9);
    expect(l.lat).toBeNull(); // the live record is untouched
  });

  it('keeps the live hex and flags when the live record has them', () => {
    // Only the position is missing here. Lending is decided field by field: the remembered
    // 'AAAAAA' and 'military' must not overwrite values the live record already has.
    const l = crearViva({ lat: null, lon: null, hex: '3443C1', categoria: 'x' });
    const [e] = muestra(crearEntrada({ abejas: [l], memoria: [crearRecordada()] }));
    expect(e).toMatchObject({ hex: '3443C1', categoria: 'x', posAntigua: true });
  });

  // Edge cases of lending and of the remembered part, as a table: what is listed, by callsign.
  it.each([
    {
      caso: 'no registration: no borrowing, even with a memory entry under the callsign',
      abejas: [crearViva({ reg: '', call: 'ABEJA01', lat: null, lon: null, distancia: null })],
      memoria: [crearRecordada({ reg: '', call: 'ABEJA01' })],
      espera: [{ call: 'ABEJA01', lat: null, distancia: null, posAntigua: false }],
    },
    {
      caso: 'remembered entry without latitude: listed unchanged',
      abejas: [crearViva({ lat: null, lon: null, distancia: null })],
      memoria: [crearRecordada({ lat: null, lon: null })],
      espera: [{ reg: 'EC-LBD', lat: null, posAntigua: false, deMemoria: false }],
    },
    {
      caso: 'live key filtered out by interest still hides its remembered entry',
      abejas: [ajena()],
      memoria: [crearRecordada({ reg: 'EC-ZZZ', call: 'HELI9', tipo: 'EC35', t: 9000 })],
      espera: [],
    },
    {
      caso: 'hidden key is dropped from memory only',
      abejas: [crearViva({ reg: 'EC-LDF', call: 'P2' })],
      memoria: [crearRecordada({ reg: 'EC-GVH', call: 'P3' })],
      ocultos: ['EC-LDF', 'EC-GVH'],
      espera: [{ call: 'P2', enVivo: true }],
    },
    {
      caso: 'interest filter applies to remembered entries',
      memoria: [crearRecordada({ reg: 'EC-ZZZ', call: 'HELI9', tipo: 'H135', categoria: '' })],
      espera: [],
    },
    {
      caso: 'show-all lets other operators through, live and remembered',
      abejas: [ajena({ t: 2000 })],
      memoria: [crearRecordada({ reg: 'EC-YYY', call: 'HELI8', tipo: 'R44', categoria: '', t: 100 })],
      mostrarTodos: true,
      espera: [{ call: 'HELI9' }, { call: 'HELI8', deMemoria: true }],
    },
    {
      caso: 'remembered entry without latitude is never shown',
      memoria: [crearRecordada({ lat: null, lon: null })],
      espera: [],
    },
    {
      caso: 'remembered entry missing one coordinate is never shown',
      memoria: [crearRecordada({ lat: 40.4, lon: null }), crearRecordada({ reg: 'EC-LDF', lat: null, lon: -3.7 })],
      espera: [],
    },
    {
      caso: 'remembered entry: not live, from memory, old position',
      memoria: [crearRecordada({ enVivo: true, deMemoria: false, posAntigua: false, tierra: true })],
      espera: [{ call: 'PEGASUS1', enVivo: false, deMemoria: true, posAntigua: true, tierra: true }],
    },
  ])('$caso', ({ abejas, memoria, ocultos, mostrarTodos, espera }) => {
    // Fields a row leaves out arrive as undefined and fall back to the defaults in crearEntrada.
    // In the row about the live key filtered out by interest, the remembered entry is an EC35
    // marked military and newer, so its absence comes from the shared key EC-ZZZ and not from its
    // own data.
    const r = muestra(crearEntrada({ abejas, memoria, ocultos, mostrarTodos }));
    // The length is checked first because the loop below walks the expected rows and would not
    // notice extra results.
    expect(r).toHaveLength(espera.length);
    espera.forEach((e, i) => expect(r[i]).toMatchObject(e));
  });

  it('measures remembered entries from the current own position', () => {
    // The same input object serves both calls, and the own position is moved onto the aircraft in
    // between. The distance must drop to exactly 0, so it is measured on each call and not kept
    // from the first.
    const entrada = crearEntrada({ memoria: [crearRecordada({ lat: 41, lon: -4 })] });
    const antes = muestra(entrada)[0]!.distancia!;
    entrada.miLat = 41;
    entrada.miLon = -4;
    const despues = muestra(entrada)[0]!;
    expect(antes).toBeCloseTo(haversine(MI_LAT, MI_LON, 41, -4), 9);
    expect(despues.distancia).toBe(0);
    expect([despues.lat, despues.lon]).toEqual([41, -4]);
  });

  it('sorts by time, newest first, stable for equal times (live before remembered)', () => {
    // Times are A 100, B 300, C 100, D 100 and E 400. E and B come first by age; A, C and D tie at
    // 100 and keep their input order, with the live A and C ahead of the remembered D.
    const r = muestra(
      crearEntrada({
        abejas: [crearViva({ reg: 'EC-LDF', call: 'A', t: 100 }), crearViva({ reg: 'EC-GVH', call: 'B', t: 300 }), crearViva({ reg: 'EC-HCE', call: 'C', t: 100 })],
        memoria: [crearRecordada({ reg: 'EC-IBN', call: 'D', t: 100 }), crearRecordada({ reg: 'EC-IBO', call: 'E', t: 400 })],
      }),
    );
    expect(r.map((a) => a.call)).toEqual(['E', 'B', 'A', 'C', 'D']);
  });

  it('changes none of the tables it reads', () => {
    // This input goes through both paths: EC-LBD borrows its position from memory, and EC-LDF is
    // listed from memory alone.
    const entrada = crearEntrada({ abejas: [crearViva({ lat: null, lon: null })], memoria: [crearRecordada(), crearRecordada({ reg: 'EC-LDF' })] });
    const abejas = [...entrada.abejas];
    const memoria = [...entrada.memoria.entries()];
    muestra(entrada);
    expect(entrada.abejas).toEqual(abejas);
    expect([...entrada.memoria.entries()]).toEqual(memoria);
  });
});

describe('claveGeo', () => {
  // Two decimals per coordinate, with the sign kept even when the value rounds to zero. The -0 row
  // matters because a plain toFixed(2) gives '0.00' for negative zero, while the key expected here
  // is '-0.00'.
  it.each([
    [40.4165, -3.7026, '40.42,-3.70'],
    [-0.001, 0.001, '-0.00,0.00'],
    [0.125, -0.125, '0.13,-0.13'], // exact binary halves go away from zero
    [40, -3, '40.00,-3.00'],
    [-0, 0, '-0.00,0.00'],
  ])('claveGeo(%s, %s) = %s', (lat, lon, clave) => {
    expect(claveGeo(lat, lon)).toBe(clave);
  });
});
