// Overpass requests of one driving hour for the fixed cameras, with 1 and with 100 phones,
// before (every camera query goes to Overpass, reloaded after 7 km and 30 minutes) and after
// (the server keeps the area's cameras from its daily download and answers from them; a phone
// served so reloads after 7 km and 2 minutes). Our real server on a manual clock, a local fake
// Overpass on 127.0.0.1 counting what reaches it, and phones that follow the app's own reload
// rules (`recarga.ts`, as `cargarRadares` applies them) at a fix a second of simulated time,
// driving north at 120 km/h across the middle of Spain; each download is a real request to our
// server's relay. Figures only; nothing fails on a count.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { it } from 'vitest';
import { leerAjustes } from '../../server/ajustesServidor.ts';
import { crearServidor } from '../../server/app.ts';
import { haversine } from '../../src/geo/index.ts';
import { CABECERA_LISTA_RADARES } from '../../src/contrato/cabeceras.ts';
import { consultaRadares, leerRadares } from '../../src/road/consultaRadares.ts';
import { HISTORIAL_INICIAL, MINUTOS_RECARGA_SERVIDOR, decidirDescarga, pedirPorDistancia, resultadoDe, trasExito, trasFallo, type HistorialDescarga } from '../../src/road/recarga.ts';
import { entornoDePrueba } from '../fakes/ajustes.ts';
import { crearRelojManual } from '../server/relojManual.ts';

const HORA_S = 3600;
const VELOCIDAD_KM_S = 120 / 3600;
const KM_POR_GRADO = 111.195;

