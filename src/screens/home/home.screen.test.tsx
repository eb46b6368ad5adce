// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { offlineCameraRequestCapsule } from '../../core/app_state.ts';
import { CapsuleOverrideInfo } from '../../core/managers/index.ts';
import { CapsuleGraphProvider } from '../../core/react/index.ts';
import { deviceTimezoneOffsetMinutes } from '../../photo/form_values.ts';
import { GpsState } from '../../photo/gps_state.ts';
import { entryKey, entryRecord, legacyReviewKey } from '../../photo/road/entry_record.ts';
import { maxPendingPhotos } from '../../photo/road/outbox.ts';
import { outboxStartCapsule } from '../../photo/road/outbox_sender.ts';
import { newPhotoEntry, type PhotoEntry, RoadStep } from '../../photo/road/road.ts';
import { SendFailure } from '../../photo/send_failure.ts';
import { AppDelivery } from '../../platform/app_delivery.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { appDeliveryCapsuleManager } from '../../platform/services.ts';
import { challengePath, photoUploadPath } from '../../protocol/index.ts';
import { AndroidReleaseAdvice } from '../../releases/android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from '../../releases/android_release_advice_state.ts';
import { appUpdateRequestedBoxCapsule, homeIdleBoxCapsule } from '../../releases/index.ts';
import {
  MemoryRouterHistory,
  routerCapsule,
  routerHistoryCapsuleManager,
  routesCapsuleManager,
} from '../../routing/index.ts';
// The review's code is a chunk the home screen fetches when the camera opens; loaded here first, that fetch
// settles at once, as it does in a browser long before a photograph is taken.
import { standInRoutesCapsule } from '../../routing/testing.tsx';
import { HomeBody } from './home.screen.tsx';
import './photo_review_screen.tsx';
import { challengeJson, homeTestGraph, photoWithExif } from './test_support.ts';

/**
 * Both are replaced before each test. A test that moves on to a second graph must assign it to
 * `f`, because the helpers and the final dispose work on whatever `f` holds.
 */
let f: ReturnType<typeof homeTestGraph>;
let history: MemoryRouterHistory;

// The camera is a chunk of its own: its module is loaded once here, as the app has it from its cache by the
// time "Tomar fotografía" is pressed.
beforeAll(() => import('./camera_widget.tsx'));

// The overrides must be in place before the first render reads the router. The photograph's EXIF
// carries the present time and the coordinates 1, 2, the same ones that capture() emits as the
// device's position, so picture and fix agree.
beforeEach(() => {
  f = homeTestGraph();
  history = new MemoryRouterHistory();
  f.graph.read(routerHistoryCapsuleManager).overrideValue(history);
  f.graph.read(routesCapsuleManager).override(standInRoutesCapsule, new CapsuleOverrideInfo('Routes'));
  f.camera.photoBytes = photoWithExif({ dateTimeOriginal: new Date(), gps: { latitude: 1, longitude: 2 } });
});
// The components are unmounted before the graph they read from is disposed.
afterEach(() => {
  cleanup();
  f.dispose();
});

/**
 * Lets chains of promises settle: each of the ten zero timeouts gives pending callbacks a turn,
 * and act applies the state changes they cause. The number is fixed, so work that may need more
 * turns has to be polled for, as the upload test does.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Can be called again after cleanup() on the same graph, which shows what a second mount finds in
 * the state the first one left.
 */
async function openHome() {
  render(
    <CapsuleGraphProvider graph={f.graph}>
      <HomeBody />
    </CapsuleGraphProvider>,
  );
  await flush();
}

/**
 * Writes the advice straight into its state capsule, so no release lookup is needed. It goes
 * through act because the home screen may already be mounted and has to redraw.
 */
const advise = (version: string) =>
  act(() => {
    const [get, set] = f.graph.read(androidReleaseAdviceStateCapsule);
    set(
      get().copyWith({ loading: false, advice: new AndroidReleaseAdvice(version), refreshRequired: false }),
    );
  });

/**
 * getByRole throws unless exactly one button has this accessible name, so every press also checks
 * that the button is there and unambiguous.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
/**
 * The review is looked for first, then the camera. "idle" means just that neither is on screen, so
 * check a button or heading as well where that difference matters.
 */
