// The server's daily camera list: the area queries it sends to Overpass and their pace, a
// failure that keeps the old list, the app's camera query answered from the list in the shape
// the app reads, and two instances on one Redis downloading once.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor, type OpcionesServidor } from '../../server/app.ts';
import { cajaDeZona, consultaArea, dentroDelArea, leerNodos, puntoDeConsulta, respuestaDeLista } from '../../server/radares/listaRadares.ts';
import { PAUSA_CONSULTAS_MS } from '../../server/radares/diaria.ts';
import { relojReal } from '../../server/http/relojServidor.ts';
import { consultaRadares, leerRadares } from '../../src/road/consultaRadares.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { crearServicioFalso, type PeticionRecibida, type ServicioFalso } from '../fakes/servicios.ts';
import { hasta, vaciar } from './ayuda.ts';
import { usarRedis } from './redisLocal.ts';
import { crearRelojManual } from './relojManual.ts';

/** Two boxes: around Madrid and around Sevilla. */
const CAJAS = '40,-4.5,41,-3;37,-6.5,38,-5.5';

/**
 * `tags` is spread last, so a test can add to or replace the camera tag.
 */
const nodo = (id: number, lat: number, lon: number, tags: Record<string, string> = {}) => ({ type: 'node', id, lat, lon, tags: { highway: 'speed_camera', ...tags } });
/**
 * Seen from 40.45, -3.7 with a 20 km radius: node 1 is at the point itself, node 3 about 10 km
 * away and node 2 about 50 km north. Answers from the list therefore hold 1 and 3. Only node 1 has
 * a speed and a direction.
 */
const MADRID = [nodo(1, 40.45, -3.7, { maxspeed: '100', direction: '180' }), nodo(2, 40.9, -3.7), nodo(3, 40.5, -3.6)];
const SEVILLA = [nodo(10, 37.4, -6.0, { maxspeed: '80' })];

/** The box of a query the server sent, from its form body. */
function cajaDe(p: PeticionRecibida): string {
  // Form decoding comes first because the query is URL-encoded. A body that does not end in a box
  // gives an empty string.
  return /\(([-0-9.,]+)\);out body;$/.exec(new URLSearchParams(p.cuerpo).get('data') ?? '')?.[1] ?? '';
}

/** Overpass answering each box with its cameras. */
function overpassFalso(fake: ServicioFalso): void {
  // Told apart by the box's south edge, 40 for Madrid. Other queries get the Sevilla camera, also
  // the app's own when it is relayed.
  fake.al('POST', '/overpass/api/interpreter', (p) => ({ cuerpo: { version: 0.6, elements: cajaDe(p).startsWith('40,') ? MADRID : SEVILLA } }));
}

/**
 * Closers in the order things were opened: the fake service first, then each server. One test
 * relies on the server's being the last.
 */
const abiertos: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so the next test does not close the same things
  // twice.
  await Promise.all(abiertos.splice(0).map((c) => c()));
});

async function arrancar(fake: ServicioFalso, env: Record<string, string> = {}, opciones: Partial<OpcionesServidor> = {}) {
  // `env` comes last and may override the boxes. The shared sky is off, so only the camera list
  // polls the fake service.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url, 'equipo@quiravel.test'), QUIRAVEL_CIELO: 'no', QUIRAVEL_RADARES: CAJAS, ...env });
  const servidor = crearServidor(ajustes, { raizApp: '/nonexistent', ...opciones });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  abiertos.push(async () => {
    // fetch keeps its connections alive, and close() waits for open ones; ending them first keeps
    // the clean-up from hanging.
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  });
  /** The app's camera query at a point, as the page sends it. */
  const preguntar = async (lat: number, lon: number) => {
    const r = await fetch(url + '/relay/overpass/api/interpreter', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: consultaRadares(lat, lon) }).toString(),
    });
    // `edad` is the list's age in seconds, or null when the answer did not come from the list.
    return { status: r.status, edad: r.headers.get('x-radares-lista'), cuerpo: await r.text() };
  };
  return { servidor, preguntar };
}