/** A fake Overpass: a camera every 0.1° over the mainland, answering both query shapes; counts its requests. */
async function overpassFalso() {
  const nodos: { type: 'node'; id: number; lat: number; lon: number; tags: Record<string, string> }[] = [];
  for (let lat = 36; lat <= 43.8; lat += 0.1) for (let lon = -9.3; lon <= 3.3; lon += 0.1) nodos.push({ type: 'node', id: nodos.length + 1, lat, lon, tags: { highway: 'speed_camera', maxspeed: '120' } });
  const cuenta = { area: 0, alrededor: 0 };
  const servidor = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const q = new URLSearchParams(Buffer.concat(trozos).toString('utf8')).get('data') ?? '';
      let elementos: unknown[] = [];
      const caja = /\((-?[\d.]+),(-?[\d.]+),(-?[\d.]+),(-?[\d.]+)\);out body;$/.exec(q);
      const cerca = /around:([\d.]+),(-?[\d.]+),(-?[\d.]+)/.exec(q);
      if (caja) {
        cuenta.area++;
        const [s, o, n, e] = caja.slice(1).map(Number) as [number, number, number, number];
        elementos = nodos.filter((x) => x.lat >= s && x.lat <= n && x.lon >= o && x.lon <= e);
      } else if (cerca && q.includes('speed_camera')) {
        cuenta.alrededor++;
        const [r, lat, lon] = cerca.slice(1).map(Number) as [number, number, number];
        elementos = nodos.filter((x) => haversine(lat, lon, x.lat, x.lon) <= r / 1000);
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: 0.6, elements: elementos }));
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return { url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`, cuenta, cerrar: () => new Promise<void>((ok) => servidor.close(() => ok())) };
}

interface Telefono {
  lat: number;
  lon: number;
  historial: HistorialDescarga;
  delServidor: boolean;
  pedidas: number;
  /** Seconds driven more than 20 km from where the last list was loaded: cameras there are unknown. */
  aCiegas: number;
}

/** One download as `cargarRadares` makes it, through our relay. */
async function descargar(url: string, t: Telefono, ahora: number): Promise<void> {
  t.pedidas++;
  const r = await fetch(url + '/relay/overpass/api/interpreter', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: consultaRadares(t.lat, t.lon) }).toString(),
  });
  const cabeceras: Record<string, string> = {};
  r.headers.forEach((v, k) => (cabeceras[k] = v));
  const resultado = resultadoDe({ status: r.status, cabeceras, cuerpo: await r.text() }, ahora, (c) => leerRadares(c, t.lat, t.lon));
  if (resultado.ok) {
    t.historial = trasExito(ahora, t.lat, t.lon, resultado.lista.length > 0);
    t.delServidor = cabeceras[CABECERA_LISTA_RADARES] !== undefined;
  } else {
    t.historial = trasFallo(t.historial, ahora, resultado.esperaServidorS);
  }
}

async function unaHora(telefonos: number, conLista: boolean): Promise<{ overpass: number; app: number; minutosACiegas: number }> {
  const fake = await overpassFalso();
  const reloj = crearRelojManual();
  // Without the relay's ceiling of Overpass requests a second: the figures are those of the
  // app's and the list's own rules, not of refusals the ceiling would add when 100 phones start at once.
  const ajustes = leerAjustes({ ...entornoDePrueba(fake.url), QUIRAVEL_RADARES: conLista ? '' : 'no', QUIRAVEL_TELEFONOS_POR_DIRECCION: '1000', QUIRAVEL_TECHO_OVERPASS: '0' });
  const servidor = crearServidor(ajustes, { raizApp: '/nonexistent', reloj });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // The server's start-up download: its boxes one after the other, the pauses on its clock.
  while (conLista && servidor.radares?.cuantos === null) {
    await new Promise((ok) => setTimeout(ok, 5));
    reloj.avanzar(1000);
  }
  const inicio = reloj.ahora() / 1000;
  const flota: Telefono[] = Array.from({ length: telefonos }, (_, i) => ({
    lat: 38.4 + (i % 10) * 0.08,
    lon: -5.5 + Math.floor(i / 10) * 0.3,
    historial: HISTORIAL_INICIAL,
    delServidor: false,
    pedidas: 0,
    aCiegas: 0,
  }));
  for (let s = 0; s < HORA_S; s++) {
    const ahora = inicio + s;
    const descargas: Promise<void>[] = [];
    for (const t of flota) {
      t.lat += VELOCIDAD_KM_S / KM_POR_GRADO;
      const { lat, lon } = t.historial;
      if (lat === null || lon === null || haversine(lat, lon, t.lat, t.lon) > 20) t.aCiegas++;
      // The location handler asks when 7 km away (or with no list); the rules decide.
      if (!pedirPorDistancia(t.historial, t.lat, t.lon)) continue;
      const h = t.delServidor ? { ...t.historial, plazoMinutos: MINUTOS_RECARGA_SERVIDOR } : t.historial;
      if (decidirDescarga(h, { ahora, lat: t.lat, lon: t.lon, gpsActivo: true, cargando: false, forzar: t.pedidas === 0 }) === 'descargar') descargas.push(descargar(url, t, ahora));
    }
    await Promise.all(descargas);
    reloj.avanzar(1000);
  }
  servidor.closeAllConnections();
  await new Promise<void>((ok) => servidor.close(() => ok()));
  await fake.cerrar();
  return {
    overpass: fake.cuenta.area + fake.cuenta.alrededor,
    app: flota.reduce((n, t) => n + t.pedidas, 0),
    minutosACiegas: Math.round(flota.reduce((n, t) => n + t.aCiegas, 0) / telefonos / 60),
  };
}

it('Overpass requests for the cameras in one driving hour at 120 km/h', async () => {
  const filas: string[] = [];
  for (const telefonos of [1, 100]) {
    const antes = await unaHora(telefonos, false);
    const despues = await unaHora(telefonos, true);
    filas.push(
      `${String(telefonos).padStart(3)} teléfono(s): antes ${antes.overpass} peticiones a Overpass (${antes.app} descargas de la app, ${antes.minutosACiegas} min de cada hora sin radares cargados); ` +
        `después ${despues.overpass}, la descarga diaria del servidor, una por caja (${despues.app} descargas de la app respondidas de la lista, ${despues.minutosACiegas} min sin radares cargados)`,
    );
  }
  console.log(['Overpass, radares, una hora de conducción a 120 km/h:', ...filas].join('\n'));
});
