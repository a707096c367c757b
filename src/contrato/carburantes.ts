/**
 * The fields of a station of the national price list that the app reads, shared by the page
 * (which reads them) and the relay (which cuts the list down to them before serving it).
 * Pure data, so that both sides may import it.
 */

/** Name, address, town, province and position of a station. */
export const CAMPOS_GASOLINERA = ['Rótulo', 'Dirección', 'Municipio', 'Provincia', 'Latitud', 'Longitud (WGS84)'] as const;

/**
 * Where each price is read: the keys the service sends today first, then the older
 * "Precio Producto …" names. An empty text is how the service says a fuel is not sold.
 */
export const CLAVES_PRECIO = {
  gasolina95: ['Precio Gasolina 95 E5', 'Precio Producto Gasolina 95 E5'],
  gasolina98: ['Precio Gasolina 98 E5', 'Precio Producto Gasolina 98 E5'],
  diesel: ['Precio Gasoleo A', 'Precio Producto Diesel A'],
} as const;
