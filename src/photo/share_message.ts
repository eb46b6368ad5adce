/*
 * Builds a multi-line share text: a first line with a moment in UTC, then a fixed call to action
 * in one of five languages that ends in one or two addresses. The date text and the language's
 * tail are made separately and joined with nothing between them, so the tail's first line
 * completes the line the date began. Both default addresses are worked out once, when the module
 * loads, and a server address that does not parse as a URL makes that load throw.
 */
import { builtInInfoLink, builtInServerAddress } from '../config/index.ts';
import { SharingLanguage, sharingLanguageInfo } from './sharing_language.ts';

/** The service's public host, without a scheme: the configured server's. */
const shareAppAddress: string = new URL(builtInServerAddress).host;
/** The information link, without a scheme. */
const shareInfoLink: string = builtInInfoLink;

// The signs of the messages, by code point (two of them carry the emoji variation selector U+FE0F).
const siren = '\u{1F6A8}';
/**
 * Without the selector, U+2708 may be drawn as a plain text glyph instead of a colour emoji.
 */
const airplane = '\u2708\uFE0F';
const bell = '\u{1F514}';
const noEntry = '\u26D4\uFE0F';
const foldedHands = '\u{1F64F}';
const speakingHead = '\u{1F5E3}\uFE0F';
const megaphone = '\u{1F4E3}';
const pointingAtViewer = '\u{1FAF5}';
const pointingDown = '\u{1F447}';
const pointingRight = '\u{1F449}';

function tailOf(language: SharingLanguage, app: string, info: string): string[] {
  // There is no default branch: the cases cover every member of the enum, so a language added
  // there needs its own case here. Only the Spanish and English tails use `info`; the other three
  // end with the app line and ignore it.
  switch (language) {
    case SharingLanguage.spanish:
      // The first element continues the line of the date text, so it brings its own separator:
      // "-UTC" here, " UTC" in French and German.
      return [
        `-UTC${siren}`,
        `${airplane}${airplane}CAMBIO CLIMATICO${airplane}${airplane}`,
        `${bell}${bell}GEOINGENIERIA${bell}${bell}`,
        'Guerra a nuestra mente, salud, agua, alimentos, hijos, futuro. Agenda 2030',
        `${noEntry} Paremos esto NOSOTROS!`,
        `${foldedHands} compartila YA en tus redes ${speakingHead}${megaphone}`,
        `${pointingAtViewer} Sumate${pointingDown}`,
        `APP ${pointingRight} ${app}`,
        `+Info${pointingRight} ${info}`,
      ];
    case SharingLanguage.english:
      return [
        `-UTC${siren}`,
        `${airplane}${airplane}CLIMATE CHANGE${airplane}${airplane}`,
        `${bell}${bell}GEOENGINEERING${bell}${bell}`,
        'War on our minds, health, water, food, children, and future. Agenda 2030',
        `${noEntry} Let's stop this!`,
        `${foldedHands}Share it NOW on your social networks${speakingHead}${megaphone}`,
        `${pointingAtViewer} Join us${pointingDown}`,
        `APP ${pointingRight} ${app}`,
        `+Info${pointingRight} ${info}`,
      ];
    case SharingLanguage.french:
      return [
        ` UTC${siren}`,
        `${airplane}CHANGEMENT CLIMATIQUE${airplane}`,
        `${bell}${bell}GÉO-INGÉNIERIE${bell}${bell}`,
        'Une guerre contre nos esprits, santé, eau, alimentation, enfants et avenir. Agenda 2030',
        `${noEntry}Arrêtons cela!`,
        `${foldedHands}Partagez dès maintenant sur vos réseaux sociaux${speakingHead}${megaphone}`,
        `${pointingAtViewer}Rejoignez-nous${pointingDown}`,
        `App ${pointingRight} ${app}`,
      ];
    case SharingLanguage.portuguese:
      return [
        `-UTC${siren}`,
        `${airplane}${airplane}MUDANÇAS CLIMÁTICAS${airplane}${airplane}`,
        `${bell}${bell}GEOENGENHARIA${bell}${bell}`,
        'Guerra contra nossas mentes, saúde, água, alimentos, crianças e futuro. Agenda 2030',
        `${noEntry}Vamos parar com isso!`,
        `${foldedHands}Compartilhe AGORA em suas redes sociais${speakingHead}${megaphone}`,
        `${pointingAtViewer} Junte-se a nós${pointingDown}`,
        `APP ${pointingRight} ${app}`,
      ];
    case SharingLanguage.german:
      return [
        ` UTC${siren}`,
        `${airplane}${airplane}KLIMAWANDEL${airplane}${airplane}`,
        `${bell}${bell}GEOENGINEERING${bell}${bell}`,
        'Krieg gegen unsere Gedanken, Gesundheit, Wasser, Nahrung, Kinder und Zukunft. Agenda 2030',
        `${noEntry}Lasst uns das stoppen!`,
        `${foldedHands}Jetzt in euren sozialen Netzwerken teilen${speakingHead}${megaphone}`,
        `${pointingAtViewer}Macht mit${pointingDown}`,
        `APP${pointingRight} ${app}`,
      ];
  }
}

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "DD/MM/YY HH:MM" of the instant in UTC, with the language's date separator. */
function dateText(time: Date, separator: string): string {
  // `getUTCMonth` counts from 0, hence the + 1. The remainder keeps the last two digits of the
  // year, so 2005 gives 5 and then "05".
  const date = [two(time.getUTCDate()), two(time.getUTCMonth() + 1), two(time.getUTCFullYear() % 100)];
  return `${date.join(separator)} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())}`;
}

/**
 * The share message: "🚨", the UTC date text of `time`, and the language's tail (its lines joined by line
 * feeds, no final one). `app` and `info` default to the built-in addresses.
 */
export function buildShareMessage(
  time: Date,
  language: SharingLanguage,
  app: string = shareAppAddress,
  info: string = shareInfoLink,
): string {
  // For 5 March 2024, 09:07 UTC, the German "." makes the first line "🚨05.03.24 09:07 UTC🚨", while
  // the Spanish "/" makes it "🚨05/03/24 09:07-UTC🚨".
  const separator = sharingLanguageInfo(language).dateSeparator;
  return `${siren}${dateText(time, separator)}${tailOf(language, app, info).join('\n')}`;
}