async function falso(): Promise<ServicioFalso> {
  const fake = await crearServicioFalso();
  abiertos.push(() => fake.cerrar());
  return fake;
}

describe('the list and its answers', () => {
  it('asks for every camera node of a box, and the box of a zone holds the whole circle', () => {
    // The box is written south, west, north, east, the order Overpass expects.
    expect(consultaArea({ sur: 40, oeste: -4.5, norte: 41, este: -3 })).toBe('[out:json][timeout:180];node["highway"="speed_camera"](40,-4.5,41,-3);out body;');
    const caja = cajaDeZona({ lat: 40, lon: -3.9, radioNm: 200 });
    // 200 nm is 370.4 km: about 3.33 degrees of latitude either side.
    expect(caja.norte - 40).toBeCloseTo(3.331, 2);
    // The box ends near 43.33 and 20 km are about 0.18°. From 43.1 the circle reaches 43.28 and
    // fits; from 43.2 it reaches 43.38 and does not.
    expect(dentroDelArea([caja], { lat: 43.1, lon: -3.9, radioKm: 20 })).toBe(true);
    expect(dentroDelArea([caja], { lat: 43.2, lon: -3.9, radioKm: 20 })).toBe(false);
  });

  it.each([
    ['well inside', 40.5, -3.7, true],
    ['its circle crossing the north edge', 40.9, -3.7, false],
    ['outside every box', 39.0, -3.7, false],
    ['inside the second box', 37.5, -6.0, true],
  ])('a query %s is answered from the list: %s', (_, lat, lon, dentro) => {
    const cajas = [{ sur: 40, oeste: -4.5, norte: 41, este: -3 }, { sur: 37, oeste: -6.5, norte: 38, este: -5.5 }];
    // Reads the point back from the text the app really sends. If the app's query changes shape,
    // this fails before the server quietly stops recognising it.
    const punto = puntoDeConsulta(consultaRadares(lat, lon));
    expect(punto).toEqual({ lat, lon, radioKm: 20 });
    // The whole circle must fit in one box: from 40.9 it reaches about 41.08, past the edge at 41,
    // and the list would lack the cameras beyond.
    expect(dentroDelArea(cajas, punto!)).toBe(dentro);
  });

  it('gives the nodes within the radius in a shape the app reads as a list; a remark or a broken body is no list', () => {
    // The way is there to be dropped: only nodes are kept.
    const nodos = leerNodos(JSON.stringify({ elements: [...MADRID, { type: 'way', id: 7, tags: {} }] }))!;
    expect(nodos.map((n) => n.id)).toEqual([1, 2, 3]);
    const cuerpo = respuestaDeLista(nodos, { lat: 40.45, lon: -3.7, radioKm: 20 });
    // Parsed with the app's own reader, so both sides are held to one format. Node 2 falls outside
    // the radius, and the missing tags of node 3 come out as null.
    const radares = leerRadares(cuerpo, 40.45, -3.7);
    expect(radares?.map((r) => [r.id, r.velocidadMax, r.orientacion])).toEqual([[1, 100, 180], [3, null, null]]);
    // Overpass can report a timeout inside a normal answer. Read as an empty list, it would wipe
    // out the good one, so null marks it as a failure.
    expect(leerNodos(JSON.stringify({ remark: 'runtime error: Query timed out', elements: [] }))).toBeNull();
    expect(leerNodos('<html>')).toBeNull();
  });
});

