/** The traffic authority's helicopters that can fine drivers. */
export const flotaPegasus: readonly string[] = [
  'EC-LBD', 'EC-LDF', 'EC-GVH', 'EC-HCE', 'EC-IBN', 'EC-IBO', 'EC-IKS', 'EC-ISB',
  'EC-ISZ', 'EC-IXI', 'EC-JMK', 'EC-KXU', 'EC-LAR', 'EC-LGC', 'EC-LGD',
];

/** The authority's regulation and instruction helicopters. */
export const flotaColibri: readonly string[] = ['EC-HYQ', 'EC-HYR', 'EC-HZZ', 'EC-HZY', 'EC-ISA', 'EC-IUZ'];

/** Four air-force helicopters. */
export const flotaMilitar: readonly string[] = ['HU.26-31A', 'HU.26-31B', 'HU.26-31C', 'HU.26-31D'];

/** ICAO type codes counted as helicopters. */
export const tiposHelicoptero: ReadonlySet<string> = new Set([
  'EC20', 'EC35', 'EC45', 'EC55', 'EC25', 'EC30', 'EC75', 'H120', 'H125', 'H130', 'H135',
  'H145', 'H155', 'H160', 'H175', 'H215', 'H225', 'AS50', 'AS55', 'AS65', 'AS32', 'BO105',
  'BK17', 'B06', 'B206', 'B407', 'B412', 'B429', 'B430', 'B212', 'B214', 'B222', 'B230',
  'B47G', 'R22', 'R44', 'R66', 'S61', 'S64', 'S70', 'S76', 'S92', 'H60', 'H47', 'V22',
  'NH90', 'A109', 'A119', 'A129', 'A139', 'A149', 'A169', 'A189', 'MD50', 'MD52', 'MD60',
  'MD90', 'K32', 'K226', 'M2', 'M8', 'M24', 'M26', 'M28',
]);

export const pegasus: ReadonlySet<string> = new Set(flotaPegasus);
export const colibri: ReadonlySet<string> = new Set(flotaColibri);
export const militar: ReadonlySet<string> = new Set(flotaMilitar);

/** All 25 watched registrations. */
export const todasRegs: ReadonlySet<string> = new Set([...flotaPegasus, ...flotaColibri, ...flotaMilitar]);

/** The watched registrations in look-up order: Pegasus, then Colibrí, then the air force. */
export const regsLista: readonly string[] = [...flotaPegasus, ...flotaColibri, ...flotaMilitar];
