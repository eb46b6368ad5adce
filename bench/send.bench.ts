// The send in the real page, for a 4 MB photograph: from the press of "Enviar" to the upload request leaving
// (the check, the hash, the challenge and its solve, the outbox's saves), next to the same file opened, read
// and hashed on its own (WebCrypto SHA-512) in the same page, from a press of its own, as a ratio; and next
// to the read and hash alone, with no press. Beside it, the longest task the page's thread ran from the
// press to the upload leaving, from a trace of the renderer.
//
// Each round takes a photograph with the fake camera, swaps the image of its file for 4 MB of noise, its
// EXIF segments kept so that it still agrees with its fix, and reloads the page, which opens on its review
// (the review begins its check and hash as it opens); "Enviar" is pressed a moment later, as a person would.
//
// After a tap the browser holds the page's tasks (timers, replies of storage and network) until it has drawn
// the next frame; what the send can do in that time is only what runs elsewhere (its requests leaving, the
// workers). That wait, measured at each press by a timer of 0 ms set there, is printed beside the figures.

import { type Browser, chromium, type Page } from '@playwright/test';
import { fakeCameraArgs, phoneContext } from '../e2e/fixtures/photo/phone.ts';
import { ensureSkyClip } from '../e2e/fixtures/photo/sky_clip.ts';
import { e2eLaunchOptions } from '../e2e/support/launch_options.ts';
import { servedBuild } from './served_build.ts';

const rounds = 10;
/** The first rounds compile code and fill caches: left out. */
const warmRounds = 2;
const targetBytes = 4 * 1024 * 1024;
const aimRatio = 1.2;
const aimLongestTaskMs = 8;

// Runs in the page before its scripts: when "Enviar" was pressed and when each POST left. Kept as text: a
// transpiler's helpers would not exist in the page.
const watchSend = `
  (() => {
    const seen = { pressedAt: NaN, leftAt: NaN, heldMs: NaN };
    window.__send = seen;
    document.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('button')?.textContent?.trim() === 'Enviar') {
        seen.pressedAt = event.timeStamp;
        performance.mark('bench-press');
        const set = performance.now();
        setTimeout(() => { seen.heldMs = performance.now() - set; }, 0);
      }
    }, true);
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    const posts = new WeakSet();
    XMLHttpRequest.prototype.open = function (method, ...rest) {
      if (String(method).toUpperCase() === 'POST') posts.add(this);
      return open.call(this, method, ...rest);
    };
    XMLHttpRequest.prototype.send = function (body) {
      if (posts.has(this)) { seen.leftAt = performance.now(); performance.mark('bench-upload-leaving'); }
      return send.call(this, body);
    };
  })();
`;

// In the page: swaps the newest photograph's image for noise of about `target` bytes, keeping its own
// segments before the image (EXIF, XMP). The noise is made once per page.
const swapImage = `
  async (target) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names = [];
    for await (const name of folder.keys()) if (name.endsWith('.jpg')) names.push(name);
    const name = names.sort().at(-1);
    const handle = await folder.getFileHandle(name);
    const taken = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let end = 2;
    while (taken[end] === 0xff && taken[end + 1] >= 0xe0 && taken[end + 1] <= 0xef)
      end += 2 + ((taken[end + 2] << 8) | taken[end + 3]);
    if (!window.__noise) {
      let side = 1600;
      for (;;) {
        const canvas = new OffscreenCanvas(Math.round((side * 4) / 3), side);
        const context = canvas.getContext('2d');
        const image = context.createImageData(canvas.width, canvas.height);
        let seed = 0x2545f491;
        for (let i = 0; i < image.data.length; i += 4) {
          seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
          image.data[i] = seed & 0xff; image.data[i + 1] = (seed >>> 8) & 0xff;
          image.data[i + 2] = (seed >>> 16) & 0xff; image.data[i + 3] = 255;
        }
        context.putImageData(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        if (blob.size >= target || side > 4000) { window.__noise = new Uint8Array(await blob.arrayBuffer()); break; }
        side = Math.ceil(side * Math.sqrt(target / blob.size) * 1.02);
      }
    }
    const swapped = new Blob([taken.subarray(0, end), window.__noise.subarray(2)]);
    const writable = await handle.createWritable();
    await writable.write(swapped);
    await writable.close();
    return { name, bytes: swapped.size };
  }
`;

// In the page: the file read back from the temporary files and hashed alone, on the page's thread.
const readAndHash = `
  async (name) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await folder.getFileHandle(name)).getFile();
    const start = performance.now();
    await crypto.subtle.digest('SHA-512', await file.arrayBuffer());
    return performance.now() - start;
  }
`;

// In the page: a button of the bench's own whose press opens, reads and hashes the file as the page's
// thread can at best; the time from its press to the hash is left in window.__pressedHashMs.
const pressToHash = `
  (name) => {
    const button = document.createElement('button');
    button.textContent = 'bench-hash';
    button.style.cssText = 'position:fixed;left:0;bottom:0;width:48px;height:48px;z-index:2147483647;opacity:0.01';
    button.addEventListener('click', async (event) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const file = await (await folder.getFileHandle(name)).getFile();
      await crypto.subtle.digest('SHA-512', await file.arrayBuffer());
      window.__pressedHashMs = performance.now() - event.timeStamp;
      button.remove();
    });
    document.body.append(button);
  }
`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/**
 * The longest task on the renderer's main thread from the press (the task that ran its click included) to the
 * upload's request being sent, in ms, read from a trace of the marks the page's watch made.
 */