describe('the setting of the area', () => {
  const leer = (v: Record<string, string>) => leerAjustes({ ...entornoDePrueba('http://127.0.0.1:9'), ...v }).radares;
  it('follows the sky\'s zones by default, is off with "no", and takes boxes south,west,north,east', () => {
    expect(leer({ QUIRAVEL_CIELO: '40,-3.9,200' })).toEqual([cajaDeZona({ lat: 40, lon: -3.9, radioNm: 200 })]);
    expect(leer({ QUIRAVEL_CIELO: 'no' })).toEqual([]);
    expect(leer({ QUIRAVEL_RADARES: 'no' })).toEqual([]);
    // The space after the semicolon is accepted.
    expect(leer({ QUIRAVEL_RADARES: '40,-4.5,41,-3; 37,-6.5,38,-5.5' })).toEqual([{ sur: 40, oeste: -4.5, norte: 41, este: -3 }, { sur: 37, oeste: -6.5, norte: 38, este: -5.5 }]);
  });

  // In order: south above north, three numbers, five numbers, a value that is not a number, and
  // latitudes beyond 90.
  it.each(['41,-4.5,40,-3', '40,-4.5,41', '40,-4.5,41,-3,5', '40,x,41,-3', '95,-4.5,96,-3'])('refuses the area %j, naming the variable', (v) => {
    expect(() => leer({ QUIRAVEL_RADARES: v })).toThrow(/QUIRAVEL_RADARES/);
  });
});

describe('the daily download', () => {
  it('queries each box in turn with its own User-Agent and a pause between them, then answers the app from the list', async () => {
    const fake = await falso();
    overpassFalso(fake);
    const reloj = crearRelojManual();
    const { servidor, preguntar } = await arrancar(fake, {}, { reloj });
    await fake.esperar((p) => p.ruta === '/overpass/api/interpreter');
    await vaciar();
    // One query at a time: the second box waits for the pause after the first.
    await hasta(() => reloj.pendientes() > 0);
    expect(fake.de('/overpass/')).toHaveLength(1);
    // One millisecond short of the pause, so the next millisecond proves its exact length.
    reloj.avanzar(PAUSA_CONSULTAS_MS - 1);
    await vaciar();
    expect(fake.de('/overpass/')).toHaveLength(1);
    reloj.avanzar(1);
    // Three cameras from Madrid and one from Sevilla: the count covers both boxes.
    await hasta(() => servidor.radares?.cuantos === 4);
    const enviadas = fake.de('/overpass/');
    expect(enviadas.map(cajaDe)).toEqual(['40,-4.5,41,-3', '37,-6.5,38,-5.5']);
    expect(enviadas[0]?.cabeceras['user-agent']).toBe('quiravel-servidor/1.0 (equipo@quiravel.test)');

    reloj.avanzar(90_000);
    const r = await preguntar(40.45, -3.7);
    expect(r.status).toBe(200);
    expect(r.edad).toBe('90');
    expect(leerRadares(r.cuerpo, 40.45, -3.7)?.map((x) => x.id)).toEqual([1, 3]);
    expect(JSON.parse(r.cuerpo)).not.toHaveProperty('remark');
    // Still the two downloads: the app's question did not reach Overpass.
    expect(fake.de('/overpass/')).toHaveLength(2);

    // Outside the area the query goes to Overpass as before, and its answer carries no age.
    const fuera = await preguntar(39.0, -3.7);
    expect(fuera.edad).toBeNull();
    expect(fake.de('/overpass/')).toHaveLength(3);
  });

  it('keeps the old list when a download fails, and tries again only after the pause the service asked for', async () => {
    const fake = await falso();
    overpassFalso(fake);
    const reloj = crearRelojManual();
    const { servidor, preguntar } = await arrancar(fake, { QUIRAVEL_RADARES: '40,-4.5,41,-3' }, { reloj });
    await hasta(() => servidor.radares?.cuantos === 3);
    fake.al('POST', '/overpass/api/interpreter', { status: 429, cuerpo: 'rate_limited', cabeceras: { 'Retry-After': '600' } });
    reloj.avanzar(24 * 3600 * 1000);
    // The count goes up as soon as the request arrives, so `enCurso` is also checked: the failure
    // must have been dealt with before the clock moves on.
    await hasta(() => fake.de('/overpass/').length === 2 && servidor.radares?.enCurso === null);
    const r = await preguntar(40.45, -3.7);
    // The age keeps growing from the last good download, a full day here, because the failure did
    // not touch the list.
    expect(r.edad).toBe(String(24 * 3600));
    expect(leerRadares(r.cuerpo, 40.45, -3.7)).toHaveLength(2);

    // A 200 with a remark is a failure too; it comes only after the 600 s asked for.
    fake.al('POST', '/overpass/api/interpreter', { cuerpo: { remark: 'runtime error: Query timed out in "query"', elements: [] } });
    // 599 s and then 1 s more: the 600 s of Retry-After are respected to the second.
    reloj.avanzar(599_000);
    await vaciar();
    expect(fake.de('/overpass/')).toHaveLength(2);
    reloj.avanzar(1000);
    await hasta(() => fake.de('/overpass/').length === 3 && servidor.radares?.enCurso === null);
    expect(servidor.radares?.cuantos).toBe(3);
    // The remark answered 200 and set no pause of its own: the next try follows the doubling (2 minutes after the second failure).
    overpassFalso(fake);
    reloj.avanzar(119_000);
    await vaciar();
    expect(fake.de('/overpass/')).toHaveLength(3);
    reloj.avanzar(1000);
    await hasta(() => fake.de('/overpass/').length === 4 && servidor.radares?.enCurso === null);
    // The clock has not moved since the successful download, so the new list's age is zero.
    expect((await preguntar(40.45, -3.7)).edad).toBe('0');
  });

  it('stops with the server: no download after close', async () => {
    const fake = await falso();
    fake.al('POST', '/overpass/api/interpreter', { status: 503 });
    const reloj = crearRelojManual();
    const { servidor } = await arrancar(fake, { QUIRAVEL_RADARES: '40,-4.5,41,-3' }, { reloj });
    await hasta(() => fake.de('/overpass/').length === 1 && servidor.radares?.enCurso === null);
    // Takes the last closer, the server's. The fake service stays open and would still record a
    // late download.
    await abiertos.pop()?.();
    reloj.avanzar(3600_000);
    await vaciar();
    expect(fake.de('/overpass/')).toHaveLength(1);
    // No timer is left, so nothing can wake up later either.
    expect(reloj.pendientes()).toBe(0);
  });
});

