// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import type { FakeHttpReply } from '../http/fake_http.ts';
import { AppDelivery } from '../platform/app_delivery.ts';
import { FakeAppWorker } from '../platform/app_worker.fake.ts';
import { UpdateCheck } from '../platform/app_worker.ts';
import { FakeBackGesture } from '../platform/back_gesture.fake.ts';
import { FakePackageOpener } from '../platform/package_opener.fake.ts';
import { OpenResultKind } from '../platform/package_opener.ts';
import {
  appDeliveryCapsuleManager,
  appWorkerCapsuleManager,
  backGestureCapsuleManager,
  packageOpenerCapsuleManager,
  temporaryFilesCapsuleManager,
} from '../platform/services.ts';
import { FakeTemporaryFiles } from '../platform/temporary_files.fake.ts';
import { androidPackageDownloadAddress } from '../releases/android_package.ts';
import { AndroidReleaseAdvice } from '../releases/android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from '../releases/android_release_advice_state.ts';
import { appUpdateRequestedBoxCapsule } from '../releases/app_update.ts';
import { releaseTestGraph } from '../releases/testing.ts';
import { routerCapsule, routesCapsuleManager } from '../routing/index.ts';
import { standInRoutesCapsule } from '../routing/testing.tsx';
import { AndroidUpdateBody } from './android_update.screen.tsx';
import { AndroidUpdateStatus, statusMessage } from './android_update_steps.ts';

/**
 * These five are assigned anew before each test, so scripted replies, recorded calls and stored
 * files do not carry over. They are still unset while the `it.each` tables are built, so code that
 * needs them must sit inside a function.
 */
let fixture: ReturnType<typeof releaseTestGraph>;
let files: FakeTemporaryFiles;
let opener: FakePackageOpener;
let back: FakeBackGesture;
let worker: FakeAppWorker;

beforeEach(() => {
  fixture = releaseTestGraph();
  files = new FakeTemporaryFiles();
  // The opener is built on the same store that the graph gets as its temporary files, so the
  // package the screen saves is the one the opener can look up.
  opener = new FakePackageOpener(files);
  back = new FakeBackGesture();
  worker = new FakeAppWorker();
  const { graph } = fixture;
  // The fakes go in before a test renders the screen or reads the router, so the first build
  // already finds them.
  graph.read(appWorkerCapsuleManager).overrideValue(worker);
  graph.read(temporaryFilesCapsuleManager).overrideValue(files);
  graph.read(packageOpenerCapsuleManager).overrideValue(opener);
  graph.read(backGestureCapsuleManager).overrideValue(back);
});
afterEach(() => {
  // Unmounts the screens while their graph still exists; disposing the graph first would pull it
  // from under mounted components.
  cleanup();
  fixture.dispose();
});

const packagePath = '/app/android';
/**
 * Only the length matters to these tests: it drives the percentages and the sizes the opener
 * records.
 */
const bytes = (size: number) => new Uint8Array(size).fill(1);

/** A download that waits before each chunk until the test lets it through. */
function gatedDownload(chunks: Uint8Array[], total?: number) {
  // A promise executor runs synchronously, so `resolve` already holds the real resolver when the
  // object is returned. Without that, the object would keep the empty function and the gate would
  // never open.
  const gates = chunks.map(() => {
    let resolve = () => {};
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  });
  const reply: FakeHttpReply = { chunks, beforeChunk: (index) => gates[index]?.promise };
  // `total` stays off the reply unless given. Without it the tests still see percentages (250 of
  // 1000 bytes reads 25%), while -1 is passed for a download with no announced length.
  if (total !== undefined) reply.total = total;
  // Opening the gate inside an async `act` lets the chunk's promise work and the renders it causes
  // run, so a test can read the status line right after awaiting this.
  return { reply, release: (index: number) => act(async () => gates[index]?.resolve()) };
}

const advise = (version: string) =>
  act(() => {
    // Writes to the state the screen reads, as an advice that has arrived: no longer loading and
    // with no refresh due. The rest of the current state is kept through `copyWith`, so a second
    // call replaces only the advice.
    const [get, set] = fixture.graph.read(androidReleaseAdviceStateCapsule);
    set(
      get().copyWith({ loading: false, advice: new AndroidReleaseAdvice(version), refreshRequired: false }),
    );
  });

/**
 * Renders the body alone, without the router, on the fixture's graph. A test can therefore change
 * the advice from outside, and the body stays rendered even when the route changes.
 */