const shown = () =>
  screen.queryByTestId('review-view') ? 'review' : screen.queryByTestId('camera-view') ? 'camera' : 'idle';

/**
 * The position has to arrive first: the shutter button stays disabled while the camera has no fix,
 * and each newly opened camera starts without one.
 */
async function capture() {
  await act(async () => f.location.emit(devicePosition(1, 2, 4)));
  await press('Capturar foto');
}

/** "Descartar", then the same in the question it asks. */
async function discard() {
  // The confirming button is looked up inside the dialog by its class, since its label is the same
  // as that of the button that opened the question.
  await press('Descartar');
  fireEvent.click(screen.getByRole('alertdialog').querySelector('.vh-discard')!);
  await flush();
}

/** A legacy record as the earlier version kept its one review. */
const legacyReview = (photoPath: string, fix: GpsState | null) => ({
  photoPath,
  fix: fix === null ? null : { ...fix.position, receivedAt: fix.receivedAt.getTime() },
  photoType: 'skies',
  step: 'review',
  failure: null,
  resultUrl: null,
  resultSha512: null,
});

/** An entry of the outbox, kept in the store with its photograph, as an earlier page left it. */
async function keptEntry(n: number, change: Partial<PhotoEntry> = {}): Promise<PhotoEntry> {
  // The number is padded to two digits, so n = 3 gives /tmp/1714564803000000.jpg, and the names
  // keep their length up to n = 99. The time passed to the entry grows by a minute per n, so a
  // higher n is a newer photograph.
  const path = `/tmp/17145648${String(n).padStart(2, '0')}000000.jpg`;
  await f.files.write(path, f.camera.photoBytes);
  const entry = {
    ...newPhotoEntry(
      path,
      new GpsState(devicePosition(1, 2, 4), new Date()),
      1_714_564_800_000 + n * 60_000,
      120,
    ),
    ...change,
  };
  // The record goes straight into the store, so call this before the home screen or the outbox
  // starts; that is when kept entries are read.
  f.store.values.set(entryKey(entry.id), entryRecord(entry));
  return entry;
}

