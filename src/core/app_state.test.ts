/*
 * Checks that the language follows the bound text locale, and that changes to the language slot
 * reach languageCapsule and the log. Each test reads capsules from a fresh graph at trace level
 * and compares the captured records.
 */
import { describe, expect, it } from 'vitest';
import { Language, withTextLocale } from '../i18n/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import { languageBoxCapsule, languageByLocaleCapsule, languageCapsule } from './app_state.ts';
import { CapsuleGraph } from './graph/index.ts';

const records = captureLog();

function tracingGraph() {
  const graph = new CapsuleGraph();
  // The locale line is logged at trace, so a higher threshold would keep it out of the records.
  graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
  return graph;
}

describe('language by locale', () => {
  it.each([
    [undefined, 'en_US', Language.english],
    ['es_ES', 'es_ES', Language.spanish],
    ['es', 'es', Language.spanish],
    ['en_GB', 'en_GB', Language.english],
    ['fr_FR', 'fr_FR', Language.english],
  ])('bound locale %s: logs "Locale: %s" without its name and gives %s', (bound, locale, language) => {
    const graph = tracingGraph();
    const read = () => graph.read(languageByLocaleCapsule);
    // The read runs inside withTextLocale because the capsule takes the current locale while it
    // builds.
    expect(bound === undefined ? read() : withTextLocale(bound, read)).toBe(language);
    expect(records).toEqual([{ level: 'trace', text: `Locale: ${locale}` }]);
  });
});

describe('language', () => {
  it('logs its language text with a capital first letter, first and on every change', () => {
    const graph = tracingGraph();
    expect(graph.read(languageCapsule)).toBe(Language.english);
    graph.read(languageBoxCapsule)[1](Language.spanish);

    expect(graph.read(languageCapsule)).toBe(Language.spanish);
    // Building the slot also logs a "Locale: " line at trace, so only the language lines are
    // compared.
    expect(records.filter((record) => record.text.startsWith('Language: '))).toEqual([
      { level: 'debug', text: 'Language: English' },
      { level: 'debug', text: 'Language: Español' },
    ]);
  });
});
