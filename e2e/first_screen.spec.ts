import { expect, test } from '@playwright/test';
import {
  builtAssetBytes,
  firstScreenBudgetBytes,
  firstScreenButton,
  loadFirstScreen,
} from './support/first_screen.ts';
import { useReferenceServer } from './support/reference_server.ts';
import { e2eClientDir, e2eOrigin } from './support/settings.ts';

// The first load's weight: what Chromium fetches from navigation until the home screen's first action shows.

useReferenceServer();

test.describe('first screen', () => {
  test(`fetches at most ${firstScreenBudgetBytes / 1024} KB of gzip script and CSS until "${firstScreenButton}" shows, none of the photo road's libraries`, async ({
    browser,
  }) => {
    const context = await browser.newContext();
    try {
      const { assets } = await loadFirstScreen(context, `${e2eOrigin}/`);
      expect(assets.length).toBeGreaterThan(0);
      // Fetched only when the camera opens, or a photograph is taken, read or sent.
      expect(
        assets.filter((path) =>
          /photo_review|pow_|jpeg_exif|mini\.esm|_chain-|argon2|scrypt|pbkdf2/.test(path),
        ),
      ).toEqual([]);
      const bytes = await builtAssetBytes(e2eClientDir, assets);
      test.info().annotations.push({
        type: 'first screen',
        description: `${assets.length} files, gzip ${bytes.gzip} B, brotli ${bytes.brotli} B`,
      });
      expect(bytes.gzip).toBeLessThanOrEqual(firstScreenBudgetBytes);
    } finally {
      await context.close();
    }
  });
});
