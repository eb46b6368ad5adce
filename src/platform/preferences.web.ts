import type { Preferences } from './preferences.ts';

/** Prefixes the keys, so the app's choices are told apart from anything else on the origin. */
const prefix = 'velarion.';

/** The page's local storage; storage refused reads as nothing and writes are dropped. */
export const browserPreferences: Preferences = {
  read(key) {
    try {
      return localStorage.getItem(prefix + key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  write(key, value) {
    try {
      localStorage.setItem(prefix + key, value);
    } catch {
      // Refused: the choice lasts as long as the page.
    }
  },
};
