import { currentTextLocale, type Language, languageOfLocale } from '../../i18n/index.ts';
import { logger } from '../../logging/index.ts';
import type { CapsuleHandle } from '../graph/index.ts';
import { firstUpper, onChange } from '../helpers/index.ts';

/** The language of the text-formatting locale: "en…" english, "es…" spanish, anything else english. */
export const languageByLocaleCapsule = (use: CapsuleHandle): Language => {
  const log = logger(use, 'Get language by locale');
  const locale = currentTextLocale();
  log.trace(`Locale: ${locale}`, { hideIdentifier: true });
  return languageOfLocale(locale);
};

/** The language slot: its value and setter; a new pair on every change so readers rebuild. */
export const languageBoxCapsule = (use: CapsuleHandle): readonly [Language, (value: Language) => void] => {
  const initial = use(languageByLocaleCapsule);
  const [get, set] = use.data(initial);
  return [get(), set];
};

/** The app language, logged at debug ("English", "Español") in its first build and on every change. */
export const languageCapsule = (use: CapsuleHandle): Language => {
  const [language] = use(languageBoxCapsule);
  const log = logger(use, 'Language');
  onChange(use, language, (value) => log.debug(firstUpper(value.language)));
  return language;
};
