// Debian's nginx for a benchmark: in the foreground with one worker, its temporary files in the
// benchmark's folder, on a free loopback port; ready once it answers 200 at a given path.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout } from 'node:timers';
import { hijos } from './procesos.mjs';

/** The binary: NGINX=/path/to/nginx for another one. */
export const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';

async function puertoLibre() {
  const s = createServer();
  await new Promise((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address();
  await new Promise((ok) => s.close(ok));
  return port;
}

/**
 * Starts nginx with `http` (directives of the http block besides the common ones) and
 * `locations` (of its one server), and resolves once GET `prueba` answers 200.
 */
export async function arrancarNginx(dir, { http = '', locations, prueba }) {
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
${http}
  server {
    listen 127.0.0.1:${puerto};
${locations}
  }
}
`;
  const archivo = join(dir, `nginx-${puerto}.conf`);
  await writeFile(archivo, conf);
  const p = spawn(NGINX, ['-p', dir, '-c', archivo], { stdio: ['ignore', 'ignore', 'inherit'] });
  hijos.push(p);
  for (let i = 0; i < 100; i++) {
    const listo = await new Promise((ok) => {
      get(`http://127.0.0.1:${puerto}${prueba}`, (r) => {
        r.resume();
        ok(r.statusCode === 200);
      }).on('error', () => ok(false));
    });
    if (listo) return { proceso: p, puerto };
    await new Promise((ok) => setTimeout(ok, 50));
  }
  throw new Error('nginx no arrancó');
}
