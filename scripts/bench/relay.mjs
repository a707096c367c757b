// The relay under benchmark, in a process of its own, with its settings from the environment
// (every service pointed at the fake upstream) and the built app from QUIRAVEL_DIST.
import { register } from 'tsx/esm/api';

register();
const { leerAjustes } = await import('../../server/ajustesServidor.ts');
const { crearServidor } = await import('../../server/app.ts');
const servidor = crearServidor(leerAjustes(process.env), { raizApp: process.env.QUIRAVEL_DIST });
servidor.listen(0, '127.0.0.1', () => console.log(`PUERTO ${servidor.address().port}`));
process.on('SIGTERM', () => process.exit(0));
