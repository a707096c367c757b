import { fileURLToPath } from 'node:url';
import { ErrorAjuste, leerAjustes } from './ajustes.ts';
import { crearServidor } from './app.ts';

try {
  const ajustes = leerAjustes(process.env);
  const raizApp = process.env['QUIRAVEL_DIST'] ?? fileURLToPath(new URL('../dist', import.meta.url));
  const servidor = crearServidor(ajustes, { raizApp });
  servidor.listen(ajustes.port, ajustes.host, () => {
    const dir = servidor.address();
    const puerto = typeof dir === 'object' && dir ? dir.port : ajustes.port;
    console.log(`Quiravel en ${ajustes.tls ? 'https' : 'http'}://${ajustes.host}:${puerto}`);
  });
  if (ajustes.contacto === '') {
    console.warn('QUIRAVEL_CONTACT está vacío: el servicio de fotos rechaza peticiones sin contacto.');
  }
} catch (e) {
  if (e instanceof ErrorAjuste) {
    console.error(`Ajuste no válido: ${e.message}`);
    process.exit(2);
  }
  throw e;
}
