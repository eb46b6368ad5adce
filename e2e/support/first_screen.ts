import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';

/** The home screen's first action: the first screen is up once it shows. */
export const firstScreenButton = 'Tomar fotografía';

/** One navigation to the first screen. */
export interface FirstScreenLoad {
  /** Milliseconds from the start of navigation to the first frame showing the first screen's button. */
  readonly ms: number;
  /** Paths of the scripts and style sheets fetched by the context until then, in request order. */
  readonly assets: readonly string[];
}

const isScriptOrStyle = (path: string, resourceType: string) =>
  /\.(m?js|css)$/.test(path) || resourceType === 'script' || resourceType === 'stylesheet';

// Runs in the page before its own scripts: stamps the first animation frame in which the button is laid out
// and on top at its centre (not under a loading view), on the page's clock (zero at the start of navigation).
// Kept as text: a transpiler's helpers would not exist in the page.
const watchForButton = (label: string) => `
  (() => {
    const label = ${JSON.stringify(label)};
    const shown = () => [...document.querySelectorAll('button')].some((button) => {
      if (button.textContent.trim() !== label || !button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && button.contains(top);
    });
    const frame = (at) => {
      if (shown()) window.firstScreenAt = at;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

/**
 * Opens `url` in a new page of `context` and waits for the first screen. Requests are taken from the whole
 * context, so those of workers and service workers count too; a request counts when it started before the
 * button showed.
 */
export async function loadFirstScreen(
  context: BrowserContext,
  url: string,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<FirstScreenLoad> {
  const requested: { path: string; at: number }[] = [];
  const onRequest = (request: { url(): string; resourceType(): string }) => {
    const path = new URL(request.url()).pathname;
    if (isScriptOrStyle(path, request.resourceType())) requested.push({ path, at: Date.now() });
  };
  context.on('request', onRequest);
  const page = await context.newPage();
  try {
    await prepare(page);
    await page.addInitScript(watchForButton(firstScreenButton));
    await page.goto(url);
    await page.waitForFunction(() => 'firstScreenAt' in window, undefined, { timeout: 60_000 });
    const { ms, shownAtEpochMs } = await page.evaluate(() => {
      const at = (window as unknown as { firstScreenAt: number }).firstScreenAt;
      return { ms: at, shownAtEpochMs: performance.timeOrigin + at };
    });
    return { ms, assets: requested.filter((r) => r.at <= shownAtEpochMs).map((r) => r.path) };
  } finally {
    context.off('request', onRequest);
    await page.close();
  }
}

/** Compressed sizes of built files, in bytes. */
export interface AssetBytes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

/**
 * The raw, gzip (level 9) and brotli (quality 11) sizes of the given paths of the build in `clientDir`,
 * each distinct path once. A path outside the build throws.
 */
export async function builtAssetBytes(clientDir: string, paths: readonly string[]): Promise<AssetBytes> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of new Set(paths)) {
    if (path.split('/').includes('..')) throw new Error(`Not a path of the build: ${path}`);
    const bytes = await readFile(join(clientDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
  }
  return { raw, gzip, brotli };
}

/** The first screen's budget of script and style sheets, gzip-compressed. */
export const firstScreenBudgetBytes = 120 * 1024;
