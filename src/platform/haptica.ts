/** Vibration. On a device without a vibration motor every call is a silent no-op. */
export interface Haptica {
  /** One plain, short vibration. */
  vibrar(): void;
  /** One light impact, a barely felt tap. */
  impactoLigero(): void;
  /** One heavy impact. */
  impactoFuerte(): void;
}
