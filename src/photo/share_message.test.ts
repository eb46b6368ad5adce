/*
 * Compares the share message with its full expected text in five languages, down to single code
 * points, and checks the flag chips of the language picker. The expected text is the siren, the
 * date in UTC and the language's tail, so a changed space, emoji or line order fails. Further
 * cases move the device zone to show that the printed date does not follow it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildShareMessage } from './share_message.ts';
import { SharingLanguage, sharingLanguageChipText, sharingLanguages } from './sharing_language.ts';

const app = 'velarion.example';
const info = 'velarion.example/info';
// 5 January 2024, 09:07 UTC.
const at = new Date(Date.UTC(2024, 0, 5, 9, 7, 33));

/**
 * The first entry of each tail continues the date's own line, and the rest are one line each.
 * French and German put a space before "UTC" where the others put a hyphen, and French, Portuguese
 * and German have no info line.
 */
const tails: Record<SharingLanguage, string[]> = {
  spanish: [
    `-UTC🚨`,
    `✈️✈️CAMBIO CLIMATICO✈️✈️`,
    `🔔🔔GEOINGENIERIA🔔🔔`,
    `Guerra a nuestra mente, salud, agua, alimentos, hijos, futuro. Agenda 2030`,
    `⛔️ Paremos esto NOSOTROS!`,
    `🙏 compartila YA en tus redes 🗣️📣`,
    `🫵 Sumate👇`,
    `APP 👉 ${app}`,
    `+Info👉 ${info}`,
  ],
  english: [
    `-UTC🚨`,
    `✈️✈️CLIMATE CHANGE✈️✈️`,
    `🔔🔔GEOENGINEERING🔔🔔`,
    `War on our minds, health, water, food, children, and future. Agenda 2030`,
    `⛔️ Let's stop this!`,
    `🙏Share it NOW on your social networks🗣️📣`,
    `🫵 Join us👇`,
    `APP 👉 ${app}`,
    `+Info👉 ${info}`,
  ],
  french: [
    ` UTC🚨`,
    `✈️CHANGEMENT CLIMATIQUE✈️`,
    `🔔🔔GÉO-INGÉNIERIE🔔🔔`,
    `Une guerre contre nos esprits, santé, eau, alimentation, enfants et avenir. Agenda 2030`,
    `⛔️Arrêtons cela!`,
    `🙏Partagez dès maintenant sur vos réseaux sociaux🗣️📣`,
    `🫵Rejoignez-nous👇`,
    `App 👉 ${app}`,
  ],
  portuguese: [
    `-UTC🚨`,
    `✈️✈️MUDANÇAS CLIMÁTICAS✈️✈️`,
    `🔔🔔GEOENGENHARIA🔔🔔`,
    `Guerra contra nossas mentes, saúde, água, alimentos, crianças e futuro. Agenda 2030`,
    `⛔️Vamos parar com isso!`,
    `🙏Compartilhe AGORA em suas redes sociais🗣️📣`,
    `🫵 Junte-se a nós👇`,
    `APP 👉 ${app}`,
  ],
  german: [
    ` UTC🚨`,
    `✈️✈️KLIMAWANDEL✈️✈️`,
    `🔔🔔GEOENGINEERING🔔🔔`,
    `Krieg gegen unsere Gedanken, Gesundheit, Wasser, Nahrung, Kinder und Zukunft. Agenda 2030`,
    `⛔️Lasst uns das stoppen!`,
    `🙏Jetzt in euren sozialen Netzwerken teilen🗣️📣`,
    `🫵Macht mit👇`,
    `APP👉 ${app}`,
  ],
};

/**
 * Spreading a string splits it by code point, so an emoji outside the 16-bit range stays one item
 * instead of two surrogates.
 */
const codePoints = (text: string) => [...text].map((c) => (c.codePointAt(0) ?? 0).toString(16).toUpperCase());

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('buildShareMessage', () => {
  it.each(sharingLanguages.map((language) => [language]))('writes the %s message exactly', (language) => {
    // The day comes first in all five; German separates with dots, and the 33 seconds of `at` are
    // not printed.
    const date = language === SharingLanguage.german ? '05.01.24 09:07' : '05/01/24 09:07';
    expect(buildShareMessage(at, language, app, info)).toBe(`\u{1F6A8}${date}${tails[language].join('\n')}`);
  });

  it('begins with the siren, the date and "-UTC" with nothing between them, and ends without a line feed', () => {
    const message = buildShareMessage(at, SharingLanguage.spanish, app, info);
    expect(message.startsWith('\u{1F6A8}05/01/24 09:07-UTC\u{1F6A8}\n')).toBe(true);
    expect(message.endsWith(`+Info\u{1F449} ${info}`)).toBe(true);
    // Nine lines match the nine Spanish tail entries, the first of them sharing its line with the
    // date; a final line feed would make ten.
    expect(message.split('\n')).toHaveLength(9);
  });

  it('writes the signs with their exact code points, variation selectors included', () => {
    const lines = buildShareMessage(at, SharingLanguage.spanish, app, info).split('\n');
    // U+2708 and its variation selector take one UTF-16 unit each, so slicing the string at 2 cuts
    // between characters.
    expect(codePoints(lines[1]!.slice(0, 2))).toEqual(['2708', 'FE0F']);
    expect(codePoints(lines[4]!.slice(0, 3))).toEqual(['26D4', 'FE0F', '20']);
    // The slice is taken after the split here, because these emoji take two UTF-16 units each and
    // a cut in the raw string could halve one.
    expect(codePoints(lines[5]!).slice(-3)).toEqual(['1F5E3', 'FE0F', '1F4E3']);
    expect(codePoints(lines[6]!)).toEqual(['1FAF5', '20', '53', '75', '6D', '61', '74', '65', '1F447']);
    expect(codePoints(lines[7]!).slice(0, 6)).toEqual(['41', '50', '50', '20', '1F449', '20']);
  });

  // The arrays hold local fields with a zero-based month. Kathmandu is 5 h 45 min ahead of UTC, so
  // 05:44 on 31 December is 23:59 on the 30th.
  it.each([
    [
      'a fix at 23:30 in UTC−3 is dated the next day',
      'America/Sao_Paulo',
      [2024, 0, 5, 23, 30],
      '06/01/24 02:30',
    ],
    ['the year 2000 prints as 00', 'UTC', [2000, 6, 9, 8, 5], '09/07/00 08:05'],
    ['the year 2009 prints as 09', 'Asia/Kathmandu', [2009, 11, 31, 5, 44], '30/12/09 23:59'],
  ])('%s', (_, zone, [y, mo, d, h, mi], date) => {
    // The zone must be set before the next line, since the `Date` constructor reads its fields in
    // the zone then in force.
    process.env.TZ = zone as string;
    const local = new Date(y!, mo!, d!, h!, mi!);
    expect(buildShareMessage(local, SharingLanguage.english, app, info)).toMatch(
      new RegExp(`^\u{1F6A8}${date}-UTC`, 'u'),
    );
  });
});

describe('sharing language chips', () => {
  it('show the flags of ES, GB, FR, PT and DE with the language codes', () => {
    // A flag is a pair of regional indicator letters; English shows the GB flag beside the code
    // EN, so the two are not always the same letters.
    expect(sharingLanguages.map(sharingLanguageChipText)).toEqual([
      '\u{1F1EA}\u{1F1F8} ES',
      '\u{1F1EC}\u{1F1E7} EN',
      '\u{1F1EB}\u{1F1F7} FR',
      '\u{1F1F5}\u{1F1F9} PT',
      '\u{1F1E9}\u{1F1EA} DE',
    ]);
  });
});
