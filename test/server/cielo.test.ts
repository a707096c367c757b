/*
 * Tests the shared sky from three sides. A simulation drives it directly with 200 phones, a
 * made-up upstream and a manual clock. A property test sets the relay's admission filter against
 * the app's own table. The last group sends real requests through the whole relay, with a fake
 * upstream behind it. In the simulation and the route tests time moves only when the test advances
 * the clock, so they alternate between letting pending promises run and stepping the time. A
 * request that waits on the clock never ends unless something keeps stepping it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Ajustes } from '../../src/app/cargarAjustes.ts';
import { crearMonitor } from '../../src/app/monitor.ts';
import { haversine } from '../../src/geo/index.ts';
import { crearPlataformaFalsa } from '../../src/platform/falsos/index.ts';
import type { Json } from '../../src/tracking/abeja.ts';
import { agregar, rutaIcao, rutaRadio, rutaRegistro } from '../../src/tracking/consultar.ts';
import { regsLista } from '../../src/tracking/flota.ts';
import type { ObjetoJson } from '../../src/tracking/camposAeronave.ts';
import { admisibleParaApp } from '../../server/cielo/admisionCielo.ts';
import { crearCielo, RADIO_APP_KM, ZONAS_ESPANA } from '../../server/cielo/cieloCompartido.ts';
import type { ZonaCielo } from '../../server/cielo/sondeo.ts';
import type { RespuestaArriba } from '../../server/arriba/tiposArriba.ts';
import { Rechazo } from '../../server/http/errores.ts';
import { Ritmo } from '../../server/limites/ritmo.ts';
import { crearBanco, vaciar, type Banco, type Respuesta } from './ayuda.ts';
import { crearRelojManual } from './relojManual.ts';

/** The hex address of an aircraft object, as the snapshot keys it. */
const hexDe = (o: ObjetoJson): string => (typeof o['hex'] === 'string' ? o['hex'] : '');