const show = () =>
  render(
    <CapsuleGraphProvider graph={fixture.graph}>
      <AndroidUpdateBody />
    </CapsuleGraphProvider>,
  );

const statusLine = () => screen.getByRole('status').textContent;
const bar = () => screen.getByRole('progressbar');
/**
 * An empty async `act` gives promise work that is already pending, and its renders, a chance to
 * finish. Replies without gates rely on it; a gated chunk still waits for its release.
 */
const settle = () => act(async () => {});

describe('statusMessage', () => {
  // The rows fix the edges of the percentage: 0 is shown as "0%" and not taken for a missing
  // value, and 0.999 is cut to 99%, so that 100% appears only at 1. Outside the downloading state
  // the progress does not change the text.
  it.each([
    [AndroidUpdateStatus.preparing, undefined, 'Preparando descarga...'],
    [AndroidUpdateStatus.downloading, undefined, 'Descargando la app...'],
    [AndroidUpdateStatus.downloading, 0, 'Descargando la app... 0%'],
    [AndroidUpdateStatus.downloading, 0.999, 'Descargando la app... 99%'],
    [AndroidUpdateStatus.downloading, 1, 'Descargando la app... 100%'],
    [AndroidUpdateStatus.opening, 1, 'Abriendo instalador...'],
    [AndroidUpdateStatus.opened, 1, 'Instalador abierto'],
    [AndroidUpdateStatus.savedToDownloads, 1, 'Descargada: ábrela desde tus descargas para instalarla.'],
    [AndroidUpdateStatus.error, 0.5, 'No se pudo completar la actualización'],
  ])('%s at %s reads "%s"', (status, progress, text) => {
    expect(statusMessage(status, progress)).toBe(text);
  });
});

