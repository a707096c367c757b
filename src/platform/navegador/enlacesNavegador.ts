import type { Enlaces } from '../enlaces.ts';

/** External links open in a new browsing context, without access back to the app. */
export const enlacesNavegador: Enlaces = {
  puedeAbrir: async (url) => /^https?:\/\//i.test(url),
  abrir: async (url) => {
    if (!/^https?:\/\//i.test(url)) return false;
    // With 'noopener' window.open always returns null, so the call itself is the answer.
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
