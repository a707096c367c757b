// The least a relay of ADS-B answers must do, as a floor for the relay's figures: node:http
// forwarding each request upstream on kept-alive connections, inflating a gzip answer once (as
// any relay that checks what it passes on must) and passing its bytes on, or compressing a
// plain answer at gzip level 1. No validation, limits, security headers or sharing.
import { Agent, createServer, request } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';

const arriba = new URL(process.env.ARRIBA);
const agente = new Agent({ keepAlive: true, maxSockets: 64 });
const servidor = createServer((req, res) => {
  const ruta = arriba.pathname + req.url.slice('/relay/adsb'.length);
  request({ host: arriba.hostname, port: arriba.port, path: ruta, agent: agente, headers: { 'Accept-Encoding': 'gzip', Accept: 'application/json' } }, (r) => {
    const partes = [];
    r.on('data', (p) => partes.push(p));
    r.on('end', () => {
      const crudo = Buffer.concat(partes);
      const gzip = r.headers['content-encoding'] === 'gzip';
      if (gzip) gunzipSync(crudo);
      const cuerpo = gzip ? crudo : gzipSync(crudo, { level: 1 });
      res.writeHead(r.statusCode ?? 502, { 'Content-Type': r.headers['content-type'] ?? 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': cuerpo.byteLength });
      res.end(cuerpo);
    });
  })
    .on('error', () => {
      res.writeHead(502);
      res.end();
    })
    .end();
});
servidor.listen(0, '127.0.0.1', () => console.log(`PUERTO ${servidor.address().port}`));