describe('two instances on one Redis', () => {
  const redis = usarRedis();

  it('download the list once between them; both answer the app from it', async () => {
    const fake = await falso();
    // The 300 ms keep the first download open while the other instance starts, so without an
    // agreement between them both would query.
    fake.al('POST', '/overpass/api/interpreter', (p) => ({ cuerpo: { version: 0.6, elements: cajaDe(p).startsWith('40,') ? MADRID : SEVILLA }, demoraMs: 300 }));
    const env = { QUIRAVEL_RADARES: '40,-4.5,41,-3', QUIRAVEL_REDIS_URL: redis.url };
    // Started together and on the real clock, since Redis measures its own times in real time.
    const [a, b] = await Promise.all([arrancar(fake, env, { reloj: relojReal }), arrancar(fake, env, { reloj: relojReal })]);
    await hasta(() => a.servidor.radares?.cuantos === 3 && b.servidor.radares?.cuantos === 3, 2000);
    expect(fake.de('/overpass/')).toHaveLength(1);
    for (const x of [a, b]) {
      const r = await x.preguntar(40.45, -3.7);
      // Only its presence is checked: on the real clock the exact age can vary.
      expect(r.edad).not.toBeNull();
      expect(leerRadares(r.cuerpo, 40.45, -3.7)?.map((c) => c.id)).toEqual([1, 3]);
    }
    // Counted again after both answers, to show that neither was relayed to Overpass.
    expect(fake.de('/overpass/')).toHaveLength(1);
  });
});
