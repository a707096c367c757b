/** Types of the glyph builder (a plain module, so that the data build runs it without a compiler). */
export declare const FUENTES: ReadonlyArray<{ fuente: string; archivo: string; peso: string }>;
export declare const RANGOS: readonly number[];
export declare function construirGlifos(): Promise<Array<{ fuente: string; rango: string; datos: Buffer }>>;
