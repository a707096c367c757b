// The relay's ADS-B pass-through beside nginx (Debian's, when installed) doing the same proxying:
// one worker, gzip on (level 1, as the relay compresses per answer), kept-alive connections to
// the same fake upstream. Every request asks for another address (a distinct path), so nothing
// can be shared or cached. Each of the fake upstream, the relay, nginx and the load generator
// (autocannon) runs in a process of its own, on 127.0.0.1. Prints; asserts nothing.
//   BENCH_S=10 for 10-s runs (5 s by default); NGINX=/path/to/nginx for another binary.
import autocannon from 'autocannon';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrancarNginx, NGINX } from './bench/nginx.mjs';
import { arrancar, hijos } from './bench/procesos.mjs';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const SEGUNDOS = Number(process.env.BENCH_S ?? 5);

if (!existsSync(NGINX)) {
  console.log(`\nRelay junto a nginx: sin nginx en ${NGINX}, medida omitida.`);
  process.exit(0);
}

/** nginx proxying /relay/adsb/ to the fake's /adsb/. */
const arrancarNginxRelay = (dir, puertoArriba) =>
  arrancarNginx(dir, {
    http: `  upstream arriba { server 127.0.0.1:${puertoArriba}; keepalive 64; }
  gzip on;
  gzip_comp_level 1;
  gzip_min_length 1024;
  gzip_proxied any;
  gzip_types application/json;`,
    locations: `    location /relay/adsb/ {
      proxy_pass http://arriba/adsb/;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }`,
    prueba: '/relay/adsb/v2/icao/ffffff',
  });

function carga(puerto, ruta, conexiones, segundos = SEGUNDOS) {
  let n = 0;
  const opciones = {
    url: `http://127.0.0.1:${puerto}${ruta}`,
    connections: conexiones,
    duration: segundos,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
    timeout: 20,
    requests: [{ setupRequest: (r) => ({ ...r, path: `${ruta},${(0x100000 + (n++ % 0xeffff)).toString(16)}` }) }],
  };
  return new Promise((ok, mal) => autocannon(opciones, (e, r) => (e ? mal(e) : ok(r))));
}

const fila = (nombre, r) =>
  `${nombre.padEnd(30)} ${String(Math.round(r.requests.average)).padStart(7)} pet/s  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  no-2xx ${r.non2xx + r.errors + r.timeouts}`;

const dir = await mkdtemp(join(tmpdir(), 'quiravel-nginx-'));
try {
  const env = { QUIRAVEL_CONTACT: 'bench@quiravel.test', QUIRAVEL_DIST: join(raiz, 'dist'), QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000', QUIRAVEL_MAX_CONEXIONES: '20000', QUIRAVEL_CIELO: 'no', QUIRAVEL_ADSB_RITMO: '0' };
  const ruta = '/relay/adsb/v2/icao/ffffff';
  console.log(`\nRelay junto a nginx (un worker, gzip nivel 1, keep-alive al mismo servicio falso): ADS-B paso directo, cada petición otra ruta, ${SEGUNDOS} s por medida.`);
  for (const [titulo, gzipArriba] of [
    ['servicio sin gzip', false],
    ['servicio con gzip', true],
  ]) {
    const arriba = await arrancar('arriba.mjs', { AERONAVES: '180', ...(gzipArriba ? { GZIP: '1' } : {}) });
    const relay = await arrancar('relay.mjs', { ...env, QUIRAVEL_ADSB_URL: `http://127.0.0.1:${arriba.puerto}/adsb` });
    const nginx = await arrancarNginxRelay(dir, arriba.puerto);
    for (const conexiones of [100, 500]) {
      await carga(relay.puerto, ruta, conexiones, 1);
      const r = await carga(relay.puerto, ruta, conexiones);
      await carga(nginx.puerto, ruta, conexiones, 1);
      const n = await carga(nginx.puerto, ruta, conexiones);
      console.log(fila(`${titulo}, ${conexiones} clientes: relay`, r));
      console.log(fila(`${' '.repeat(titulo.length)}  ${' '.repeat(String(conexiones).length)}           nginx`, n) + `  relay/nginx ${(r.requests.average / n.requests.average).toFixed(2)}`);
    }
    for (const p of [arriba, relay, nginx]) p.proceso.kill();
  }
} finally {
  for (const h of hijos) h.kill();
  await rm(dir, { recursive: true, force: true });
}
