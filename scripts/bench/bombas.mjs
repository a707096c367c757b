// Fake upstream of the memory benchmark, in a process of its own: every request is answered
// with a gzip bomb, 1 GiB of zeros compressed once at start (about 1 MB), chunked, with no
// length that would give it away.
import { createServer } from 'node:http';
import { createGzip, constants } from 'node:zlib';

const GIB = 1024 * 1024 * 1024;
const trozo = Buffer.alloc(4 * 1024 * 1024);
const bomba = await new Promise((ok, mal) => {
  const partes = [];
  const gz = createGzip({ level: constants.Z_BEST_COMPRESSION });
  gz.on('data', (p) => partes.push(p));
  gz.on('end', () => ok(Buffer.concat(partes)));
  gz.on('error', mal);
  let escritos = 0;
  const escribir = () => {
    while (escritos < GIB) {
      escritos += trozo.byteLength;
      if (!gz.write(trozo)) return void gz.once('drain', escribir);
    }
    gz.end();
  };
  escribir();
});

const servidor = createServer((req, res) => {
  req.resume();
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
  res.end(bomba);
});
servidor.keepAliveTimeout = 30_000;
servidor.listen(0, '127.0.0.1', () => console.log(`PUERTO ${servidor.address().port} ${bomba.byteLength}`));
