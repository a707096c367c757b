// Fuel-station benchmark: the handling of a full-size national price list (11,433 stations of
// 41 fields, about 14 MB on one line, as the ministry sends it) with a 3,000-point trail:
// parse, 15-km filter, route test and sort, beside a bare JSON.parse of the same bytes. Also the
// same for the list as the relay serves it, cut to the fields the app reads. Median of several
// runs. Prints figures; asserts nothing. Also run by `npm run bench`.
//   node scripts/bench-gasolineras.mjs [runs]
import { register } from 'tsx/esm/api';
import { performance } from 'node:perf_hooks';

register();
const { leerGasolineras } = await import('../src/road/gasolineras.ts');
const { haversine } = await import('../src/geo/index.ts');
const { recortarCarburantes } = await import('../server/relays/recortarCarburantes.ts');

const ESTACIONES = 11433;
const PUNTOS_RUTA = 3000;
const VUELTAS = Number(process.argv[2] ?? 9);
const MADRID = [40.4165, -3.7026];

// Price keys of the 2026 list: 23 products. With the 18 other keys, 41 fields per station.
const PRODUCTOS = [
  'Adblue', 'Amoniaco', 'Biodiesel', 'Bioetanol', 'Biogas Natural Comprimido', 'Biogas Natural Licuado',
  'Diésel Renovable', 'Gas Natural Comprimido', 'Gas Natural Licuado', 'Gases licuados del petróleo', 'Gasoleo A',
  'Gasoleo B', 'Gasoleo Premium', 'Gasolina 95 E10', 'Gasolina 95 E25', 'Gasolina 95 E5', 'Gasolina 95 E5 Premium',
  'Gasolina 95 E85', 'Gasolina 98 E10', 'Gasolina 98 E5', 'Gasolina Renovable', 'Hidrogeno', 'Metanol',
];
const ROTULOS = ['REPSOL', 'CEPSA', 'BP', 'GALP', 'SHELL', 'PETROPRIX', 'PLENERGY', 'BALLENOIL', 'E.S. SAN CRISTOBAL', 'SBC '];
const HORARIOS = [
  'L-D: 24H', 'L-V: 06:00-22:00; S: 07:00-15:00; D: 08:00-14:00', 'L-D: 07:00-23:00',
  'L-S: 06:30-22:30; D: 08:00-21:00', 'L-V: 07:00-21:30; S-D: 08:00-15:00 Y 17:00-21:00',
];

