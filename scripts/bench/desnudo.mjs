// The bare comparison server: node:http answering, from memory, the exact bytes (status,
// type, encoding, body) that the relay gave for each benchmarked path, fetched once at start.
import { createServer, get } from 'node:http';

const relay = Number(process.env.RELAY);
const rutas = JSON.parse(process.env.RUTAS ?? '[]');
const copias = new Map();

function copiar(ruta) {
  return new Promise((ok, mal) => {
    get({ host: '127.0.0.1', port: relay, path: ruta, headers: { 'Accept-Encoding': 'gzip, deflate, br' } }, (res) => {
      const partes = [];
      res.on('data', (p) => partes.push(p));
      res.on('end', () => {
        // Every header the relay sent (the security headers too), but those of the connection.
        const h = {};
        for (const [k, v] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(k)) h[k] = v;
        copias.set(ruta, { status: res.statusCode, h, cuerpo: Buffer.concat(partes) });
        ok();
      });
    }).on('error', mal);
  });
}

for (const r of rutas) await copiar(r);
const servidor = createServer((req, res) => {
  // A distinct-path run asks "path,xxxxxx": the same bytes as the path's own.
  const c = copias.get(req.url) ?? copias.get(req.url.split(',')[0]);
  if (!c) {
    res.writeHead(404);
    return res.end();
  }
  res.writeHead(c.status, { ...c.h, 'Content-Length': c.cuerpo.byteLength });
  res.end(c.cuerpo);
});
servidor.listen(0, '127.0.0.1', () => console.log(`PUERTO ${servidor.address().port}`));
