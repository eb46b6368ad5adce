import type { CapsuleHandle } from '../../core/graph/index.ts';
import { firstUpper, onChange } from '../../core/helpers/index.ts';
import { logger } from '../../logging/index.ts';
import { currentTextLocale } from './text_locale.ts';

/** The app language; it shapes log texts and the closing view only (screen texts are Spanish). */
export class Language {
  static readonly english = new Language('english', 'english');
  static readonly spanish = new Language('spanish', 'español');
  /** In declaration order. */
  static readonly values: readonly Language[] = [Language.english, Language.spanish];

  private constructor(
    readonly name: string,
    /** The language's own name for itself. */
    readonly language: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** The language of the text-formatting locale: "en…" english, "es…" spanish, anything else english. */
export const _languageByLocaleCapsule = (use: CapsuleHandle): Language => {
  const log = logger(use, 'Get language by locale');
  const locale = currentTextLocale();
  log.trace(`Locale: ${locale}`, { hideIdentifier: true });
  if (locale.startsWith('en')) return Language.english;
  if (locale.startsWith('es')) return Language.spanish;
  return Language.english;
};

/** The language slot: its value and setter; a new pair on every change so readers rebuild. */
export const _languageBoxCapsule = (use: CapsuleHandle): readonly [Language, (value: Language) => void] => {
  const initial = use(_languageByLocaleCapsule);
  const [get, set] = use.data(initial);
  return [get(), set];
};

/** The app language, logged at debug ("English", "Español") in its first build and on every change. */
export const languageCapsule = (use: CapsuleHandle): Language => {
  const [language] = use(_languageBoxCapsule);
  const log = logger(use, 'Language');
  onChange(use, language, (value) => log.debug(firstUpper(value.language)));
  return language;
};
