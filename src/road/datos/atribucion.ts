/**
 * The attribution the OpenStreetMap licence (ODbL) asks for wherever its data is shown: the
 * limit, the road name and the place names read from the server's data tiles carry it.
 */
export const ATRIBUCION_DATOS = '© OpenStreetMap contributors';
