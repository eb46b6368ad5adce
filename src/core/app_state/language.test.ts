/*
 * Checks which language a text locale gives and what the language capsules log while building.
 * Each case reads through a fresh graph, so the capsules build anew and their log lines can be
 * compared with the expected text.
 */
import { describe, expect, it } from 'vitest';
import { Language, withTextLocale } from '../../i18n/index.ts';
import { _logLevelThresholdCapsule, formatLine, LogLevel } from '../../logging/index.ts';
import { captureLogLines } from '../../logging/testing.ts';
import { CapsuleGraph } from '../graph/index.ts';
import { languageBoxCapsule, languageByLocaleCapsule, languageCapsule } from './language.ts';

const lines = captureLogLines();

/**
 * The locale line is logged at trace during a build, so the threshold is lowered before any
 * language capsule is read.
 */
function tracingGraph() {
  const graph = new CapsuleGraph();
  graph.read(_logLevelThresholdCapsule)[1](LogLevel.trace);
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
    // The locale is looked up inside the capsule's first build, so that first read has to run
    // within the bound callback.
    expect(bound === undefined ? read() : withTextLocale(bound, read)).toBe(language);
    expect(lines).toEqual([formatLine('trace', `Locale: ${locale}`)]);
  });
});

describe('language', () => {
  it('logs its language text with a capital first letter, first and on every change', () => {
    const graph = tracingGraph();
    expect(graph.read(languageCapsule)).toBe(Language.english);
    // Outside a transaction the setter rebuilds before returning: the box yields a new pair, so
    // its reader rebuilds and logs "Español" here, not at the read below.
    graph.read(languageBoxCapsule)[1](Language.spanish);

    expect(graph.read(languageCapsule)).toBe(Language.spanish);
    // The filter drops the trace line "Locale: …", which the same first read also produces.
    expect(lines.filter((line) => line.includes('Language: '))).toEqual([
      formatLine('debug', 'Language: English'),
      formatLine('debug', 'Language: Español'),
    ]);
  });
});