describe('HomeScreen body', () => {
  it('is titled "Velarion" and offers "Tomar fotografía" without an update', async () => {
    await openHome();
    expect(screen.getByRole('heading').textContent).toBe('Velarion');
    // The whole list is compared, in document order, so an extra button or a changed order fails
    // too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Tomar fotografía',
      'Mis fotos',
    ]);
  });

  // The boundary lies between 0.0.65, which offers nothing, and 0.0.66, which does. On the web the
  // offer stands beside the camera button; in the package it takes that button's place. "Mis
  // fotos" comes last in both.
  it.each<[AppDelivery, string, string[]]>([
    [AppDelivery.web, '0.0.64', ['Tomar fotografía']],
    [AppDelivery.web, '0.0.65', ['Tomar fotografía']],
    [AppDelivery.web, '0.0.66', ['Tomar fotografía', 'Hay una versión 0.0.66']],
    [AppDelivery.package, '0.0.65', ['Tomar fotografía']],
    [AppDelivery.package, '0.0.66', ['Actualizar a 0.0.66']],
    [AppDelivery.package, 'v0.1.0-beta', ['Actualizar a v0.1.0-beta']],
  ])('delivered as %s, with %s advised offers %j', async (delivery, version, buttons) => {
    f.graph.read(appDeliveryCapsuleManager).overrideValue(delivery);
    await openHome();
    await advise(version);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([...buttons, 'Mis fotos']);
  });

  it.each([
    [AppDelivery.web, 'Hay una versión 0.0.66'],
    [AppDelivery.package, 'Actualizar a 0.0.66'],
  ])('delivered as %s, goes to the update screen from "%s"', async (delivery, button) => {
    f.graph.read(appDeliveryCapsuleManager).overrideValue(delivery);
    await openHome();
    await advise('0.0.66');
    await press(button);
    expect(f.graph.read(routerCapsule).location).toBe('/update/android');
  });

  it('opens the camera, and the back gesture brings the idle view back', async () => {
    await openHome();
    await press('Tomar fotografía');
    expect(shown()).toBe('camera');
    await act(async () => f.back.back());
    expect(shown()).toBe('idle');
  });

  // The request is used up by the first opening: the second mount reads the same graph, where
  // ask() was called once, and stays on the idle view.
  it('opens on the camera once when the start asked for it, and closing it leads to the idle view', async () => {
    f.graph.read(offlineCameraRequestCapsule).ask();
    await openHome();
    expect(shown()).toBe('camera');
    await act(async () => f.back.back());
    expect(shown()).toBe('idle');
    cleanup();
    await openHome();
    expect(shown()).toBe('idle');
  });

  it('reviews a capture, and "Descartar" returns to a new camera without a fix', async () => {
    await openHome();
    await press('Tomar fotografía');
    await capture();
    expect(shown()).toBe('review');
    expect(f.camera.sessions[0]?.closed).toBe(true);

    await discard();
    expect(shown()).toBe('camera');
    // The first session was closed when the review opened, so going back opens a second one
    // instead of reusing it. The earlier fix is not carried over, which leaves the shutter
    // disabled, and the discarded photograph's file is gone.
    expect(f.camera.sessions).toHaveLength(2);
    expect(screen.getByTestId('gps-indicator').textContent).toBe('Localizando...');
    expect((screen.getByRole('button', { name: 'Capturar foto' }) as HTMLButtonElement).disabled).toBe(true);
    expect(f.files.files.size).toBe(0);
    expect(f.log.records).toContainEqual({ level: 'info', text: 'Home screen: Photo review done' });
  });

  // In the package, this advice removes the camera button from the idle view. It must not pull
  // away a camera or a review that is already open, so the change shows only after going back.
  it('keeps the camera and the review when an update is advised meanwhile', async () => {
    f.graph.read(appDeliveryCapsuleManager).overrideValue(AppDelivery.package);
    await openHome();
    await press('Tomar fotografía');
    await advise('0.0.66');
    expect(shown()).toBe('camera');
    await capture();
    expect(shown()).toBe('review');
    await discard();
    await act(async () => f.back.back());
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Actualizar a 0.0.66',
      'Mis fotos',
    ]);
  });

  it('brings the review an earlier version kept into the outbox, opens on it, sweeps the other photographs, and returns to the camera after it', async () => {
    const kept = '/tmp/1714564800000000.jpg';
    await f.files.write(kept, f.camera.photoBytes);
    // This photograph belongs to no record, so the sweep deletes it. The .apk below lies in the
    // same folder but is no photograph, and must survive.
    await f.files.write('/tmp/1714564700000000.jpg', f.camera.photoBytes);
    await f.files.write('/tmp/velarion-0.0.66.apk', new Uint8Array([1]));
    const fix = new GpsState(devicePosition(1, 2, 4), new Date(2024, 4, 1, 12, 0));
    f.store.values.set(legacyReviewKey, legacyReview(kept, fix));

    await openHome();
    expect(shown()).toBe('review');
    expect(screen.getByRole('tab', { name: 'Solo estelas' }).getAttribute('aria-selected')).toBe('true');
    expect([...f.files.files.keys()].sort()).toEqual([kept, '/tmp/velarion-0.0.66.apk']);
    expect(f.store.values.has(legacyReviewKey)).toBe(false);
    // The new entry is keyed by the photograph's file name. Its time-zone offset is taken at the
    // moment of the fix, not at the time of the import, so a daylight-saving change in between
    // does not alter it.
    expect(f.store.values.get(entryKey('1714564800000000.jpg'))).toMatchObject({
      step: RoadStep.review,
      timezoneOffset: deviceTimezoneOffsetMinutes(fix.receivedAt),
    });

    await discard();
    expect(shown()).toBe('camera');
    expect(f.store.values.size).toBe(0);
  });

  it('brings a kept review whose send was under way in as an interrupted send, which goes by itself', async () => {
    const kept = '/tmp/1714564800000000.jpg';
    await f.files.write(kept, f.camera.photoBytes);
    // The record has no fix and its step says that a send was running. No request survives the
    // page, so it comes in as an error with the `interrupted` failure instead of staying on
    // "sending".
    f.store.values.set(legacyReviewKey, { ...legacyReview(kept, null), step: 'sending' });
    await openHome();
    expect(screen.getByTestId('failure-reason').textContent).toBe(
      'El envío se interrumpió al cerrarse la app. Reintenta.',
    );
    expect(f.store.values.get(entryKey('1714564800000000.jpg'))).toMatchObject({
      step: RoadStep.error,
      failure: SendFailure.interrupted,
    });
  });

  it('shows the restore begun during start-up in its first render', async () => {
    const entry = await keptEntry(1);
    f.store.values.set('onScreen', entry.id);
    // As the app does during the link's fixed waits.
    f.graph.subscribe(outboxStartCapsule, () => {});
    // The restore finishes here, before anything is mounted. That is why the review can be
    // expected straight after render, with no flush in between.
    await flush();

    render(
      <CapsuleGraphProvider graph={f.graph}>
        <HomeBody />
      </CapsuleGraphProvider>,
    );
    expect(shown()).toBe('review');
    await discard();
    expect(f.store.values.size).toBe(0);
  });

  it('keeps a photograph from its capture, so the next page opens on it', async () => {
    await openHome();
    await press('Tomar fotografía');
    await capture();
    cleanup();
    // The next graph is made from the old one before that is disposed, and the kept photograph is
    // found through it. Assigning it to `f` lets the final dispose reach the new graph.
    const next = homeTestGraph(f);
    f.dispose();
    f = next;
    await openHome();
    expect(shown()).toBe('review');
    expect(f.files.files.size).toBe(1);
  });
});

