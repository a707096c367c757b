// Poll-handling benchmark: what one radius answer of 500 aircraft (the real objects of the
// fixtures, every field) costs the page, through the app's own poll code with its memory
// subsystem installed: JSON parse, admission, classification, merge into the live and memory
// tables and the trails, retirement, the threat rings and announcements, the throttled save
// of the memory file. Nothing is drawn (no screen listens). Beside it, a bare JSON.parse of the
// same text. Six of the aircraft are watched helicopters, the nearest in the danger ring. Each answer moves every aircraft a little, as a later answer does, so trails grow.
// Median and p95 over many polls. Prints figures; asserts nothing. Also run by `npm run bench`.
//   node scripts/bench-consulta.mjs [polls]
import { register } from 'tsx/esm/api';
import { performance } from 'node:perf_hooks';
import { respuestaRadio } from './bench/cieloReal.mjs';

register();
const { crearMonitor } = await import('../src/app/monitor.ts');
const { crearPlataformaFalsa } = await import('../src/platform/falsos/index.ts');
const { decodificar } = await import('../src/platform/navegador/httpNavegador.ts');
const { consultar } = await import('../src/tracking/consultar.ts');
const { iniciarMemoria } = await import('../src/memory/iniciarMemoria.ts');

const AERONAVES = 500;
const CONSULTAS = Number(process.argv[2] ?? 400);
const VARIANTES = 40;
const CALENTAMIENTO = 60;

const respuestas = Array.from({ length: VARIANTES }, (_, k) => respuestaRadio(AERONAVES, { variar: k, vigiladas: 6, cerca: 1.2 }));
const textos = respuestas.map((b) => decodificar(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength), 'application/json'));

// The page's HTTP layer hands the poll the decoded text; here it comes from memory. Every other
// request (place names, photos) is answered at once with a 404, as a service without the item.
let actual = 0;
const http = {
  get: async (url) =>
    url.includes('/v3/lat/') ? { status: 200, cabeceras: { 'content-type': 'application/json' }, cuerpo: textos[actual % VARIANTES] } : { status: 404, cabeceras: {}, cuerpo: '' },
  postFormulario: async () => ({ status: 404, cabeceras: {}, cuerpo: '' }),
};
const base = 'http://127.0.0.1:9';
const ajustes = Object.fromEntries(['adsb', 'overpass', 'carburantes', 'nominatim', 'bigdatacloud', 'planespotters', 'tiles', 'maps'].map((s) => [s, `${base}/${s}`]));
const m = crearMonitor({ ...crearPlataformaFalsa(), http }, { ...ajustes, contacto: 'bench@quiravel.test' });
await iniciarMemoria(m);
m.mounted = true;
m.arrancado = true;
m.gpsDesde = 0;

const aplazado = () => new Promise((ok) => setTimeout(ok, 0));

async function unaConsulta() {
  // Odd cycle numbers are radius cycles.
  m.ciclo = 1;
  const t0 = performance.now();
  await consultar(m);
  const t = performance.now() - t0;
  // What the cycle left to run later (render request, save, look-ups) runs before the next one.
  await aplazado();
  return t;
}

function unParse() {
  const t0 = performance.now();
  const j = JSON.parse(textos[actual % VARIANTES]);
  const t = performance.now() - t0;
  if (j.ac.length !== AERONAVES) throw new Error('respuesta inesperada');
  return t;
}

const consulta = [];
const parse = [];
for (let i = 0; i < CALENTAMIENTO + CONSULTAS; i++) {
  actual = i;
  // Interleaved, so that both see the same state of the machine.
  const c = await unaConsulta();
  const p = unParse();
  if (i >= CALENTAMIENTO) {
    consulta.push(c);
    parse.push(p);
  }
}

const q = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const kb = (respuestas[0].byteLength / 1e3).toFixed(0);
console.log(`Respuesta de radio de ${AERONAVES} aeronaves (objetos reales de las fixtures, todos sus campos; ${kb} kB), ${CONSULTAS} consultas:`);
console.log(`  JSON.parse del mismo texto        mediana ${q(parse, 0.5).toFixed(2).padStart(6)} ms   p95 ${q(parse, 0.95).toFixed(2).padStart(6)} ms`);
console.log(`  consultar() completa (sin dibujo) mediana ${q(consulta, 0.5).toFixed(2).padStart(6)} ms   p95 ${q(consulta, 0.95).toFixed(2).padStart(6)} ms`);
console.log(`  proporción consulta / JSON.parse  mediana ${(q(consulta, 0.5) / q(parse, 0.5)).toFixed(2)}   p95 ${(q(consulta, 0.95) / q(parse, 0.95)).toFixed(2)}`);
console.log(
  `  estado tras la medida: ${m.vivos.size} en la tabla viva, ${m.memoria.size} en memoria, ${m.enPeligro.length + m.enAprox.length} en los anillos, ` +
    `rutas de hasta ${Math.max(...[...m.rutas.values()].map((r) => r.length))} puntos; marco de 16,7 ms a 60 Hz, ciclo de consulta cada 3000 ms.`,
);
process.exit(0);
