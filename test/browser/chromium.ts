/** Finding the system's Chromium, for the browser tests and the scripts that drive it. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Chromium to drive: the `CHROMIUM` setting, else `chromium` on PATH. */
export function rutaChromium(): string {
  const ajustada = process.env['CHROMIUM'];
  if (ajustada) {
    if (!existsSync(ajustada)) throw new Error(`CHROMIUM=${ajustada} no existe`);
    return ajustada;
  }
  for (const nombre of ['chromium', 'chromium-browser']) {
    try {
      const ruta = execFileSync('which', [nombre], { encoding: 'utf8' }).trim();
      if (ruta) return ruta;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No se encontró Chromium para las pruebas de navegador: instala el paquete "chromium" ' +
      '(apt-get install -y chromium) o indica su ruta en la variable CHROMIUM.',
  );
}
