// The system packages the tests need beyond what npm brings: Debian's Chromium with an emoji font
// (browser tests and screenshots), redis-server (the multi-instance tests), nginx (the deployment
// test), openssl (test certificates), tilemaker with osmium-tool (the data build), Roboto
// (fonts-roboto-unhinted, the map labels' glyphs), and gcc with libc6-dev (the sandbox launcher
// of the systemd unit's test). Where one
// is missing, a root user on a machine with apt gets it installed here; anyone else gets the one
// line that installs them, and the test run stops before it starts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A program on PATH, or undefined. */
function enRuta(nombre) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, nombre))) return join(dir, nombre);
  }
  return undefined;
}

/**
 * Each need: the Debian package(s) that bring it and whether it is already there. A setting that
 * names the program (CHROMIUM, REDIS_SERVER, NGINX) counts as present, as the tests honour it.
 */
function necesidades(entorno = process.env) {
  return [
    {
      paquete: 'chromium',
      hay: Boolean(entorno.CHROMIUM) || Boolean(enRuta('chromium') ?? enRuta('chromium-browser')),
    },
    {
      paquete: 'fonts-noto-color-emoji',
      hay: Boolean(entorno.CHROMIUM) || existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    },
    { paquete: 'redis-server', hay: Boolean(entorno.REDIS_SERVER) || existsSync('/usr/bin/redis-server') || Boolean(enRuta('redis-server')) },
    { paquete: 'nginx', hay: Boolean(entorno.NGINX) || existsSync('/usr/sbin/nginx') },
    { paquete: 'openssl', hay: Boolean(enRuta('openssl')) },
    { paquete: 'tilemaker', hay: Boolean(enRuta('tilemaker')) },
    { paquete: 'osmium-tool', hay: Boolean(enRuta('osmium')) },
    // The basemap's label glyphs are built from Debian's Roboto (QUIRAVEL_FUENTES names another folder).
    {
      paquete: 'fonts-roboto-unhinted',
      hay: Boolean(entorno.QUIRAVEL_FUENTES) || existsSync('/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf'),
    },
    // The sandbox launcher of the unit's test is C, built with the kernel's seccomp headers.
    { paquete: 'gcc', hay: Boolean(entorno.CC) || Boolean(enRuta('cc')) },
    { paquete: 'libc6-dev', hay: Boolean(entorno.CC) || (existsSync('/usr/include/stdio.h') && existsSync('/usr/include/linux/seccomp.h')) },
  ];
}

/**
 * Installs what is missing where that can be done here (root with apt-get), else explains how.
 * Returns true when everything is there afterwards.
 */
export function prepararSistema() {
  const faltan = necesidades()
    .filter((n) => !n.hay)
    .map((n) => n.paquete);
  if (faltan.length === 0) return true;
  const instalar = `apt-get install -y --no-install-recommends ${faltan.join(' ')}`;
  const raiz = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!raiz || !enRuta('apt-get')) {
    console.error(
      `Faltan paquetes del sistema para las pruebas: ${faltan.join(', ')}. Instálalos con: sudo apt-get update && sudo ${instalar}`,
    );
    return false;
  }
  console.log(`» paquetes del sistema: instalando ${faltan.join(' ')}`);
  const entorno = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...faltan]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env: entorno });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} falló (código ${r.status ?? r.signal}); instala a mano: ${instalar}`);
      return false;
    }
  }
  const quedan = necesidades()
    .filter((n) => !n.hay)
    .map((n) => n.paquete);
  if (quedan.length > 0) console.error(`Siguen faltando tras instalar: ${quedan.join(', ')}`);
  return quedan.length === 0;
}
