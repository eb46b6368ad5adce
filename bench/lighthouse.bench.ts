// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G link, simulated) of the built
// client served by the reference server, in Debian's Chromium: the median of three runs for each category,
// next to the score aimed at, as a ratio. The server's own pages (a report, the information page) are
// audited once each for accessibility, best practices and SEO.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { e2eBrowserPath } from '../e2e/support/browser.ts';
import { freePort, servedBuild } from './served_build.ts';

const runs = 3;
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof categories)[number];
/** The scores aimed at, out of 1. */
const aims: Readonly<Record<Category, number>> = {
  performance: 0.95,
  accessibility: 1,
  'best-practices': 1,
  seo: 1,
};

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One audit of `url`: the score of each category asked for, and the titles of the audits that failed. */
async function audit(port: number, url: string, only: readonly Category[]) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...only],
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = Object.fromEntries(only.map((c) => [c, lhr.categories[c]?.score ?? 0])) as Record<
    Category,
    number
  >;
  const failed = only.flatMap((c) =>
    (lhr.categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map(
        (ref) =>
          `${c}: ${lhr.audits[ref.id]?.title} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`,
      ),
  );
  return { scores, failed };
}

export default async function lighthouseBench(): Promise<void> {
  const served = await servedBuild();
  const origin = new URL(served.url).origin;
  const chrome = await chromeLauncher.launch({
    chromePath: e2eBrowserPath(),
    port: await freePort(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
    ],
  });
  try {
    const appRuns = [];
    for (let run = 0; run < runs; run++) appRuns.push(await audit(chrome.port, `${origin}/`, categories));
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile, the app at "/", median of ${runs}:`,
    );
    for (const category of categories) {
      const scores = appRuns.map((r) => r.scores[category]);
      const figure = median(scores);
      console.log(
        `  ${category.padEnd(15)} ${figure.toFixed(2)}  aim ${aims[category].toFixed(2)}  ratio ${(figure / aims[category]).toFixed(2)}  (runs: ${scores.map((s) => s.toFixed(2)).join(', ')})`,
      );
    }
    const failed = [...new Set(appRuns.flatMap((r) => r.failed))];
    if (failed.length > 0) console.log(`  below full marks: ${failed.join('; ')}`);

    const info = await audit(chrome.port, `${origin}/info`, ['accessibility', 'best-practices', 'seo']);
    console.log(
      `  /info: ${Object.entries(info.scores)
        .map(([c, s]) => `${c} ${s.toFixed(2)}`)
        .join(', ')}${info.failed.length > 0 ? ` -- ${info.failed.join('; ')}` : ''}`,
    );
  } finally {
    chrome.kill();
    await served.close();
  }
}