describe('HomeScreen and the outbox', () => {
  // Runs after the outer beforeEach, so the replies are registered on the new `f`. They alone send
  // nothing: the link comes up only when a test calls identify().
  beforeEach(() => {
    f.http.on('GET', challengePath, { data: challengeJson });
    f.http.on('POST', photoUploadPath, { data: { url: '/reports/r1' } });
  });

  it('queues photographs taken without a link, counts them on the idle view, and sends them when it comes', async () => {
    await openHome();
    await press('Tomar fotografía');
    for (let i = 0; i < 2; i++) {
      await capture();
      await press('Enviar');
      expect(shown()).toBe('camera');
      expect(screen.getByText('Guardada: se enviará sola cuando vuelva la conexión.')).toBeTruthy();
    }
    await act(async () => f.back.back());
    expect(screen.getByRole('button', { name: 'Fotos por enviar: 2' })).toBeTruthy();
    // Without a link not even the challenge is requested; both photographs just wait in the
    // outbox.
    expect(f.http.calls).toEqual([]);

    f.identify();
    await flush();
    expect(f.http.callsTo(photoUploadPath)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Mis fotos' })).toBeTruthy();
  });

  it('lists the photographs newest first with their states and actions', async () => {
    await keptEntry(1, {
      step: RoadStep.done,
      resultUrl: '/reports/r1',
      resultSha512: 'ab'.repeat(64),
      sentAt: Date.now(),
    });
    await keptEntry(2, { step: RoadStep.error, failure: SendFailure.refused });
    await keptEntry(3, { step: RoadStep.waiting });
    await openHome();
    // Three entries are kept but the button counts one: the sent photograph and the refused one
    // are not waiting to go.
    await press('Fotos por enviar: 1');
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.querySelector('[data-testid="photo-state"]')?.textContent)).toEqual([
      'Esperando conexión',
      'El servidor no acepta esta foto. Reintentar no servirá: descártala y toma otra.',
      'Enviada',
    ]);
    const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll('button')].map((b) => b.textContent);
    expect(rows.map(buttonsOf)).toEqual([
      ['Descartar'],
      ['Descartar'],
      ['Abrir', 'Compartir', 'Copiar texto', 'Guardar', 'Borrar'],
    ]);
    expect(rows[0]?.textContent).toContain('\u2708\uFE0F + estelas');
    expect(rows[2]?.querySelector('.vh-photo-address')?.textContent).toBe('http://server.test/reports/r1');
    expect(rows[2]?.querySelector('.vh-photo-address')?.textContent).toBe('http://server.test/reports/r1');

    fireEvent.click(rows[1]!.querySelector('button')!);
    await flush();
    fireEvent.click(screen.getByRole('alertdialog').querySelector('.vh-discard')!);
    await flush();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    // Clearing the history removes the sent photograph and its file. The waiting one, n = 3, must
    // stay, since it has not reached the server yet.
    await press('Borrar historial');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect([...f.files.files.keys()]).toEqual(['/tmp/1714564803000000.jpg']);
    await press('Volver');
    expect(shown()).toBe('idle');
  });

  it('finds a photograph the back gesture left on the camera in "Mis fotos", sent only on "Enviar"', async () => {
    await openHome();
    await press('Tomar fotografía');
    await capture();
    // The first back gesture leaves the review for the camera and keeps the photograph unsent; the
    // second leaves the camera for the idle view.
    await act(async () => f.back.back());
    expect(shown()).toBe('camera');
    expect(screen.getByRole('status').textContent).toBe(
      'Foto guardada sin enviar: la tienes en «Mis fotos».',
    );
    await act(async () => f.back.back());
    await press('Mis fotos');
    const [row] = await screen.findAllByRole('listitem');
    expect(row?.querySelector('[data-testid="photo-state"]')?.textContent).toBe('Sin enviar');
    expect([...row!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Enviar', 'Descartar']);
    expect(f.http.callsTo(photoUploadPath)).toHaveLength(0);
  });

  it('tells the camera, before the shutter, that the phone has no room', async () => {
    f.storageRoom.free = 5 * 1024 * 1024;
    await openHome();
    await press('Tomar fotografía');
    // With a fix in force, the disabled shutter below can only come from the missing room, not
    // from a missing position.
    await act(async () => f.location.emit(devicePosition(1, 2, 4)));
    expect(screen.getByRole('alert').textContent).toBe(
      'No queda espacio para más fotos: envía o descarta alguna.',
    );
    expect((screen.getByRole('button', { name: 'Capturar foto' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('tells the camera, before the shutter, that the outbox is full', async () => {
    // Fills the outbox exactly to its limit with waiting entries, the kind that the count on the
    // idle view's button includes.
    for (let n = 0; n < maxPendingPhotos; n++) await keptEntry(n, { step: RoadStep.waiting });
    await openHome();
    await press(`Fotos por enviar: ${maxPendingPhotos}`);
    await press('Volver');
    await press('Tomar fotografía');
    expect(screen.getByRole('alert').textContent).toMatch(/^Ya hay 50 fotos por enviar/);
  });

  it('is not idle for an update while the outbox sends', async () => {
    // Does nothing until the upload request arrives; the handler then replaces it with the
    // function that answers that request. The upload so stays under way for as long as the test
    // needs.
    let release: () => void = () => {};
    f.http.on(
      'POST',
      photoUploadPath,
      () => new Promise((resolve) => (release = () => resolve({ data: { url: '/reports/r9' } }))),
    );
    await keptEntry(1, { step: RoadStep.waiting });
    await openHome();
    const idle = () => f.graph.read(homeIdleBoxCapsule).get();
    // A photograph that merely waits for the link does not hold an update back; a running upload
    // does.
    expect(idle()).toBe(true);
    f.identify();
    // Several steps come before the upload request, so this flushes until the request is seen, at
    // most 20 times, instead of trusting one flush to be enough.
    for (let i = 0; i < 20 && f.http.callsTo(photoUploadPath).length === 0; i++) await flush();
    expect(idle()).toBe(false);
    await act(async () => release());
    await flush();
    expect(idle()).toBe(true);
  });

  it('lets a new version asked for on the update screen take over on the review too', async () => {
    const idle = () => f.graph.read(homeIdleBoxCapsule).get();
    await openHome();
    await press('Tomar fotografía');
    await capture();
    expect(shown()).toBe('review');
    expect(idle()).toBe(false);
    // An open review normally keeps the app from counting as idle. The user's own request for the
    // new version outweighs that, with the review still on screen.
    await act(async () => f.graph.read(appUpdateRequestedBoxCapsule).set(true));
    expect(idle()).toBe(true);
  });
});
