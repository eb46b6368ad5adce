// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import type { FakeHttpReply } from '../http/fake_http.ts';
import { FakeBackGesture } from '../platform/back_gesture.fake.ts';
import { FakePackageOpener } from '../platform/package_opener.fake.ts';
import { OpenResultKind } from '../platform/package_opener.ts';
import {
  backGestureCapsuleManager,
  packageOpenerCapsuleManager,
  temporaryFilesCapsuleManager,
} from '../platform/services.ts';
import { FakeTemporaryFiles } from '../platform/temporary_files.fake.ts';
import { androidPackageDownloadAddress } from '../releases/android_package.ts';
import { AndroidReleaseAdvice } from '../releases/android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from '../releases/android_release_advice_state.ts';
import { releaseTestGraph } from '../releases/testing.ts';
import { AndroidUpdateBody, AndroidUpdateStatus, statusMessage } from './android_update.screen.tsx';

let fixture: ReturnType<typeof releaseTestGraph>;
let files: FakeTemporaryFiles;
let opener: FakePackageOpener;
let back: FakeBackGesture;

beforeEach(() => {
  fixture = releaseTestGraph();
  files = new FakeTemporaryFiles();
  // The opener and the graph share one set of files, so the package the screen writes is the one
  // the opener sees.
  opener = new FakePackageOpener(files);
  back = new FakeBackGesture();
  const { graph } = fixture;
  graph.read(temporaryFilesCapsuleManager).overrideValue(files);
  graph.read(packageOpenerCapsuleManager).overrideValue(opener);
  graph.read(backGestureCapsuleManager).overrideValue(back);
});
afterEach(() => {
  // Unmounts the screen first, while the graph it reads is still alive.
  cleanup();
  fixture.dispose();
});

const packagePath = '/app/android';
const bytes = (size: number) => new Uint8Array(size).fill(1);

