import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from '@playwright/test';

/** The home screen's first action: the first screen is up once it shows. */
export const firstScreenButton = 'Tomar fotografía';

/** One navigation to the first screen. */
export interface FirstScreenLoad {
  /** Milliseconds from the start of navigation to the first frame showing the first screen's button. */
  readonly ms: number;
  /** Milliseconds from the start of navigation until the page created its first WebSocket (the link). */
  readonly linkMs: number;
  /** Paths of the scripts and style sheets fetched by the context until then, in request order. */
  readonly assets: readonly string[];
}

const isScriptOrStyle = (path: string, resourceType: string) =>
  /\.(m?js|css)$/.test(path) || resourceType === 'script' || resourceType === 'stylesheet';

/** The start of the console line the page writes when the first screen shows. */
const shownMarker = 'first-screen-shown';

// Runs in the page before its own scripts: notes when the first WebSocket is made and, on the first animation
// frame in which the button is laid out and on top at its centre (not under a loading view), writes the marker
// with the frame's time on the page's clock (zero at the start of navigation) and the link's. The test reads it
// from the console instead of polling the page, which would compete with the app's start on the page's one
// thread. Kept as text: a transpiler's helpers would not exist in the page.
const watchForButton = (label: string) => `
  (() => {
    const label = ${JSON.stringify(label)};
    let linkAt = -1;
    const Socket = window.WebSocket;
    window.WebSocket = class extends Socket {
      constructor(...args) {
        if (linkAt < 0) linkAt = performance.now();
        super(...args);
      }
    };
    const shown = () => [...document.querySelectorAll('button')].some((button) => {
      if (button.textContent.trim() !== label || !button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = button.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && button.contains(top);
    });
    const frame = (at) => {
      if (shown()) console.debug('${shownMarker}', at, performance.timeOrigin + at, linkAt);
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
  const requested: { path: string; request: Request; seenAt: number }[] = [];
  const onRequest = (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (isScriptOrStyle(path, request.resourceType())) requested.push({ path, request, seenAt: Date.now() });
  };
  // The browser's own start time of a request where it is known; events reach this process a little late.
  const startedAt = ({ request, seenAt }: (typeof requested)[number]) => {
    const start = request.timing().startTime;
    return start > 0 ? Math.min(start, seenAt) : seenAt;
  };
  context.on('request', onRequest);
  const page = await context.newPage();
  try {
    await prepare(page);
    await page.addInitScript(watchForButton(firstScreenButton));
    const shown = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(shownMarker),
      timeout: 60_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    const [, ms, shownAtEpochMs, linkMs] = (await shown).text().split(' ').map(Number);
    return {
      ms: ms!,
      linkMs: linkMs!,
      assets: requested.filter((entry) => startedAt(entry) <= shownAtEpochMs!).map((entry) => entry.path),
    };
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
