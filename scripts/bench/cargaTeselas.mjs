// One load generator (autocannon) in a process of its own: GETs the paths of the JSON list
// RUTAS in turn on 127.0.0.1:PUERTO with CONEXIONES kept-alive connections for SEGUNDOS, then
// prints its result as one JSON line. Several of them side by side measure a server beyond
// what one generator's core can send.
import autocannon from 'autocannon';

const rutas = JSON.parse(process.env.RUTAS);
let n = Number(process.env.DESDE ?? 0);
const r = await autocannon({
  url: `http://127.0.0.1:${process.env.PUERTO}${rutas[0]}`,
  connections: Number(process.env.CONEXIONES),
  duration: Number(process.env.SEGUNDOS),
  headers: { 'accept-encoding': 'gzip, deflate, br' },
  timeout: 20,
  requests: [{ setupRequest: (q) => ({ ...q, path: rutas[n++ % rutas.length] }) }],
});
console.log(JSON.stringify({ peticiones: r.requests.total, segundos: r.duration, p50: r.latency.p50, p99: r.latency.p99, fallos: r.non2xx + r.errors + r.timeouts }));
