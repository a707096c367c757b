// Fake upstream for the benchmark, in a process of its own: the ADS-B aggregator (radius,
// registration and address queries) and the fuel list, answered from memory; with GZIP=1 it
// answers gzip-compressed to requests that take it, as public HTTP services commonly do. It counts the
// requests it receives; GET /__cuenta returns the counts and resets them.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';

const RUTA_CARBURANTES = '/ServiciosRESTCarburantes/PreciosCarburantes/EstacionesTerrestres/';

function listaCarburantes(n) {
  const estaciones = [];
  for (let i = 0; i < n; i++) {
    estaciones.push({
      'C.P.': String(28000 + (i % 1000)).padStart(5, '0'),
      'Dirección': `CALLE EJEMPLO ${i}, KM ${i % 300}`,
      Horario: 'L-D: 24H',
      Latitud: `${36 + (i % 700) / 100},${String(i).padStart(6, '0')}`,
      Localidad: 'LOCALIDAD',
      'Longitud (WGS84)': `-${(i % 900) / 100},${String(i).padStart(6, '0')}`,
      Margen: 'D',
      Municipio: 'MUNICIPIO',
      'Precio Gasoleo A': '1,539',
      'Precio Gasolina 95 E5': '1,629',
      Provincia: 'MADRID',
      'Rótulo': ['REPSOL', 'CEPSA', 'BP', 'GALP', 'SHELL'][i % 5],
      IDEESS: String(i),
    });
  }
  return { Fecha: '20/06/2026 1:02:54', ListaEESSPrecio: estaciones, Nota: 'Archivo de todos los productos', ResultadoConsulta: 'OK' };
}

// Aircraft spread over Spain: mostly airliners, every 40th one of the watched fleet. With
// CAMPOS=completos the airliners carry the whole field set a real aggregator answer has (the
// values of one such object), else a short one.
function cielo(n) {
  const ac = [];
  for (let i = 0; i < n; i++) {
    const lat = 36 + ((i * 37) % 800) / 100;
    const lon = -9 + ((i * 53) % 1200) / 100;
    if (i % 40 === 0) {
      ac.push({ hex: (0x340000 + i).toString(16), type: 'adsb_icao', flight: `PESG${i % 10}   `, r: 'EC-LBD', t: 'EC35', alt_baro: 1500, gs: 110, track: 123.4, baro_rate: -64, lat, lon, seen: 0.4, seen_pos: 0.6, rssi: -20.1, dst: 12.3, dir: 220.1 });
      continue;
    }
    if (process.env.CAMPOS !== 'completos') {
      ac.push({ hex: (0x340000 + i).toString(16), type: 'adsb_icao', flight: `IBE${1000 + i}  `, r: `EC-${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + (((i / 26) | 0) % 26))}X`, t: 'A320', alt_baro: 10000 + i * 10, alt_geom: 10200 + i * 10, gs: 420.3, track: 123.45, baro_rate: -64, lat, lon, seen: 0.4, rssi: -20.1, dst: 12.3, dir: 220.1 });
      continue;
    }
    ac.push({
      hex: (0x340000 + i).toString(16), type: 'adsb_icao', flight: `IBE${1000 + i}  `, r: `EC-${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + (((i / 26) | 0) % 26))}X`, t: 'A320',
      alt_baro: 15475, alt_geom: 16525, gs: 366.2, ias: 296, tas: 378, mach: 0.592, wd: 356, ws: 14, oat: -5, tat: 14,
      track: 321.1, track_rate: 0.47, roll: 8.61, mag_heading: 321.15, true_heading: 322.1, baro_rate: 1920, geom_rate: 1920,
      squawk: '4625', emergency: 'none', category: 'A3', nav_qnh: 1013.6, nav_altitude_mcp: 16992, nav_altitude_fms: 34000, nav_heading: 319.22,
      lat, lon, nic: 8, rc: 186, seen_pos: 0.302, version: 2, nic_baro: 1, nac_p: 8, nac_v: 1, sil: 3, sil_type: 'perhour', gva: 1, sda: 2,
      alert: 0, spi: 0, mlat: [], tisb: [], messages: 8035, seen: 0.0, rssi: -8.8, dst: 38.568, dir: 236.4,
    });
  }
  return ac;
}

const lista = Buffer.from(JSON.stringify(listaCarburantes(12000)));
const aeronaves = cielo(Number(process.env.AERONAVES ?? 400));
const radio = Buffer.from(JSON.stringify({ ac: aeronaves, msg: 'No error', now: Date.now(), total: aeronaves.length, ctime: Date.now(), ptime: 3 }));
const registro = Buffer.from(JSON.stringify({ ac: [{ hex: '3443c5', r: 'EC-LBD', t: 'EC35' }], msg: 'No error', now: Date.now(), total: 1, ctime: Date.now(), ptime: 1 }));
let cuenta = { adsb: 0, carburantes: 0, otras: 0 };
const conGzip = process.env.GZIP === '1';
const comprimidas = new Map([radio, registro, lista].map((b) => [b, gzipSync(b, { level: 6 })]));

function enviar(req, res, tipo, cuerpo) {
  if (conGzip && /gzip/.test(String(req.headers['accept-encoding'] ?? ''))) {
    const gz = comprimidas.get(cuerpo);
    res.writeHead(200, { 'Content-Type': tipo, 'Content-Encoding': 'gzip', 'Content-Length': gz.byteLength });
    return res.end(gz);
  }
  res.writeHead(200, { 'Content-Type': tipo, 'Content-Length': cuerpo.byteLength });
  res.end(cuerpo);
}

const servidor = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url === '/__cuenta') {
    const c = cuenta;
    cuenta = { adsb: 0, carburantes: 0, otras: 0 };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    return res.end(JSON.stringify(c));
  }
  if (url.startsWith('/adsb/')) {
    cuenta.adsb++;
    // The radius and address queries get the whole sky; a registration its one aircraft.
    if (url.startsWith('/adsb/v2/registration/')) return enviar(req, res, 'application/json', registro);
    if (url.startsWith('/adsb/v2/icao/')) {
      // The asked addresses only, as the aggregators answer; "ffffff" (the benchmark's
      // pass-through query) gets the whole sky.
      const hexes = new Set(url.slice('/adsb/v2/icao/'.length).split(','));
      if (hexes.has('ffffff')) return enviar(req, res, 'application/json', radio);
      const ac = aeronaves.filter((a) => hexes.has(a.hex));
      return enviar(req, res, 'application/json', Buffer.from(JSON.stringify({ ac, msg: 'No error', now: Date.now(), total: ac.length, ctime: Date.now(), ptime: 1 })));
    }
    return enviar(req, res, 'application/json', radio);
  }
  if (url === '/carburantes' + RUTA_CARBURANTES) {
    cuenta.carburantes++;
    return enviar(req, res, 'application/json; charset=utf-8', lista);
  }
  cuenta.otras++;
  res.writeHead(404);
  res.end();
});
servidor.keepAliveTimeout = 60000;
servidor.listen(0, '127.0.0.1', () => console.log(`PUERTO ${servidor.address().port} ${radio.byteLength}`));
