/** The languages of the share message, in chip order. */
export enum SharingLanguage {
  spanish = 'spanish',
  english = 'english',
  french = 'french',
  portuguese = 'portuguese',
  german = 'german',
}

/** What a language's chip shows and says, and how its message writes dates. */
interface SharingLanguageInfo {
  /** A pair of regional-indicator symbols. */
  readonly flag: string;
  readonly code: string;
  /** The label read out for accessibility. */
  readonly spokenLabel: string;
  readonly dateSeparator: string;
}

/** The regional-indicator pair for a two-letter country code. */
function flagOf(country: string): string {
  return String.fromCodePoint(...[...country].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

const infos: Readonly<Record<SharingLanguage, SharingLanguageInfo>> = {
  [SharingLanguage.spanish]: { flag: flagOf('ES'), code: 'ES', spokenLabel: 'Español', dateSeparator: '/' },
  [SharingLanguage.english]: { flag: flagOf('GB'), code: 'EN', spokenLabel: 'English', dateSeparator: '/' },
  [SharingLanguage.french]: { flag: flagOf('FR'), code: 'FR', spokenLabel: 'Français', dateSeparator: '/' },
  [SharingLanguage.portuguese]: {
    flag: flagOf('PT'),
    code: 'PT',
    spokenLabel: 'Português',
    dateSeparator: '/',
  },
  [SharingLanguage.german]: { flag: flagOf('DE'), code: 'DE', spokenLabel: 'Deutsch', dateSeparator: '.' },
};

/** The languages in chip order. */
export const sharingLanguages: readonly SharingLanguage[] = [
  SharingLanguage.spanish,
  SharingLanguage.english,
  SharingLanguage.french,
  SharingLanguage.portuguese,
  SharingLanguage.german,
];

/** The flag, code, spoken label and date separator of a language. */
export function sharingLanguageInfo(language: SharingLanguage): SharingLanguageInfo {
  return infos[language];
}

/** The chip's text: the flag, one space, the code. */
export function sharingLanguageChipText(language: SharingLanguage): string {
  const info = infos[language];
  return `${info.flag} ${info.code}`;
}
