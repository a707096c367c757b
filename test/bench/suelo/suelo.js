// The least a page that watches the sky does: the radius answer every 3 s, one text written.
const RUTA = '/relay/adsb/v3/lat/40.4165/lon/-3.7026/dist/250';
const cuenta = document.getElementById('cuenta');
const consultar = () =>
  fetch(RUTA)
    .then((r) => r.json())
    .then((j) => (cuenta.textContent = (Array.isArray(j.ac) ? j.ac.length : 0) + ' helicópteros'))
    .catch(() => (cuenta.textContent = 'sin red'));
consultar();
setInterval(consultar, 3000);
