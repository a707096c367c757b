/**
 * Hand-written fakes of the platform interfaces, for tests, one file each. Each records what the
 * monitor asked of it and offers a few driver methods (`terminarFrase`, `enviarPosicion`, ...).
 * HTTP has no fake: tests use the real client against local servers on 127.0.0.1. The clock's
 * fake is for the tests that move time by hand; the platform of fakes runs on the real clock
 * under Vitest's fake timers. The tests reach the rest through `PlataformaFalsa`, typed by the
 * fakes' own classes.
 */
export { ArchivosFalsos } from './archivosFalsos.ts';
export { RelojFalso } from './relojFalso.ts';
export { AlmacenTeselasFalso } from './almacenTeselasFalso.ts';
export { crearPlataformaFalsa, type PlataformaFalsa } from './plataformaFalsa.ts';
