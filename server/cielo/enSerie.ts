/**
 * Runs `hacer` one at a time, for readers of the sky whose changes come in bursts (one per zone
 * polled): a call while a run is under way asks for exactly one more run after it, however many
 * calls come meanwhile. The promise of a call ends once no run is left. While `sigue` is false
 * nothing more runs; a failure goes to `alFallar` and ends the round.
 */
export function enSerie(hacer: () => Promise<void>, sigue: () => boolean, alFallar: (e: unknown) => void): () => Promise<void> {
  let enCurso: Promise<void> | null = null;
  let otraVez = false;
  return () => {
    if (!sigue()) return Promise.resolve();
    if (enCurso) {
      otraVez = true;
      return enCurso;
    }
    enCurso = (async () => {
      try {
        do {
          otraVez = false;
          await hacer();
        } while (otraVez && sigue());
      } catch (e) {
        alFallar(e);
      } finally {
        enCurso = null;
      }
    })();
    return enCurso;
  };
}