describe('AndroidUpdateBody in a native shell', () => {
  beforeEach(() => {
    // Set before the first render. With this delivery the advice alone starts the download,
    // whereas the browser tests below expect nothing to be fetched until a button is clicked.
    fixture.graph.read(appDeliveryCapsuleManager).overrideValue(AppDelivery.package);
  });

  it('waits for an advice, then downloads with a rising percentage and hands the file to the opener', async () => {
    // The chunks add up to 1000 bytes, so the releases give 250/1000 = 25% and 500/1000 = 50%. The
    // third completes the file and runs on through the opener within the same `act`, so 100% is
    // not seen as a status line.
    const download = gatedDownload([bytes(250), bytes(250), bytes(500)]);
    fixture.http.on('GET', packagePath, download.reply);
    show();
    expect(screen.getByRole('heading').textContent).toBe('Buscando actualización...');
    expect(screen.getByText('Versión actual: 0.0.65')).toBeTruthy();
    expect(statusLine()).toBe('Preparando descarga...');
    // A progress element without a `value` attribute is indeterminate, which tells "not known yet"
    // apart from 0%.
    expect(bar().hasAttribute('value')).toBe(false);
    await settle();
    // Checked after settling, so a request started late by an effect would be caught too.
    expect(fixture.http.calls).toEqual([]);

    await advise('0.0.66');
    expect(screen.getByRole('heading').textContent).toBe('Actualizando a 0.0.66');
    expect(statusLine()).toBe('Descargando la app... 0%');
    const seen: (string | null)[] = [];
    for (const index of [0, 1, 2]) {
      await download.release(index);
      seen.push(statusLine());
    }
    expect(seen).toEqual(['Descargando la app... 25%', 'Descargando la app... 50%', 'Instalador abierto']);
    expect(bar().getAttribute('value')).toBe('1');
    expect(fixture.http.calls.map((call) => call.url)).toEqual([androidPackageDownloadAddress]);
    // The advised version is part of the file name, and the size shows that all three chunks (250
    // + 250 + 500) were written before the file was handed over.
    expect(opener.opened).toEqual([{ path: '/tmp/velarion-0.0.66.apk', size: 1000 }]);
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();

    // A later advice does not start a second download.
    await advise('0.0.67');
    await settle();
    expect(fixture.http.calls).toHaveLength(1);
  });

  it('keeps the bar indeterminate and the line without a percentage when no length is announced', async () => {
    const download = gatedDownload([bytes(100), bytes(100)], -1);
    fixture.http.on('GET', packagePath, download.reply);
    // Here the advice is there before the first render, the reverse of the test above, so the
    // download has to start on mount as well.
    await advise('0.0.66');
    show();
    await settle();
    await download.release(0);
    expect(statusLine()).toBe('Descargando la app...');
    expect(bar().hasAttribute('value')).toBe(false);
    await download.release(1);
    expect(statusLine()).toBe('Instalador abierto');
  });

  const noConnection = 'No se pudo descargar la app. Comprueba la conexión y vuelve a intentarlo.';
  // Columns: the case, the advised version, the script that sets up the failure, the text expected
  // in the log and the text expected on screen. The scripts are functions because `fixture`,
  // `files` and `opener` are assigned only after this table is built.
  it.each([
    [
      'the download fails mid-way',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { chunks: [bytes(10), bytes(10)], failAfterChunks: 1 }),
      'Connection failed',
      noConnection,
    ],
    [
      'the server has no package',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { status: 404 }),
      'Status: 404',
      noConnection,
    ],
    [
      'the server sends more than it announced',
      '0.0.66',
      () => fixture.http.on('GET', packagePath, { chunks: [bytes(10), bytes(10)], total: 15 }),
      'Answer longer than 15 bytes',
      noConnection,
    ],
    [
      'the temporary directory cannot be reached',
      '0.0.66',
      () => {
        // Replaces the method on this test's own instance; the next test gets a new one.
        files.directory = () => Promise.reject(new Error('Temporary files: no directory'));
      },
      'Temporary files: no directory',
      'No se pudo guardar la descarga en el teléfono. Vuelve a intentarlo.',
    ],
    [
      'the version would leave the directory',
      '../0.0.66',
      () => {},
      'Version not usable in a file name: "../0.0.66"',
      'La versión anunciada no tiene un nombre válido. Vuelve a intentarlo más tarde.',
    ],
    [
      'no app can open the package',
      '0.0.66',
      () => {
        fixture.http.on('GET', packagePath, { chunks: [bytes(10)] });
        opener.result = { kind: OpenResultKind.noAppToOpen, message: 'No app can open velarion-0.0.66.apk' };
      },
      'No app can open velarion-0.0.66.apk',
      'No se pudo abrir ni guardar la app descargada en este teléfono.',
    ],
  ])(
    'tells in plain words that %s, with "Reintentar", the technical text in the log only',
    async (_, version, script, logged, told) => {
      // The order matters: the download starts as the screen mounts, so both the failure and the
      // advice must be in place by then.
      script();
      await advise(version);
      show();
      await settle();
      expect(statusLine()).toBe('No se pudo completar la actualización');
      expect(screen.getByRole('alert').textContent).toBe(told);
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
      // One failure gives exactly one record. The exact match on the alert above also shows that
      // the technical text does not reach the user.
      expect(fixture.records).toHaveLength(1);
      expect(fixture.records[0]?.level).toBe('error');
      expect(fixture.records[0]?.text).toMatch(/^Android update screen: /);
      expect(fixture.records[0]?.text).toContain(logged);
      // A failure before the hand-over must leave nothing behind: in the mid-way row 10 bytes
      // arrive before the connection fails. Once a package has been handed to the opener, the
      // store is not checked.
      if (opener.opened.length === 0) expect(files.files.size).toBe(0);
      // An unusable version has to be refused before any request goes out, not after the download
      // when the file is named.
      if (version.includes('..')) expect(fixture.http.calls).toEqual([]);
    },
  );

  it('ends a download that stalls for 30 s in the error state with "Reintentar", leaving no package', async () => {
    // Only the timeout functions are faked, and before the download begins, so its stall timer
    // runs on the fake clock while promises and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const download = gatedDownload([bytes(10), bytes(10)], 20);
      fixture.http.on('GET', packagePath, download.reply);
      await advise('0.0.66');
      show();
      await download.release(0);
      expect(statusLine()).toBe('Descargando la app... 50%');
      // Tests the limit from both sides: at 29,999 ms the download still stands at 50% (10 of 20
      // bytes), and one millisecond more makes 30,000 and ends it.
      await act(() => vi.advanceTimersByTimeAsync(29_999));
      expect(statusLine()).toBe('Descargando la app... 50%');
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(statusLine()).toBe('No se pudo completar la actualización');
      expect(screen.getByRole('alert').textContent).toBe(noConnection);
      expect(fixture.records.map((record) => record.text).join()).toContain('No bytes moved for 30000 ms');
      expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
      expect(files.files.size).toBe(0);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it('"Reintentar" clears the error and the progress before downloading again', async () => {
    // `next` serves the first request, which fails after one chunk; the retry then gets the gated
    // reply registered with `on`.
    fixture.http.next('GET', packagePath, { chunks: [bytes(10), bytes(10)], failAfterChunks: 1 });
    const download = gatedDownload([bytes(10), bytes(10)]);
    fixture.http.on('GET', packagePath, download.reply);
    await advise('0.0.66');
    show();
    await settle();
    // The bar keeps the 10 of 20 bytes reached before the failure, so the reset after the click is
    // a visible change.
    expect(bar().getAttribute('value')).toBe('0.5');

    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // The closed gate holds the second attempt before its first chunk, which makes the cleared
    // state observable.
    expect(statusLine()).toBe('Descargando la app... 0%');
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
    // The gesture is expected to be taken, with the screen left as it was.
    expect(back.back()).toBe(true);
    expect(statusLine()).toBe('Instalador abierto');
    view.unmount();
    // The interception must end with the screen, or it would go on taking gestures meant for the
    // next one.
    expect(back.intercepting).toBe(0);
  });
});