function longestTaskMs(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) throw new Error('No renderer main thread in the trace');
  const onMain = traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const press = onMain.find((e) => e.name === 'bench-press');
  const upload = onMain.find((e) => e.name === 'bench-upload-leaving');
  if (press === undefined || upload === undefined) throw new Error('No press or no upload in the trace');
  let longest = 0;
  for (const e of onMain) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    // The task the press ran in began before its mark.
    if (e.ts + e.dur < press.ts || e.ts > upload.ts) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function oneRound(browser: Browser, page: Page) {
  await page.getByRole('button', { name: 'Capturar foto' }).click({ timeout: 20_000 });
  const enviar = page.getByRole('button', { name: 'Enviar' });
  await enviar.waitFor({ timeout: 20_000 });
  const { name, bytes } = (await page.evaluate(`(${swapImage})(${targetBytes})`)) as {
    name: string;
    bytes: number;
  };
  await page.reload();
  await enviar.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'blink.user_timing'] });
  await enviar.click();
  await page
    .locator('[data-testid="progress-overlay"] .vh-step-message', { hasText: '¡Foto enviada!' })
    .waitFor({ timeout: 60_000 });
  const trace = await browser.stopTracing();
  if (process.env.SEND_TRACE) (await import('node:fs')).writeFileSync(process.env.SEND_TRACE, trace);
  const { pressedAt, leftAt, heldMs } = (await page.evaluate('window.__send')) as {
    pressedAt: number;
    leftAt: number;
    heldMs: number;
  };
  const bareMs = (await page.evaluate(`(${readAndHash})(${JSON.stringify(name)})`)) as number;
  await page.evaluate(`(${pressToHash})(${JSON.stringify(name)})`);
  await page.getByRole('button', { name: 'bench-hash' }).click();
  // Polled: the page's policy forbids the evaluated predicate a wait for a function would use.
  let referenceMs: number | undefined;
  while (referenceMs === undefined) {
    await page.waitForTimeout(20);
    referenceMs = (await page.evaluate(
      '(() => { const ms = window.__pressedHashMs; delete window.__pressedHashMs; return ms; })()',
    )) as number | undefined;
  }
  await page.getByRole('button', { name: 'Cerrar' }).click();
  await page.getByTestId('camera-view').waitFor();
  // The next photograph is taken in a later second: its EXIF time, and so its hash, is its own.
  await page.waitForTimeout(1000);
  return {
    bytes,
    sendMs: leftAt - pressedAt,
    referenceMs,
    bareMs,
    heldMs,
    longestTaskMs: longestTaskMs(trace),
  };
}

export default async function (): Promise<void> {
  const served = await servedBuild(undefined, { challengesPerMinute: 100_000 });
  const browser = await chromium.launch(e2eLaunchOptions(fakeCameraArgs(ensureSkyClip())));
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    await page.addInitScript(watchSend);
    await page.goto(served.url);
    await page.getByRole('button', { name: 'Tomar fotografía', exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('camera-view').waitFor();

    const results = [];
    for (let round = 0; round < warmRounds + rounds; round++) {
      const result = await oneRound(browser, page);
      if (round >= warmRounds) results.push(result);
      process.stdout.write('.');
    }
    process.stdout.write('\n');
    const send = median(results.map((r) => r.sendMs));
    const reference = median(results.map((r) => r.referenceMs));
    const bare = median(results.map((r) => r.bareMs));
    const ratio = send / reference;
    const ratios = results.map((r) => r.sendMs / r.referenceMs);
    const longest = Math.max(...results.map((r) => r.longestTaskMs));
    console.log(
      `press of "Enviar" to the upload leaving (${(results[0]!.bytes / 1024 / 1024).toFixed(2)} MB, ${rounds} ` +
        `rounds): median ${ms(send)}; the same file opened, read and hashed from a press in the same page ` +
        `${ms(reference)}; ratio ${ratio.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–` +
        `${Math.max(...ratios).toFixed(2)}×), aim ≤ ${aimRatio}× ${ratio <= aimRatio ? '(met)' : '(MISSED)'}`,
    );
    console.log(
      `  the read and hash alone, with no press: ${ms(bare)} (send ${(send / bare).toFixed(2)}× it); the browser ` +
        `held the page's tasks after the press for ${ms(median(results.map((r) => r.heldMs)))} (a 0 ms timer ` +
        `set at the press)`,
    );
    console.log(
      `  longest task on the page's thread from the press to the upload leaving: ${ms(longest)} ` +
        `(median of rounds ${ms(median(results.map((r) => r.longestTaskMs)))}), aim ≤ ${aimLongestTaskMs} ms ` +
        `${longest <= aimLongestTaskMs ? '(met)' : '(MISSED)'}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}
