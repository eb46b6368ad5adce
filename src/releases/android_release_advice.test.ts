/*
 * Covers both ends of a release advice: parsing the server's JSON object, and deciding whether the
 * advised version is an update. The parsing cases need no graph. The update cases each build a
 * fresh graph, write an advice straight into the state slot and read the capsules derived from it,
 * so no request is involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AndroidReleaseAdvice } from './android_release_advice.ts';
import {
  androidReleaseAdviceVersionCapsule,
  androidUpdateAvailableCapsule,
} from './android_release_advice_capsules.ts';
import { androidReleaseAdviceStateCapsule } from './android_release_advice_state.ts';
import { releaseTestGraph } from './testing.ts';

const good = { version: '0.0.66', url: 'https://velarion.example/app/android', key: 'k' };

describe('AndroidReleaseAdvice.fromJson', () => {
  // With several bad members the first one checked gives the message: version, then url, then key.
  // The last row is 4 + 255 = 259 characters, over the limit of 256.
  it.each([
    [{ ...good, version: '' }, 'Invalid Android release version'],
    [{ url: good.url, key: good.key }, 'Invalid Android release version'],
    [{ ...good, version: 66 }, 'Invalid Android release version'],
    [{ ...good, url: '' }, 'Invalid Android release URL'],
    [{ ...good, url: null }, 'Invalid Android release URL'],
    [{ ...good, key: [] }, 'Invalid Android release key'],
    [{ version: '', url: '', key: '' }, 'Invalid Android release version'],
    [{ version: 'x', url: '', key: '' }, 'Invalid Android release URL'],
    [{ ...good, version: `0.0.${'6'.repeat(255)}` }, 'Invalid Android release version'],
  ])('refuses %j with "%s"', (json, text) => {
    expect(() => AndroidReleaseAdvice.fromJson(json)).toThrow(text);
  });

  it('refuses a 300 000-digit version in under 10 ms, and takes one of 256 characters', () => {
    const started = performance.now();
    expect(() => AndroidReleaseAdvice.fromJson({ ...good, version: `1.2.${'3'.repeat(300_000)}` })).toThrow(
      'Invalid Android release version',
    );
    expect(performance.now() - started).toBeLessThan(10);
    // "1.2." plus 252 digits is exactly 256 characters; only a longer text is refused.
    const longest = `1.2.${'3'.repeat(252)}`;
    expect(AndroidReleaseAdvice.fromJson({ ...good, version: longest }).version).toBe(longest);
  });

  it('keeps the version text as given', () => {
    expect(AndroidReleaseAdvice.fromJson({ ...good, version: 'v0.0.66-rc1' }).version).toBe('v0.0.66-rc1');
  });
});

describe('androidUpdateAvailableCapsule', () => {
  let fixture: ReturnType<typeof releaseTestGraph>;
  afterEach(() => fixture.dispose());

  // The app's own version sits at the 0.0.65 boundary: an equal version is no update. 0.0.100
  // shows that parts compare as numbers, since as text it would sort below 0.0.66.
  it.each([
    [undefined, false],
    ['0.0.64', false],
    ['0.0.65', false],
    ['0.0.66', true],
    ['release 0.1.0', true],
    ['0.0.100', true],
    ['latest', false],
    ['1.0', false],
  ])('advised %s offers an update: %s', (version, available) => {
    fixture = releaseTestGraph();
    const { graph } = fixture;
    // Reading before the advice is set builds the capsules first, so the later read also proves
    // they follow the slot.
    expect(graph.read(androidUpdateAvailableCapsule)).toBe(false);
    if (version !== undefined) {
      const [get, set] = graph.read(androidReleaseAdviceStateCapsule);
      set(
        get().copyWith({ loading: false, advice: new AndroidReleaseAdvice(version), refreshRequired: false }),
      );
    }
    expect(graph.read(androidReleaseAdviceVersionCapsule)).toBe(version);
    expect(graph.read(androidUpdateAvailableCapsule)).toBe(available);
  });
});
