// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClipboard } from './clipboard.fake.ts';
import { browserShareSheet } from './share_sheet.web.ts';

const file = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], '1714564800000000.jpg', {
  type: 'image/jpeg',
});
const text = 'mensaje';

/** Gives the page a Web Share of its own for one test. */
function webShare(
  share: ((data: ShareData) => Promise<void>) | undefined,
  canShare?: (data: ShareData) => boolean,
) {
  // `configurable: true` lets each later call redefine the property; without it, the second call
  // with another value would throw.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare });
}

// Undefined works like absent here, because the share sheet compares `share` with undefined and
// calls `canShare` optionally.
afterEach(() => webShare(undefined, undefined));

describe('browserShareSheet', () => {
  it('hands the file and the text to Web Share when the browser can share files', async () => {
    const shared: ShareData[] = [];
    webShare(
      async (data) => void shared.push(data),
      (data) => (data.files?.length ?? 0) > 0,
    );
    // The data holds one file, so `canShare` computes 1 > 0 and the Web Share branch runs.
    expect(await browserShareSheet(new FakeClipboard()).share({ file, text })).toBe('shared');
    expect(shared).toEqual([{ files: [file], text }]);
  });

  it('reports a closed sheet as dismissed and passes other failures on', async () => {
    webShare(
      async () => {
        // The exception's name, not its message, makes this a dismissal.
        throw new DOMException('Share canceled', 'AbortError');
      },
      () => true,
    );
    expect(await browserShareSheet(new FakeClipboard()).share({ file, text })).toBe('dismissed');
    webShare(
      async () => {
        // Any other name is rethrown, so a real failure neither passes for a dismissal nor starts
        // the download.
        throw new DOMException('Not allowed', 'NotAllowedError');
      },
      () => true,
    );
    await expect(browserShareSheet(new FakeClipboard()).share({ file, text })).rejects.toThrow('Not allowed');
  });

  // The first row stops at the missing `share`, the second at `canShare` returning false; both
  // must reach the download.
  it.each([
    ['no Web Share at all', undefined, undefined],
    ['a Web Share that cannot take files', async () => {}, () => false],
  ])('with %s downloads the photograph and copies the text', async (_, share, canShare) => {
    webShare(share, canShare);
    const clipboard = new FakeClipboard();
    const clicked: string[] = [];
    const click = HTMLAnchorElement.prototype.click;
    // A plain function rather than an arrow, so `this` is the clicked anchor; its `download` name
    // is recorded and no real click follows.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    };
    try {
      expect(await browserShareSheet(clipboard).share({ file, text })).toBe('fallback');
    } finally {
      // The prototype is shared by every anchor in this environment, so it is restored even when
      // the expectation fails.
      HTMLAnchorElement.prototype.click = click;
    }
    expect(clicked).toEqual(['1714564800000000.jpg']);
    expect(clipboard.text).toBe(text);
  });
});