describe('AndroidUpdateBody in the browser', () => {
  beforeEach(() => {
    // The route table has no default, so it must be installed before the router is first read on
    // the next line.
    fixture.graph.read(routesCapsuleManager).overrideValue(fixture.graph.read(standInRoutesCapsule));
    fixture.graph.read(routerCapsule).go('/update/android');
  });
  const shownPath = () => fixture.graph.read(routerCapsule).currentTopRoute?.path;

  it('offers the new web version, the package as a second choice and "Volver", downloading nothing by itself', async () => {
    fixture.http.on('GET', packagePath, { chunks: [bytes(10)] });
    await advise('0.0.66');
    show();
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('Hay una versión 0.0.66');
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'Buscar la versión nueva',
      'Descargar la app para Android',
      'Volver',
    ]);
    expect(fixture.http.calls).toEqual([]);
  });

  // The last column covers two effects that go together: only a found version sets the request box
  // and leads to "/". The other three outcomes stay on the update screen and explain themselves in
  // the status line, not in an alert.
  it.each<[string, UpdateCheck | Error, string, boolean]>([
    ['found', UpdateCheck.found, 'Versión nueva encontrada: abriéndola...', true],
    [
      'none',
      UpdateCheck.none,
      'La versión nueva todavía no ha llegado a la app web. Vuelve a intentarlo más tarde.',
      false,
    ],
    [
      'unavailable',
      UpdateCheck.unavailable,
      'Esta página no puede buscar versiones nuevas por sí misma. Recárgala para tener la última versión.',
      false,
    ],
    [
      'failed',
      new Error('Failed to update a ServiceWorker'),
      'No se pudo buscar la versión nueva. Comprueba la conexión y vuelve a intentarlo.',
      false,
    ],
  ])('"Buscar la versión nueva" when the search ends %s', async (_, answer, line, requested) => {
    worker.serverHas = answer;
    await advise('0.0.66');
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Buscar la versión nueva' }));
    await settle();
    expect(worker.checks).toBe(1);
    expect(statusLine()).toBe(line);
    // This box is the link to the update policy: the home screen may then report itself idle on
    // any view, and a version found while running is applied once it does.
    expect(fixture.graph.read(appUpdateRequestedBoxCapsule).value).toBe(requested);
    expect(shownPath()).toBe(requested ? '/' : '/update/android');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('downloads the package on request and says where it went when the browser kept it', async () => {
    fixture.http.on('GET', packagePath, { chunks: [bytes(10)] });
    // The status line follows from the result's kind; the message given here is not what the user
    // reads.
    opener.result = { kind: OpenResultKind.savedToDownloads, message: 'Handed velarion-0.0.66.apk' };
    await advise('0.0.66');
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Descargar la app para Android' }));
    await settle();
    expect(statusLine()).toBe('Descargada: ábrela desde tus descargas para instalarla.');
    expect(opener.opened).toEqual([{ path: '/tmp/velarion-0.0.66.apk', size: 10 }]);
  });

  // Both ways must end alike. In the browser the back gesture leaves for the home screen, unlike
  // in the native shell, where it changes nothing. `void` keeps the gesture's result from being
  // returned to `act`.
  it.each([
    ['the back gesture', () => act(() => void back.back())],
    ['"Volver"', () => fireEvent.click(screen.getByRole('button', { name: 'Volver' }))],
  ])('returns to the home screen on %s', async (_, goBack) => {
    await advise('0.0.66');
    const view = show();
    await goBack();
    expect(shownPath()).toBe('/');
    view.unmount();
    expect(back.intercepting).toBe(0);
  });
});