/** A fixed pseudo-random sequence, so every run measures the same list. */
function aleatorio(semilla) {
  let s = semilla >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const coma = (x, decimales) => x.toFixed(decimales).replace('.', ',');

function listaNacional() {
  const azar = aleatorio(20260620);
  const estaciones = [];
  for (let i = 0; i < ESTACIONES; i++) {
    // One station in twenty around Madrid, which puts several hundred within 15 km of the
    // centre as in the real list; the rest anywhere in mainland Spain.
    const cerca = i % 20 === 0;
    const lat = cerca ? MADRID[0] + (azar() - 0.5) * 0.3 : 36 + azar() * 7.8;
    const lon = cerca ? MADRID[1] + (azar() - 0.5) * 0.4 : -9.3 + azar() * 12.6;
    const e = {
      // Keys in the order the service sends them.
      'C.P.': String(1000 + Math.floor(azar() * 51000)).padStart(5, '0'),
      'Dirección': `${['CARRETERA', 'AVENIDA', 'CALLE', 'POLIGONO INDUSTRIAL'][i % 4]} N-${1 + (i % 600)} KM. ${Math.floor(azar() * 600)},${Math.floor(azar() * 1000)} MARGEN ${i % 2 ? 'DERECHO' : 'IZQUIERDO'} (ÁREA DE SERVICIO ${ROTULOS[i % ROTULOS.length].trim()}) ESQUINA CALLE DE LA VIRGEN DEL ROSARIO ${i % 90}`,
      Horario: HORARIOS[i % HORARIOS.length],
      Latitud: coma(lat, 6),
      Localidad: `${['SAN SEBASTIAN DE LOS REYES', 'ALCALA DE HENARES', 'TORREJON DE ARDOZ', 'VILLANUEVA DE LA CAÑADA'][i % 4]} ${i % 8000}`,
      'Longitud (WGS84)': coma(lon, 6),
      Margen: i % 2 ? 'D' : 'I',
      Municipio: `${['San Sebastián de los Reyes', 'Alcalá de Henares', 'Torrejón de Ardoz', 'Villanueva de la Cañada'][i % 4]}`,
    };
    for (const p of PRODUCTOS) {
      const vendido = p === 'Gasoleo A' || p === 'Gasolina 95 E5' ? azar() < 0.97 : azar() < 0.25;
      e[`Precio ${p}`] = vendido ? coma(1.2 + azar() * 0.7, 3) : '';
    }
    Object.assign(e, {
      Provincia: ['MADRID', 'MÁLAGA', 'BIZKAIA', 'CORUÑA (A)', 'VALENCIA / VALÈNCIA'][i % 5],
      'Remisión': i % 3 ? 'dm' : 'OM',
      'Rótulo': ROTULOS[i % ROTULOS.length],
      'Tipo Venta': 'P',
      '% BioEtanol': '0,0',
      '% Éster metílico': '0,0',
      IDEESS: String(i + 1),
      IDMunicipio: String(i % 8000),
      IDProvincia: String(1 + (i % 52)).padStart(2, '0'),
      IDCCAA: String(1 + (i % 19)).padStart(2, '0'),
    });
    estaciones.push(e);
  }
  return {
    Fecha: '20/06/2026 1:02:54',
    ListaEESSPrecio: estaciones,
    Nota: 'Archivo de todos los productos en todas las estaciones de servicio. La actualización de precios se realiza cada media hora, con los precios en vigor en ese momento.',
    ResultadoConsulta: 'OK',
  };
}

/** 3,000 points 20 m apart (60 km), arriving from the north-east and ending in central Madrid. */
function rutaHastaMadrid() {
  const ruta = [];
  const paso = 0.02 / 111.19; // 20 m in degrees of latitude
  for (let i = PUNTOS_RUTA - 1; i >= 0; i--) {
    const k = i * paso;
    // A gentle curve, so the trail is not one straight line.
    ruta.push([MADRID[0] + k * 0.7, MADRID[1] + k * 0.9 + Math.sin(i / 300) * 0.01]);
  }
  return ruta;
}

/** The list as the relay serves it: cut to the fields the app reads. */
function recortada(datos) {
  return JSON.parse(recortarCarburantes(Buffer.from(JSON.stringify(datos))).toString('utf8'));
}

/** Median times of `a` and `b`, run in turns so that a change of machine load hits both alike. */
function medianas(a, b) {
  const ta = [];
  const tb = [];
  let resultado;
  for (let i = 0; i < VUELTAS; i++) {
    let t0 = performance.now();
    a();
    ta.push(performance.now() - t0);
    t0 = performance.now();
    resultado = b();
    tb.push(performance.now() - t0);
  }
  const mitad = (t) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return { a: mitad(ta), b: mitad(tb), resultado };
}

const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;
const datos = listaNacional();
const ruta = rutaHastaMadrid();
const [yoLat, yoLon] = ruta[ruta.length - 1];
console.log(`trail ${ruta.length} points, ${haversine(ruta[0][0], ruta[0][1], yoLat, yoLon).toFixed(1)} km end to end; ${VUELTAS} runs, median`);

for (const [nombre, lista] of [['full list', datos], ['trimmed list', recortada(datos)]]) {
  const texto = JSON.stringify(lista);
  const bytes = Buffer.byteLength(texto);
  const campos = Object.keys(lista.ListaEESSPrecio[0]).length;
  const { a: base, b: manejo, resultado } = medianas(() => JSON.parse(texto), () => leerGasolineras(texto, yoLat, yoLon, ruta));
  const estaciones = resultado ?? [];
  const enRuta = estaciones.filter((g) => g.enRuta).length;
  console.log(
    `${nombre.padEnd(13)} ${lista.ListaEESSPrecio.length} stations × ${campos} fields, ${(bytes / 1e6).toFixed(1)} MB: ` +
      `JSON.parse ${ms(base)}, parse + filter + route + sort ${ms(manejo)} ` +
      `(${(manejo / base).toFixed(2)}×; ${estaciones.length} within 15 km, ${enRuta} on the route)`,
  );
}
