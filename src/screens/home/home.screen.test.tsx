// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineCameraRequestCapsule } from '../../core/app_state.ts';
import { CapsuleOverrideInfo } from '../../core/managers/index.ts';
import { CapsuleGraphProvider } from '../../core/react/index.ts';
import { GpsState } from '../../photo/gps_state.ts';
import { keptReviewKey, keptReviewRecord, newKeptReview } from '../../photo/kept_review.ts';
import { AppDelivery } from '../../platform/app_delivery.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { appDeliveryCapsuleManager } from '../../platform/services.ts';
import { AndroidReleaseAdvice } from '../../releases/android_release_advice.ts';
import { androidReleaseAdviceStateCapsule } from '../../releases/android_release_advice_state.ts';
import {
  MemoryRouterHistory,
  routerCapsule,
  routerHistoryCapsuleManager,
  routesCapsuleManager,
} from '../../routing/index.ts';
// The review's code is a chunk the home screen fetches when the camera opens; loaded here first, that fetch
// settles at once, as it does in a browser long before a photograph is taken.
import { standInRoutesCapsule } from '../../routing/testing.tsx';
import { firstRestoreCapsule, HomeBody } from './home.screen.tsx';
import './photo_review_screen.tsx';
import { homeTestGraph, photoWithExif } from './test_support.ts';

let f: ReturnType<typeof homeTestGraph>;
let history: MemoryRouterHistory;

beforeEach(() => {
  f = homeTestGraph();
  history = new MemoryRouterHistory();
  f.graph.read(routerHistoryCapsuleManager).overrideValue(history);
  f.graph.read(routesCapsuleManager).override(standInRoutesCapsule, new CapsuleOverrideInfo('Routes'));
  f.camera.photoBytes = photoWithExif({ dateTimeOriginal: new Date(), gps: { latitude: 1, longitude: 2 } });
});
afterEach(() => {
  cleanup();
  f.dispose();
});

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

async function openHome() {
  render(
    <CapsuleGraphProvider graph={f.graph}>
      <HomeBody />
    </CapsuleGraphProvider>,
  );
  await flush();
}

const advise = (version: string) =>
  act(() => {
    const [get, set] = f.graph.read(androidReleaseAdviceStateCapsule);
    set(
      get().copyWith({ loading: false, advice: new AndroidReleaseAdvice(version), refreshRequired: false }),
    );
  });

const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const shown = () =>
  screen.queryByTestId('review-view') ? 'review' : screen.queryByTestId('camera-view') ? 'camera' : 'idle';

async function capture() {
  await act(async () => f.location.emit(devicePosition(1, 2, 4)));
  await press('Capturar foto');
}

describe('HomeScreen body', () => {
  it('is titled "Velarion" and offers "Tomar fotografía" without an update', async () => {
    await openHome();
    expect(screen.getByRole('heading').textContent).toBe('Velarion');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Tomar fotografía']);
  });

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
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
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

    await press('Descartar');
    expect(shown()).toBe('camera');
    expect(f.camera.sessions).toHaveLength(2);
    expect(screen.getByTestId('gps-indicator').textContent).toBe('Localizando...');
    expect((screen.getByRole('button', { name: 'Capturar foto' }) as HTMLButtonElement).disabled).toBe(true);
    expect(f.files.files.size).toBe(0);
    expect(f.log.records).toContainEqual({ level: 'info', text: 'Home screen: Photo review done' });
  });

  it('keeps the camera and the review when an update is advised meanwhile', async () => {
    f.graph.read(appDeliveryCapsuleManager).overrideValue(AppDelivery.package);
    await openHome();
    await press('Tomar fotografía');
    await advise('0.0.66');
    expect(shown()).toBe('camera');
    await capture();
    expect(shown()).toBe('review');
    await press('Descartar');
    await act(async () => f.back.back());
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Actualizar a 0.0.66']);
  });

  it('opens on the review an earlier page kept, sweeping the other photographs, and returns to the camera after it', async () => {
    const kept = '/tmp/1714564800000000.jpg';
    await f.files.write(kept, f.camera.photoBytes);
    await f.files.write('/tmp/1714564700000000.jpg', f.camera.photoBytes);
    await f.files.write('/tmp/velarion-0.0.66.apk', new Uint8Array([1]));
    const fix = new GpsState(devicePosition(1, 2, 4), new Date());
    f.store.values.set(keptReviewKey, keptReviewRecord(newKeptReview(kept, fix)));

    await openHome();
    expect(shown()).toBe('review');
    expect([...f.files.files.keys()].sort()).toEqual([kept, '/tmp/velarion-0.0.66.apk']);

    await press('Descartar');
    expect(shown()).toBe('camera');
    expect(f.store.values.size).toBe(0);
  });

  it('shows the restore begun during start-up in its first render, and only the first home screen takes it', async () => {
    const kept = '/tmp/1714564800000000.jpg';
    await f.files.write(kept, f.camera.photoBytes);
    f.store.values.set(keptReviewKey, keptReviewRecord(newKeptReview(kept, null)));
    // As the app does during the link's fixed waits.
    f.graph.read(firstRestoreCapsule);
    await flush();

    render(
      <CapsuleGraphProvider graph={f.graph}>
        <HomeBody />
      </CapsuleGraphProvider>,
    );
    expect(shown()).toBe('review');
    await press('Descartar');
    expect(f.store.values.size).toBe(0);

    cleanup();
    await openHome();
    expect(shown()).toBe('idle');
  });

  it('keeps a photograph from its capture, so the next page opens on it', async () => {
    await openHome();
    await press('Tomar fotografía');
    await capture();
    cleanup();
    await openHome();
    expect(shown()).toBe('review');
    expect(f.files.files.size).toBe(1);
  });
});
