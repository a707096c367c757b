/**
 * Header names and the User-Agent that the page and the server both write or read, so that the
 * two sides cannot drift apart.
 */

/**
 * User-Agent of every request to an outside service, from the page or from the server on the
 * page's behalf (some services refuse a request without one).
 */
export const AGENTE_APP = 'quiravel-movil/1.0';

/** Header of a sky answer: the age (whole seconds) of the shared snapshot it was cut from. */
export const CABECERA_EDAD_CIELO = 'x-cielo-edad';

/**
 * Header of a camera answer the server made from its own daily list of the area: the list's age
 * in whole seconds. The page only asks whether it is there.
 */
export const CABECERA_LISTA_RADARES = 'x-radares-lista';
