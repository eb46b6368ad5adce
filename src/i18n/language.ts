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

/** The language of a text-formatting locale: "en…" english, "es…" spanish, anything else english. */
export function languageOfLocale(locale: string): Language {
  if (locale.startsWith('en')) return Language.english;
  if (locale.startsWith('es')) return Language.spanish;
  return Language.english;
}