/** A small deterministic random source, so a failing run can be repeated. */
function azar(semilla: number): () => number {
  // The state is one unsigned 32-bit number held in the closure, so two sources made from the same
  // seed give the same sequence. The order of draws matters too: one extra call shifts every value
  // after it.
  let x = semilla >>> 0;
  return () => {
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a result from 0 up to, but not
    // including, 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The position at clock time 0, in degrees, and a speed in degrees per second. The position at a
 * later moment is computed from these, so an aircraft holds no changing state.
 */
interface AvionFalso {
  hex: string;
  r: string;
  flight: string;
  t: string;
  lat0: number;
  lon0: number;
  vlat: number;
  vlon: number;
}

/** A sky over Spain and around it: the watched fleet, other helicopters, and many airliners. */
function cieloFalso(n: number, r: () => number): AvionFalso[] {
  return Array.from({ length: n }, (_, i) => {
    // The first aircraft take the watched registrations, one each. Of the rest, those whose index
    // divides by 5 are helicopters and the others are airliners, so the filter has plenty to drop.
    const tipo = i < regsLista.length ? 'EC35' : i % 5 === 0 ? 'H135' : 'A320';
    return {
      hex: (0x340000 + i).toString(16),
      r: i < regsLista.length ? (regsLista[i] as string) : `EC-${i}`,
      flight: tipo === 'A320' ? `IBE${1000 + i}` : `HEL${i}`,
      t: tipo,
      lat0: 26 + r() * 20,
      lon0: -19 + r() * 25,
      vlat: (r() - 0.5) * 0.002,
      vlon: (r() - 0.5) * 0.002,
    };
  });
}

/**
 * The time is in milliseconds and the speed per second, hence the division. At the top speed of
 * 0.001 degrees a second an aircraft drifts at most 0.3 degrees in five minutes, so it stays near
 * the phones that saw it.
 */
const posicion = (a: AvionFalso, t: number) => ({ lat: a.lat0 + (a.vlat * t) / 1000, lon: a.lon0 + (a.vlon * t) / 1000 });
/**
 * The upstream always reports the same half second of age, so any larger value in a phone's answer
 * was added by the relay.
 */
const objeto = (a: AvionFalso, t: number): ObjetoJson => ({ hex: a.hex, r: a.r, flight: a.flight, t: a.t, alt_baro: 3000, gs: 120, seen: 0.5, seen_pos: 0.8, ...posicion(a, t) });
const json = (cuerpo: unknown): RespuestaArriba => ({ status: 200, cabeceras: { 'content-type': 'application/json' }, cuerpo: Buffer.from(JSON.stringify(cuerpo)) });

describe('the shared sky', () => {
  it('200 phones over Spain for 5 minutes: at most one upstream request a second, each answer the snapshot within its radius, seen growing while the upstream is down', async () => {
    const r = azar(2026);
    const reloj = crearRelojManual(0);
    const aviones = cieloFalso(600, r);
    // In clock milliseconds: the upstream refuses everything from 2 min 30 s up to 3 min 30 s.
    const caido = { desde: 150_000, hasta: 210_000 };
    const llamadas: number[] = [];
    const pedir = async (ruta: string): Promise<RespuestaArriba> => {
      const t = reloj.ahora();
      // Noted before the outage check, so refused requests count towards the rate as well.
      llamadas.push(t);
      if (t >= caido.desde && t < caido.hasta) throw new Rechazo(429, 'demasiadas peticiones', { 'retry-after': '10' });
      const radio = /^\/v3\/lat\/(.+)\/lon\/(.+)\/dist\/(\d+)$/.exec(ruta);
      if (radio) {
        const [lat, lon, nm] = [Number(radio[1]), Number(radio[2]), Number(radio[3])];
        // The path gives the distance in nautical miles and haversine is compared in kilometres:
        // 200 miles become 370.4 km.
        const ac = aviones.map((a) => objeto(a, t)).filter((o) => haversine(lat, lon, o['lat'] as number, o['lon'] as number) <= nm * 1.852);
        return json({ ac, msg: 'No error', now: t, total: ac.length, ctime: t, ptime: 1 });
      }
      const reg = /^\/v2\/registration\/(.+)$/.exec(ruta);
      // A registration look-up gives identity without a position, so what a phone learns from it
      // is just the address to ask for next.
      if (reg) return json({ ac: aviones.filter((a) => a.r === decodeURIComponent(reg[1] ?? '')).map((a) => ({ hex: a.hex, r: a.r, t: a.t })) });
      const hexes = (/^\/v2\/icao\/(.+)$/.exec(ruta)?.[1] ?? '').split(',');
      return json({ ac: aviones.filter((a) => hexes.includes(a.hex)).map((a) => objeto(a, t)) });
    };
    const cielo = crearCielo({ reloj, zonas: ZONAS_ESPANA, compas: new Ritmo(reloj, 1000, 12), pedir });
    let version = 0;
    // Counts the changes of the snapshot. A phone compares the count before and after its request
    // to know whether the snapshot moved meanwhile.
    cielo.almacen.suscribir(() => version++);

    // Phones spread over the zones of Spain, each on its own 3-s cycle like the app's.
    const telefonos = Array.from({ length: 200 }, (_, i) => {
      const z = ZONAS_ESPANA[i % ZONAS_ESPANA.length] as ZonaCielo;
      // Up to 1.5 degrees from the centre of its zone on each axis. The phase is a multiple of 100
      // ms below 3 s, because the loop below steps by 100 ms and would never hit another value.
      return { lat: z.lat + (r() - 0.5) * 3, lon: z.lon + (r() - 0.5) * 3, fase: Math.floor(r() * 30) * 100, ciclo: 0, indice: 0, hexes: new Set<string>() };
    });
    const fallos: string[] = [];
    let comparadas = 0;
    const vistos = new Map<string, { t: number; seen: number; status: number }[]>();
    const pendientes = new Set<Promise<unknown>>();
    // The main loop must not await a phone, since the answer may need the clock that this same
    // loop advances. Unfinished requests are kept here and awaited at the end.
    const seguir = (p: Promise<unknown>) => {
      pendientes.add(p);
      void p.finally(() => pendientes.delete(p));
    };

    const radio = async (tel: (typeof telefonos)[number], id: number) => {
      const antes = version;
      const resp = await cielo.radio(tel.lat, tel.lon, rutaRadio(tel.lat, tel.lon), new AbortController().signal);
      const cuerpo = JSON.parse(resp.cuerpo.toString()) as { ac: ObjetoJson[] };
      const hexes = cuerpo.ac.map((o) => hexDe(o)).sort();
      if (cuerpo.ac.some((o) => !admisibleParaApp(o))) fallos.push(`teléfono ${id}: una aeronave que la app nunca admite`);
      // If a merge happened while the request was under way, the answer and the store may rightly
      // differ, so the comparison is skipped. The number of comparisons made is checked at the
      // end, so that skipping cannot empty the test.
      if (version === antes) {
        comparadas++;
        const esperadas = (await cielo.almacen.aviones())
          .filter((a) => typeof a.o['lat'] === 'number' && haversine(tel.lat, tel.lon, a.o['lat'] as number, a.o['lon'] as number) <= RADIO_APP_KM)
          .map((a) => a.hex)
          .sort();
        // Both lists are sorted, so only the set of aircraft counts. Failures are collected rather
        // than thrown, and the final check shows the first five.
        if (hexes.join() !== esperadas.join()) fallos.push(`teléfono ${id} a las ${reloj.ahora()}: ${hexes.length} aeronaves en vez de ${esperadas.length}`);
      }
      // One phone is enough to follow ages over time: the history of each aircraft it receives,
      // with the status of the answer that carried it.
      if (id === 0) {
        for (const o of cuerpo.ac) {
          const lista = vistos.get(hexDe(o)) ?? [];
          lista.push({ t: reloj.ahora(), seen: o['seen'] as number, status: resp.status });
          vistos.set(hexDe(o), lista);
        }
      }
    };
    // Each turn looks up the next registration of the fleet and then asks for all the addresses
    // gathered so far. The look-up goes first because it is what fills the set. A refusal becomes
    // null, so a phone carries on through the outage.
    const flota = async (tel: (typeof telefonos)[number]) => {
      const reg = regsLista[tel.indice % regsLista.length] as string;
      tel.indice++;
      const resp = await cielo.registro(rutaRegistro(reg), new AbortController().signal).catch(() => null);
      if (resp?.status === 200) for (const o of (JSON.parse(resp.cuerpo.toString()) as { ac: ObjetoJson[] }).ac) tel.hexes.add(hexDe(o));
      if (tel.hexes.size > 0) await cielo.icao([...tel.hexes], rutaIcao(tel.hexes), new AbortController().signal).catch(() => null);
    };

    for (let t = 0; t < 300_000; t += 100) {
      telefonos.forEach((tel, id) => {
        if ((t - tel.fase) % 3000 !== 0 || t < tel.fase) return;
        const n = tel.ciclo++;
        // Even cycles ask for the fleet and odd ones for the radius. Each phone has 100 cycles in
        // the 300 s, so the 200 phones make 10,000 radius queries.
        seguir(n % 2 === 1 ? radio(tel, id) : flota(tel));
      });
      // Lets chains of promises advance before the clock moves, so that answers are handled at the
      // time they were given.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      reloj.avanzar(100);
    }
    // Nothing steps the clock after this, so requests still waiting for their turn need this time
    // to finish; otherwise the wait below might not end.
    reloj.avanzar(20_000);
    await Promise.all(pendientes);

    expect(fallos.slice(0, 5)).toEqual([]);
    // More than half of the 10,000 radius queries must really have been compared.
    expect(comparadas).toBeGreaterThan(5000);
    // Never two upstream requests less than a second apart: at most one a second in total.
    for (let i = 1; i < llamadas.length; i++) expect((llamadas[i] ?? 0) - (llamadas[i - 1] ?? 0)).toBeGreaterThanOrEqual(1000);
    // One for each second of the 300 s run and of the 20 s added after it.
    expect(llamadas.length).toBeLessThanOrEqual(300 + 20);

    // One aircraft near phone 0 seen before, during and after the outage.
    const seguido = [...vistos.values()].find((l) => l.some((v) => v.t < caido.desde) && l.some((v) => v.t > caido.desde + 30_000 && v.t < caido.hasta));
    // Needed because the checks below fall back to an empty list, over which most of them would
    // pass without testing anything.
    expect(seguido).toBeDefined();
    const durante = (seguido ?? []).filter((v) => v.t >= caido.desde && v.t < caido.hasta);
    // Two sightings 6 s apart must differ by at least 5.8 s in age; the 0.2 s leaves room for
    // rounding.
    for (let i = 1; i < durante.length; i++) {
      const [a, b] = [durante[i - 1], durante[i]];
      if (!a || !b) continue;
      // seen grows with the time that passed, never reset by a stale copy.
      expect(b.seen - a.seen).toBeGreaterThanOrEqual((b.t - a.t) / 1000 - 0.2);
    }
    // Once the snapshot is stale, the status says what happened upstream.
    expect(durante.filter((v) => v.t > caido.desde + 40_000).every((v) => v.status === 429)).toBe(true);
    // The outage lasts 60 s, so a greater age within it can only belong to a report from before it
    // began. It also proves that the list checked above is not empty.
    expect(durante.some((v) => v.seen > 60)).toBe(true);
    // Back to fresh answers after the outage.
    const despues = (seguido ?? []).filter((v) => v.t > caido.hasta + 30_000);
    // The aircraft may have left the phone's radius by then, so having no sightings is accepted.
    expect(despues.length === 0 || despues.every((v) => v.status === 200 && v.seen < 10)).toBe(true);
  }, 120_000);
});

describe('what the relay leaves out of radius answers', () => {
  const ajustes: Ajustes = { adsb: 'x', overpass: 'x', carburantes: 'x', nominatim: 'x', bigdatacloud: 'x', planespotters: 'x', tiles: 'x', maps: 'x', contacto: 'x' };
  const cualquiera = fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<Json>;
  // Four times in five a plausible value, otherwise any JSON value, so that fields of the wrong
  // type are tried too.
  const o = <T extends Json>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: a as fc.Arbitrary<Json> }, { weight: 1, arbitrary: cualquiera });
  const objeto = fc.record(
    {
      hex: o(fc.constantFrom('3443c5', '34510b', 'abc123')),
      r: o(fc.oneof(fc.constantFrom(...regsLista), fc.constantFrom('EC-ABC', ' ec-lbd ', ''))),
      flight: o(fc.constantFrom('ABEJA01', 'DGT12   ', 'IBE1234 ', 'PESG21', 'X')),
      t: o(fc.constantFrom('EC35', 'as55', 'EC20', 'H135', 'B739', 'A320', 'R44', '')),
      dbFlags: o(fc.constantFrom(0, 1, 2, 9)),
      lat: fc.constant(40.4),
      lon: fc.constant(-3.7),
    },
    { requiredKeys: ['flight', 'lat', 'lon'] },
  ) as fc.Arbitrary<ObjetoJson>;

  it("drops exactly what the app, with \"show all\" on, would not take into its table (by the app's own code)", () => {
    fc.assert(
      fc.property(objeto, (a) => {
        // A new monitor for each case: an aircraft left over from an earlier one would make the
        // next look admitted.
        const m = crearMonitor(crearPlataformaFalsa(), ajustes);
        m.mostrarTodos = true;
        let tomada: boolean;
        try {
          agregar(m, a, 1_790_000_000);
          tomada = m.vivos.size > 0;
        } catch {
          tomada = true; // a value the app cannot read ends its answer: the relay must pass it on
        }
        // With a callsign present, everything the app admits enters its table.
        const conIndicativo = typeof a['flight'] === 'string' && a['flight'].trim() !== '';
        // What the app takes must always pass the relay. The reverse is required only with a
        // callsign that is not blank, so without one the relay may let through an aircraft that
        // the app leaves out.
        if (tomada) expect(admisibleParaApp(a)).toBe(true);
        if (conIndicativo && !tomada) expect(admisibleParaApp(a)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the ADS-B route with the shared sky on', () => {
  const zona = { QUIRAVEL_CIELO: '40.4,-3.7,200' };
  const helicoptero = { hex: '3443c5', r: 'EC-LBD', flight: 'PESG21', t: 'EC35', lat: 40.5, lon: -3.6, seen: 1.0, alt_baro: 2000 };
  // Well inside the zone and close to the helicopter, so its absence from an answer comes from the
  // filter and not from distance.
  const avion = { hex: '345000', r: 'EC-MMM', flight: 'IBE1234', t: 'A320', lat: 40.6, lon: -3.5, seen: 0.3 };

  it('answers radius queries inside its zones from the poller, ages them, and passes others through without airliners', async () => {
    const b = await crearBanco({}, zona);
    try {
      b.fake.al('GET', /^\/adsb\/v3\//, { cuerpo: { ac: [helicoptero, avion], msg: 'No error', now: 1, total: 2, ctime: 1, ptime: 1 } });
      // Not awaited yet: the answer depends on the poller's request, which the next step waits
      // for.
      const primera = b.pedir('GET', '/relay/adsb' + rutaRadio(40.4165, -3.7026));
      // The poller's own query of its zone, not the phone's.
      await b.fake.esperar((p) => p.ruta.startsWith('/adsb/v3/'));
      const r1 = await primera;
      expect(b.fake.de('/adsb/').map((p) => p.ruta)).toEqual(['/adsb/v3/lat/40.4/lon/-3.7/dist/200']);
      expect(r1.status).toBe(200);
      const c1 = JSON.parse(r1.cuerpo) as { ac: ObjetoJson[]; total: number };
      expect(c1.ac.map((a) => a['hex'])).toEqual(['3443c5']);
      expect(c1.ac[0]).toMatchObject({ r: 'EC-LBD', seen: 1 });
      // Five seconds on, with the poller held by its pace and no new answer yet: seen has grown by 5.
      b.fake.al('GET', /^\/adsb\/v3\//, { nunca: true });
      // The hanging answer had to be set before this step, or a new poll could bring the age back
      // to 1. Now it is the reported 1 s plus the 5 s held, so 6.
      b.reloj.avanzar(5000);
      const r2 = await b.pedir('GET', '/relay/adsb' + rutaRadio(40.4165, -3.7026));
      expect((JSON.parse(r2.cuerpo) as { ac: ObjetoJson[] }).ac[0]?.['seen']).toBe(6);
      expect(r2.cabeceras['x-cielo-edad']).toBe('5');
      // Outside every zone: the phone's own query goes through (paced), without what the app never admits.
      b.fake.al('GET', '/adsb/v3/lat/28.1/lon/-15.4/dist/250', { cuerpo: { ac: [helicoptero, avion], msg: 'No error' } });
      const pedida = b.pedir('GET', '/relay/adsb' + rutaRadio(28.1, -15.4));
      // It waits its turn behind the poller's hung request (until that one's time limit).
      for (let s = 0; s < 30 && b.fake.de('/adsb/v3/lat/28.1/').length === 0; s++) {
        await vaciar();
        b.reloj.avanzar(1000);
      }
      const fuera = await pedida;
      expect(fuera.status).toBe(200);
      expect((JSON.parse(fuera.cuerpo) as { ac: ObjetoJson[] }).ac.map((a) => a['hex'])).toEqual(['3443c5']);
      expect(b.fake.de('/adsb/v3/lat/28.1/')).toHaveLength(1);
    } finally {
      await b.cerrar();
    }
  });

  /** A request on the manual clock: time moves on in small steps (the pace, the poller) until it is answered. */
  async function pedirMoviendo(b: Banco, ruta: string): Promise<Respuesta> {
    // Both the result and the signal that ends the loop, which gives up after 400 steps of 100 ms,
    // 40 s on the clock.
    let hecha: Respuesta | null = null;
    const p = b.pedir('GET', ruta).then((r) => (hecha = r));
    for (let i = 0; i < 400 && hecha === null; i++) {
      await vaciar(5);
      // Checked again because the answer may have come during the drain; another step would age
      // the snapshot after the answer and upset the exact ages the tests expect.
      if (hecha === null) b.reloj.avanzar(100);
    }
    return p;
  }

  it('after a quiet spell the first radius query waits for a new poll instead of getting the old snapshot as a failure', async () => {
    const b = await crearBanco({}, zona);
    try {
      b.fake.al('GET', /^\/adsb\/v3\//, { cuerpo: { ac: [helicoptero], msg: 'No error' } });
      expect((await pedirMoviendo(b, '/relay/adsb' + rutaRadio(40.4165, -3.7026))).status).toBe(200);
      // Nobody asks: the poller stops after its two quiet minutes.
      for (let s = 0; s < 150; s++) {
        await vaciar(5);
        b.reloj.avanzar(1000);
      }
      const sondeos = b.fake.de('/adsb/v3/').length;
      b.reloj.avanzar(10 * 60_000);
      await vaciar();
      // Ten more minutes without a phone add no poll, which shows that the poller had really
      // stopped.
      expect(b.fake.de('/adsb/v3/')).toHaveLength(sondeos);
      const despues = await pedirMoviendo(b, '/relay/adsb' + rutaRadio(40.4165, -3.7026));
      expect(despues.status).toBe(200);
      expect(b.fake.de('/adsb/v3/')).toHaveLength(sondeos + 1);
      // An age of 1 is that of a new report; the old copy would be more than ten minutes old.
      expect((JSON.parse(despues.cuerpo) as { ac: ObjetoJson[] }).ac.map((a) => [a['hex'], a['seen']])).toEqual([['3443c5', 1]]);
    } finally {
      await b.cerrar();
    }
  });

  it('keeps registration look-ups (an empty one for less) and answers address queries of fresh aircraft from the snapshot', async () => {
    const b = await crearBanco({}, zona);
    try {
      b.fake.al('GET', /^\/adsb\/v3\//, { cuerpo: { ac: [helicoptero], msg: 'No error' } });
      b.fake.al('GET', '/adsb/v2/registration/EC-LBD', { cuerpo: { ac: [{ hex: '3443c5', r: 'EC-LBD' }] } });
      b.fake.al('GET', '/adsb/v2/registration/EC-LDF', { cuerpo: { ac: [] } });
      b.fake.al('GET', /^\/adsb\/v2\/icao\//, { cuerpo: { ac: [{ hex: '34510b', r: 'EC-LDF', t: 'EC35' }] } });
      await pedirMoviendo(b, '/relay/adsb' + rutaRadio(40.4165, -3.7026));
      // Four queries for two registrations: the second round must come from what was kept, even
      // for the empty answer.
      for (const reg of ['EC-LBD', 'EC-LDF', 'EC-LBD', 'EC-LDF']) expect((await pedirMoviendo(b, '/relay/adsb' + rutaRegistro(reg))).status).toBe(200);
      expect(b.fake.de('/adsb/v2/registration/')).toHaveLength(2);
      // An address the snapshot holds fresh: no upstream request.
      const icao = await pedirMoviendo(b, '/relay/adsb' + rutaIcao(['3443C5']));
      expect((JSON.parse(icao.cuerpo) as { ac: ObjetoJson[] }).ac.map((a) => a['hex'])).toEqual(['3443c5']);
      expect(b.fake.de('/adsb/v2/icao/')).toHaveLength(0);
      // One it does not hold goes upstream, once for every phone asking within 3 s.
      await Promise.all([pedirMoviendo(b, '/relay/adsb' + rutaIcao(['34510b'])), b.pedir('GET', '/relay/adsb' + rutaIcao(['34510B']))]);
      expect(b.fake.de('/adsb/v2/icao/')).toHaveLength(1);
      // The empty look-up is asked again after 2 minutes, the other one not.
      b.reloj.avanzar(2 * 60_000);
      await pedirMoviendo(b, '/relay/adsb' + rutaRegistro('EC-LDF'));
      await pedirMoviendo(b, '/relay/adsb' + rutaRegistro('EC-LBD'));
      // The third entry is the empty look-up repeated; the registration that was found is still
      // kept after the two minutes.
      expect(b.fake.de('/adsb/v2/registration/').map((p) => p.ruta)).toEqual(['/adsb/v2/registration/EC-LBD', '/adsb/v2/registration/EC-LDF', '/adsb/v2/registration/EC-LDF']);
    } finally {
      await b.cerrar();
    }
  });
});
