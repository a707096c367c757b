// The relay's ADS-B pass-through beside nginx (Debian's, when installed) doing the same proxying:
// one worker, gzip on (level 1, as the relay compresses per answer), kept-alive connections to
// the same fake upstream. Every request asks for another address (a distinct path), so nothing
// can be shared or cached. Each of the fake upstream, the relay, nginx and the load generator
// (autocannon) runs in a process of its own, on 127.0.0.1. Prints; asserts nothing.
//   BENCH_S=10 for 10-s runs (5 s by default); NGINX=/path/to/nginx for another binary.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { setTimeout } from 'node:timers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrancar, hijos } from './bench/procesos.mjs';

const raiz = fileURLToPath(new URL('..', import.meta.url));
const SEGUNDOS = Number(process.env.BENCH_S ?? 5);
const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';

if (!existsSync(NGINX)) {
  console.log(`\nRelay junto a nginx: sin nginx en ${NGINX}, medida omitida.`);
  process.exit(0);
}

async function puertoLibre() {
  const s = createServer();
  await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address();
  await new Promise((ok) => s.close(ok));
  return port;
}

/** nginx in the foreground with one worker, proxying /relay/adsb/ to the fake's /adsb/. */
async function arrancarNginx(dir, puertoArriba) {
  const puerto = await puertoLibre();
  const conf = `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/cuerpo;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 100000;
  upstream arriba { server 127.0.0.1:${puertoArriba}; keepalive 64; }
  gzip on;
  gzip_comp_level 1;
  gzip_min_length 1024;
  gzip_proxied any;
  gzip_types application/json;
  server {
    listen 127.0.0.1:${puerto};
    location /relay/adsb/ {
      proxy_pass http://arriba/adsb/;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
  }
}
`;
  const archivo = join(dir, `nginx-${puerto}.conf`);
  await writeFile(archivo, conf);
  const p = spawn(NGINX, ['-p', dir, '-c', archivo], { stdio: ['ignore', 'ignore', 'inherit'] });
  hijos.push(p);
  // Ready once it answers.
  for (let i = 0; i < 100; i++) {
    const listo = await new Promise((ok) => {
      get(`http://127.0.0.1:${puerto}/relay/adsb/v2/icao/ffffff`, (r) => {
        r.resume();
        ok(r.statusCode === 200);
      }).on('error', () => ok(false));
    });
    if (listo) return { proceso: p, puerto };
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error('nginx no arrancó');
}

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
    const nginx = await arrancarNginx(dir, arriba.puerto);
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
