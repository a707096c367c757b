// Memory benchmark: the relay's resident memory while 64 speed-limit queries at once are each
// answered with a gzip bomb (1 GiB of zeros, about 1 MB compressed), four rounds in a row, from
// one client address and from 64 (127.0.0.2 … 127.0.0.65). Each of the fake upstream, the relay
// and this load runs in a process of its own, on 127.0.0.1. The high-water mark is the kernel's
// (VmHWM, reset before each scenario), printed beside the 300 MB bound. Prints; asserts nothing.
import { request } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { fileURLToPath, URLSearchParams } from 'node:url';
import { register } from 'tsx/esm/api';
import { arrancar, hijos } from './bench/procesos.mjs';

register();
const { CONSULTAS_OVERPASS } = await import('../server/relays/relayOverpass.ts');

const raiz = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const LIMITE_MB = 300;

/** A field of /proc/PID/status, in MB. */
function estado(pid, campo) {
  const m = new RegExp(`^${campo}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Resets the kernel's high-water mark of resident memory (Linux: 5 to clear_refs); false where not allowed. */
function reiniciarPico(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const cuerpo = (i) => new URLSearchParams({ data: CONSULTAS_OVERPASS.via.replace(/LAT/g, `40.${1000 + i}`).replace(/LON/g, '-3.7026') }).toString();

/** One speed-limit query; resolves with its status (0 when the connection failed). */
function consulta(puerto, i, desde) {
  return new Promise((ok) => {
    const datos = cuerpo(i);
    const r = request(
      { host: '127.0.0.1', port: puerto, method: 'POST', path: '/relay/overpass/api/interpreter', agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(datos), 'Accept-Encoding': 'gzip' }, ...(desde ? { localAddress: desde } : {}) },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode));
        res.on('error', () => ok(0));
      },
    );
    r.on('error', () => ok(0));
    r.end(datos);
  });
}

try {
  const bombas = await arrancar('bombas.mjs');
  const env = {
    QUIRAVEL_CONTACT: 'bench@quiravel.test',
    QUIRAVEL_DIST: join(raiz, 'dist'),
    QUIRAVEL_OVERPASS_URL: `http://127.0.0.1:${bombas.puerto}`,
    QUIRAVEL_TELEFONOS_POR_DIRECCION: '100000',
    QUIRAVEL_MAX_CONEXIONES: '20000',
    // The ceiling would turn most of the bombs away before they are asked for: this measures what the asked ones cost.
    QUIRAVEL_TECHO_OVERPASS: '0',
  };
  console.log(`\nMemoria bajo bombas gzip: 4 rondas de 64 consultas de velocidad a la vez, cada respuesta ${(Number(bombas.extra) / MB).toFixed(1)} MB de gzip que inflan a 1 GiB de ceros`);
  console.log(`(tope de respuesta de la ruta 8 MB, presupuesto de bytes en vuelo ${64} MB, techo de Overpass apagado para que cada bomba llegue al relay).`);
  for (const [titulo, desde] of [
    ['desde una dirección', () => undefined],
    ['desde 64 direcciones', (i) => `127.0.0.${2 + i}`],
  ]) {
    // A fresh relay for each scenario: the high-water mark is its own.
    const relay = await arrancar('relay.mjs', env);
    const pid = relay.proceso.pid;
    await consulta(relay.puerto, 9999);
    const base = estado(pid, 'VmRSS');
    const reiniciado = reiniciarPico(pid);
    let muestras = 0;
    let picoMuestreado = 0;
    const muestreo = setInterval(() => {
      muestras++;
      picoMuestreado = Math.max(picoMuestreado, estado(pid, 'VmRSS'));
    }, 20);
    const t0 = performance.now();
    const estados = new Map();
    for (let ronda = 0; ronda < 4; ronda++) {
      const r = await Promise.all(Array.from({ length: 64 }, (_, i) => consulta(relay.puerto, ronda * 64 + i, desde(i))));
      for (const s of r) estados.set(s, (estados.get(s) ?? 0) + 1);
    }
    const s = (performance.now() - t0) / 1000;
    clearInterval(muestreo);
    const pico = reiniciado ? estado(pid, 'VmHWM') : Math.max(picoMuestreado, estado(pid, 'VmHWM'));
    await new Promise((ok) => setTimeout(ok, 2000));
    const despues = estado(pid, 'VmRSS');
    const resumen = [...estados].map(([k, v]) => `${v}×${k}`).join(', ');
    console.log(
      `  ${titulo.padEnd(22)} RSS máx. ${pico.toFixed(0).padStart(4)} MB (límite ${LIMITE_MB} MB: ${pico < LIMITE_MB ? 'dentro' : 'FUERA'}), ` +
        `en reposo antes ${base.toFixed(0)} MB, 2 s después ${despues.toFixed(0)} MB; ${s.toFixed(1)} s, respuestas ${resumen}` +
        (reiniciado ? '' : ` (pico muestreado cada 20 ms, ${muestras} muestras: sin permiso para reiniciar VmHWM)`),
    );
    relay.proceso.kill();
  }
} finally {
  for (const h of hijos) h.kill();
}