/** A download that waits before each chunk until the test lets it through. */
function gatedDownload(chunks: Uint8Array[], total?: number) {
  // One gate per chunk. A promise runs its executor at once, so resolve is already the real
  // resolver when the gate is returned.
  const gates = chunks.map(() => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  const reply: FakeHttpReply = { chunks, beforeChunk: (index) => gates[index]?.promise };
  if (total !== undefined) reply.total = total;
  // The async act waits until the updates set off by the chunk are rendered, so a status line read
  // afterwards is current.
  return { reply, release: (index: number) => act(async () => gates[index]?.resolve()) };
}

/**
 * Stores the advice straight in the state the screen watches, so no release lookup is requested
 * and the recorded calls are package downloads only.
 */
const advise = (version: string) =>
  act(() => {
    const [get, set] = fixture.graph.read(androidReleaseAdviceStateCapsule);
    set(
      get().copyWith({ loading: false, advice: new AndroidReleaseAdvice(version), refreshRequired: false }),
    );
  });

const show = () =>
  render(
    <CapsuleGraphProvider graph={fixture.graph}>
      <AndroidUpdateBody />
    </CapsuleGraphProvider>,
  );

const statusLine = () => screen.getByRole('status').textContent;
const bar = () => screen.getByRole('progressbar');
/**
 * An empty async act lets pending promises run and the renders they cause finish.
 */
const settle = () => act(async () => {});

describe('statusMessage', () => {
  // 0.999 gives 99%: the percentage is rounded down, so 100% appears only at a progress of 1.
  // Without a progress the line carries no percentage, while 0 still reads 0%.
  it.each([
    [AndroidUpdateStatus.preparing, undefined, 'Preparando descarga...'],
    [AndroidUpdateStatus.downloading, undefined, 'Descargando APK...'],
    [AndroidUpdateStatus.downloading, 0, 'Descargando APK... 0%'],
    [AndroidUpdateStatus.downloading, 0.999, 'Descargando APK... 99%'],
    [AndroidUpdateStatus.downloading, 1, 'Descargando APK... 100%'],
    [AndroidUpdateStatus.opening, 1, 'Abriendo instalador...'],
    [AndroidUpdateStatus.opened, 1, 'Instalador abierto'],
    [AndroidUpdateStatus.error, 0.5, 'No se pudo completar la actualización'],
  ])('%s at %s reads "%s"', (status, progress, text) => {
    expect(statusMessage(status, progress)).toBe(text);
  });
});

describe('AndroidUpdateBody', () => {
  it('waits for an advice, then downloads with a rising percentage and hands the file to the opener', async () => {
    const download = gatedDownload([bytes(250), bytes(250), bytes(500)]);
    fixture.http.on('GET', packagePath, download.reply);
    show();
    expect(screen.getByRole('heading').textContent).toBe('Buscando actualización...');
    expect(screen.getByText('Versión actual: 0.0.65')).toBeTruthy();
    expect(statusLine()).toBe('Preparando descarga...');
    // A progress element without a value attribute is indeterminate.
    expect(bar().hasAttribute('value')).toBe(false);
    await settle();
    expect(fixture.http.calls).toEqual([]);

    await advise('0.0.66');
    expect(screen.getByRole('heading').textContent).toBe('Actualizando a 0.0.66');
    expect(statusLine()).toBe('Descargando APK... 0%');
    const seen: (string | null)[] = [];
    for (const index of [0, 1, 2]) {
      await download.release(index);
      seen.push(statusLine());
    }
    // The total is 1000 bytes, so 250 reads 25% and 500 reads 50%. The last chunk completes the
    // download, and opening follows within the same release, so neither 100% nor the opening line
    // is seen.
    expect(seen).toEqual(['Descargando APK... 25%', 'Descargando APK... 50%', 'Instalador abierto']);
    expect(bar().getAttribute('value')).toBe('1');
    expect(fixture.http.calls.map((call) => call.url)).toEqual([androidPackageDownloadAddress]);
    expect(opener.opened).toEqual([{ path: '/tmp/velarion-0.0.66.apk', size: 1000 }]);
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();

    // A later advice does not start a second download.
    await advise('0.0.67');
    await settle();
    expect(fixture.http.calls).toHaveLength(1);
  });

  it('keeps the bar indeterminate and the line without a percentage when no length is announced', async () => {
    // A total of -1 makes the reply announce no length, which leaves the screen nothing to divide
    // by.
    const download = gatedDownload([bytes(100), bytes(100)], -1);
    fixture.http.on('GET', packagePath, download.reply);
    await advise('0.0.66');
    show();
    await settle();
    await download.release(0);
    expect(statusLine()).toBe('Descargando APK...');
    expect(bar().hasAttribute('value')).toBe(false);
    await download.release(1);
    expect(statusLine()).toBe('Instalador abierto');
  });

  // Each script is a function because fixture and opener do not exist yet when the table is built;
  // beforeEach creates them before the test runs the script.
  it.each([
    [
      'the download fails mid-way',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { chunks: [bytes(10), bytes(10)], failAfterChunks: 1 }),
      'Connection failed',
    ],
    [
      'the server has no package',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { status: 404 }),
      'Status: 404',
    ],
    [
      'the server sends more than it announced',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { chunks: [bytes(10), bytes(10)], total: 15 }),
      'Answer longer than 15 bytes',
    ],
    [
      'the version would leave the directory',
      '../0.0.66',
      () => {},
      'Version not usable in a file name: "../0.0.66"',
    ],
    [
      'no app can open the package',
      '0.0.66',
      () => {
        fixture.http.on('GET', packagePath, { chunks: [bytes(10)] });
        opener.result = { kind: OpenResultKind.noAppToOpen, message: 'No app can open velarion-0.0.66.apk' };
      },
      'No app can open velarion-0.0.66.apk',
    ],
  ])(
    'shows the failure and "Reintentar" when %s, leaving no package behind',
    async (_, version, script, text) => {
      script();
      await advise(version);
      show();
      await settle();
      expect(statusLine()).toBe('No se pudo completar la actualización');
      expect(screen.getByRole('alert').textContent).toContain(text);
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
      // Exactly one error is logged, with the same text as the alert shows.
      expect(fixture.records).toEqual([
        { level: 'error', text: `Android update screen: ${screen.getByRole('alert').textContent}` },
      ]);
      // Once the opener was called, the package had been downloaded and may still exist; in the
      // other cases nothing may remain.
      if (opener.opened.length === 0) expect(files.files.size).toBe(0);
      // A version unusable in a file name is refused before a request is made.
      if (version.includes('..')) expect(fixture.http.calls).toEqual([]);
    },
  );

  it('ends a download that stalls for 30 s in the error state with "Reintentar", leaving no package', async () => {
    // Only the timeout functions are faked, so the stall can be timed without waiting while other
    // clocks and timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const download = gatedDownload([bytes(10), bytes(10)], 20);
      fixture.http.on('GET', packagePath, download.reply);
      await advise('0.0.66');
      show();
      // 10 of 20 bytes arrive, then gate 1 stays closed, and that is the stall.
      await download.release(0);
      expect(statusLine()).toBe('Descargando APK... 50%');
      // One millisecond short of 30 seconds the download still runs; the next advance reaches the
      // limit exactly.
      await act(() => vi.advanceTimersByTimeAsync(29_999));
      expect(statusLine()).toBe('Descargando APK... 50%');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(statusLine()).toBe('No se pudo completar la actualización');
      expect(screen.getByRole('alert').textContent).toContain('No bytes moved for 30000 ms');
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
      expect(files.files.size).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave fake timeouts to later tests.
      vi.useRealTimers();
    }
  });

  it('"Reintentar" clears the error and the progress before downloading again', async () => {
    // This reply serves the first request only; the retry then gets the gated one.
    fixture.http.next('GET', packagePath, { chunks: [bytes(10), bytes(10)], failAfterChunks: 1 });
    const download = gatedDownload([bytes(10), bytes(10)]);
    fixture.http.on('GET', packagePath, download.reply);
    await advise('0.0.66');
    show();
    await settle();
    // The failed attempt leaves its progress on the bar: 10 of 20 bytes is 0.5.
    expect(bar().getAttribute('value')).toBe('0.5');

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // The new gates are still closed, so 0% shows that the 0.5 of the first attempt was cleared.
    expect(statusLine()).toBe('Descargando APK... 0%');
    await download.release(0);
    await download.release(1);
    expect(statusLine()).toBe('Instalador abierto');
    expect(opener.opened).toHaveLength(1);
  });

  it('refuses the back gesture while shown', async () => {
    fixture.http.on('GET', packagePath, { chunks: [bytes(10)] });
    await advise('0.0.66');
    const view = show();
    await settle();
    // The gesture stays refused after the installer has opened, not just during the download.
    expect(back.back()).toBe(true);
    expect(statusLine()).toBe('Instalador abierto');
    // Unmounting has to give the interception back, or it would outlast the screen.
    view.unmount();
    expect(back.intercepting).toBe(0);
  });
});
