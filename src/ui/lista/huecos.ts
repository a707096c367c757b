/**
 * Which built row shows which card. A row (a slot) keeps its element from one build of the
 * list to the next: a card coming into view takes over the row of a card gone out of it, so
 * that a scroll step changes the texts of one row instead of removing one card and building
 * another, element by element, with its style worked out anew.
 */
export interface Huecos {
  /** The slot of each card's key. */
  de: ReadonlyMap<string, number>;
  /** The slots in the order of their elements in the document. */
  orden: readonly number[];
}

export const SIN_HUECOS: Huecos = { de: new Map(), orden: [] };

/**
 * The slots of the cards `claves` (in the list's order), from those of the last build: a key
 * already shown keeps its slot, a new one takes the lowest slot left free, or one past the
 * last. While the list moves, the elements stay where they are in the document (a moved
 * element has its style and layout rebuilt like a new one), new slots after them; at rest
 * they follow the list's order again, as the keyboard and a screen reader go through them.
 */
export function repartirHuecos(previos: Huecos, claves: readonly string[], enMovimiento: boolean): Huecos {
  const de = new Map<string, number>();
  const usados = new Set<number>();
  for (const k of claves) {
    const h = previos.de.get(k);
    if (h !== undefined && !usados.has(h)) {
      de.set(k, h);
      usados.add(h);
    }
  }
  let libre = 0;
  for (const k of claves) {
    if (de.has(k)) continue;
    while (usados.has(libre)) libre++;
    de.set(k, libre);
    usados.add(libre);
  }
  const enLista = claves.map((k) => de.get(k) as number);
  if (!enMovimiento) return { de, orden: enLista };
  const quedan = previos.orden.filter((h) => usados.has(h));
  const puestos = new Set(quedan);
  return { de, orden: [...quedan, ...enLista.filter((h) => !puestos.has(h))] };
}
