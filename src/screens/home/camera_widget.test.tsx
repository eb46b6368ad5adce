// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraphProvider } from '../../core/react/index.ts';
import { loadDeclination } from '../../photo/declination.ts';
import { GpsState } from '../../photo/gps_state.ts';
import type {
  CameraOrientation,
  CaptureRequest,
  MediaCapture,
  MediaCaptureStatus,
} from '../../platform/camera.ts';
import { CameraError } from '../../platform/camera.ts';
import { FakeDisplayMode } from '../../platform/display_mode.fake.ts';
import { DisplayMode } from '../../platform/display_mode.ts';
import { devicePosition } from '../../platform/location.fake.ts';
import { LocationError, type LocationErrorKind } from '../../platform/location.ts';
import {
  axisQuaternion,
  eulerQuaternion,
  multiplyQuaternions,
  type Quaternion,
} from '../../platform/orientation.ts';
import { displayModeCapsuleManager } from '../../platform/services.ts';
import { onMediaCaptureEvent } from './camera_capture.ts';
import { calibrationHintText } from './camera_pointing.ts';
import { CameraWidget, captureFailedText } from './camera_widget.tsx';
import { LeftSlot } from './gps_indicator.tsx';
import { homeTestGraph, testLogger } from './test_support.ts';

/**
 * Months count from zero, so 4 is May. The date is built in local time, which the indicator's
 * "12:00:00" follows, while the file names below expect epoch 1714564800000 ms, noon UTC; the two
 * agree when the tests run in the UTC time zone.
 */
const start = new Date(2024, 4, 1, 12, 0, 0);
/**
 * The third number is the accuracy in metres. The indicator rounds it, 7.6 to "±8m", and cuts the
 * coordinates to four decimals, 40.416775 to 40.4168.
 */
const madrid = devicePosition(40.416775, -3.70379, 7.6);
const timeout = new LocationError('timeout', 'Location timeout: no fix');

let f: ReturnType<typeof homeTestGraph>;
let closed: number;
let captured: [string, GpsState][];

// The fake clock goes in before the graph is built, so whatever reads the time or sets a timer
// from then on starts at `start`. A fresh graph per test also sets the fakes' counters back.
beforeEach(() => {
  vi.useFakeTimers({ now: start });
  f = homeTestGraph();
  closed = 0;
  captured = [];
});
// The order matters: unmounting comes first, so that the effects' clean-up still meets a live
// graph and the fake timers its intervals were set on.
afterEach(() => {
  cleanup();
  f.dispose();
  vi.useRealTimers();
});

/**
 * Fake timers do not run promise callbacks, so this gives pending chains ten turns of the
 * microtask queue without moving the clock. A chain longer than that would need a higher count.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
/**
 * The timers due in the span fire in one synchronous run, and the promise callbacks they start run
 * after it. A delay set by such a callback therefore counts from the end of the span and needs a
 * further advance.
 */
const advance = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await flush();
};

/**
 * Mounting opens the camera and asks for a position at once, so errors and queued answers must be
 * set on the fakes before this call. The view is returned for the tests that unmount it.
 */
async function openCamera() {
  const view = render(
    <CapsuleGraphProvider graph={f.graph}>
      <CameraWidget onClose={() => closed++} onCapture={(path, gps) => captured.push([path, gps])} />
    </CapsuleGraphProvider>,
  );
  await flush();
  return view;
}

/**
 * Looked up afresh at each call, so an assertion after a render never reads a stale element.
 */
const indicator = () => screen.getByTestId('gps-indicator');
const captureButton = () => screen.getByRole('button', { name: 'Capturar foto' }) as HTMLButtonElement;

describe('CameraWidget', () => {
  // With nothing in `nextResults` the position request stays pending, which holds the view in its
  // searching state. The fix then comes from the stream through `emit`, not as the request's
  // answer.
  it('shows "Localizando..." with a disabled capture button until the first fix arrives', async () => {
    await openCamera();
    expect(indicator().textContent).toBe('Localizando...');
    expect(captureButton().disabled).toBe(true);
    fireEvent.click(captureButton());
    await flush();
    expect(f.camera.session?.closed).toBe(false);
    expect(f.files.files.size).toBe(0);

    await act(async () => f.location.emit(madrid));
    expect(indicator().textContent).toBe('40.4168, -3.7038±8m · 12:00:00');
    expect(indicator().dataset.colour).toBe('#ffffff');
    expect(captureButton().disabled).toBe(false);
  });

  // The stream stays silent here, so both fixes can come only from the requests. The second text
  // carries 12:00:30, the time its answer arrived, and replaces the first.
  it('asks for a position at once and again every 30 s, keeping the last answer', async () => {
    await openCamera();
    expect(f.location.requests).toBe(1);
    await act(async () => f.location.resolvePending(madrid));
    expect(indicator().textContent).toContain('40.4168, -3.7038');
    await advance(30_000);
    expect(f.location.requests).toBe(2);
    await act(async () => f.location.resolvePending(devicePosition(-34.6037, -58.3816, 3)));
    expect(indicator().textContent).toBe('-34.6037, -58.3816±3m · 12:00:30');
  });

  // A fix is dropped by a failed refresh, and only when it is older than 60 s. Refreshes run at 0,
  // 30, 60 and 90 s. A fix from 0 s is exactly 60 s old at the third and stays; one from 29 s is
  // 31 s old there and stays, but 61 s old at the fourth and goes.
  it.each([
    ['a fix exactly 60 s old survives a failed refresh', 0, 60_000, false],
    ['a fix 61 s old is cleared by a failed refresh', 29_000, 90_000, true],
  ])('%s', async (_, fixAtMs, checkAtMs, cleared) => {
    // One time-out for each request up to 90 s. A missing one would leave its request pending, and
    // the failure that checks the fix's age would not happen.
    f.location.nextResults.push(timeout, timeout, timeout, timeout);
    await openCamera();
    await advance(fixAtMs);
    await act(async () => f.location.emit(madrid));
    await advance(checkAtMs - fixAtMs);
    expect(f.log.records).toContainEqual({
      level: 'warning',
      text: 'Camera widget: _refreshGps error: LocationError: Location timeout: no fix',
    });
    expect(captureButton().disabled).toBe(cleared);
    expect(indicator().textContent === 'Localizando...').toBe(cleared);
  });

  it('sets 4:3 in landscape and 16:9 in portrait once the camera is open', async () => {
    await openCamera();
    const session = f.camera.session!;
    // The ratio waits for both the session and an orientation. The camera is open here but no
    // orientation event has come, so nothing has been set yet.
    expect(session.aspectRatios).toEqual([]);
    await act(async () => f.camera.rotate('landscapeLeft'));
    await act(async () => f.camera.rotate('portraitUp'));
    await act(async () => f.camera.rotate('landscapeRight'));
    expect(session.aspectRatios).toEqual(['4:3', '16:9', '4:3']);
  });

  // The press comes at 1714564801500 ms, and times 1000 that is the number in the file name. The
  // fix handed over keeps its own time, `start`, rather than that of the press.
  it('hands the photograph and the fix in force to onCapture, named by the capture time in microseconds', async () => {
    await openCamera();
    await act(async () => f.location.emit(madrid));
    await advance(1500);
    fireEvent.click(captureButton());
    await flush();
    expect(captured).toEqual([['/tmp/1714564801500000.jpg', new GpsState(madrid, start)]]);
    expect(f.files.files.has('/tmp/1714564801500000.jpg')).toBe(true);
    // A capture reports `capturing` before `success`. The first event is logged and dropped, which
    // is why `captured` holds a single entry.
    expect(f.log.records).toContainEqual({
      level: 'warning',
      text: 'Camera widget: Capture event not success: capturing',
    });
  });

  // Both ways out end in the same callback. The widget does not remove itself; `back()` returning
  // true shows that the gesture was intercepted.
  it.each([
    ['the back gesture', () => expect(f.back.back()).toBe(true)],
    ['"Cerrar cámara"', () => fireEvent.click(screen.getByRole('button', { name: 'Cerrar cámara' }))],
  ])('turns %s into onClose', async (_, close) => {
    await openCamera();
    close();
    expect(closed).toBe(1);
  });

  it('stops the stream, the timer, the orientation events and the camera when removed', async () => {
    const view = await openCamera();
    expect([f.location.watchers, f.camera.orientationListening, f.back.intercepting]).toEqual([1, 1, 1]);
    view.unmount();
    expect([f.location.watchers, f.camera.orientationListening, f.back.intercepting]).toEqual([0, 0, 0]);
    expect(f.camera.session?.closed).toBe(true);
    // The span covers four polling intervals of 30 s, so a timer left running would raise the
    // request count above the one made at mounting.
    await advance(120_000);
    expect(f.location.requests).toBe(1);
  });

  // A plain `Error` rather than a `CameraError`, so the card falls back to the general title.
  it('offers a retry when the camera cannot be opened', async () => {
    f.camera.openError = new Error('NotAllowedError: Permission denied');
    await openCamera();
    expect(screen.getByText('No se pudo abrir la cámara')).toBeTruthy();
    expect(captureButton().disabled).toBe(true);
    f.camera.openError = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    // A flush is enough here: the 800 ms wait applies to retries that fail, while a successful
    // open clears the problem at once. `opened` counts attempts, the failed one included.
    await flush();
    expect(f.camera.opened).toBe(2);
    expect(screen.queryByText('No se pudo abrir la cámara')).toBeNull();
  });
});

describe('CameraWidget without a fix or a camera', () => {
  const locationError = (kind: LocationErrorKind) => new LocationError(kind, `Location ${kind}: test`);
  // Gives null when the card is absent, so `toBeNull` on it means that no such problem is shown.
  const problemTitle = (id: string) => screen.queryByTestId(id)?.querySelector('h2')?.textContent ?? null;
  // `getByRole` throws unless exactly one button matches, so this works while a single problem
  // card offers a retry, not with the camera's and the location's both up.
  const retry = () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));

  // These kinds are reported on the first answer, unlike a time-out, which counts as still
  // searching until 20 s have passed. The indicator changes its text too, since no fix is being
  // waited for.
  it.each([
    ['refused', 'permissionDenied', 'Permiso de ubicación denegado', 'Sin ubicación'],
    ['switched off', 'unavailable', 'Ubicación no disponible', 'Sin ubicación'],
    ['missing from the browser', 'unsupported', 'Ubicación no disponible', 'Sin ubicación'],
  ] as const)(
    'says at once that location is %s, and how to allow it',
    async (_, kind, title, indicatorText) => {
      f.location.nextResults.push(locationError(kind));
      await openCamera();
      expect(problemTitle('location-problem')).toBe(title);
      expect(screen.getByTestId('location-problem').textContent).toContain('toca Reintentar');
      expect(indicator().textContent).toBe(indicatorText);
      expect(captureButton().disabled).toBe(true);
    },
  );

  // Checks the limit to the millisecond, 19,999 and then 20,000. The indicator keeps
  // "Localizando..." beside the card because the stream still listens, and a fix from it clears
  // the problem without a retry.
  it('says that no fix came after 20 s of time-outs, and goes back to the camera when one comes', async () => {
    f.location.nextResults.push(timeout);
    await openCamera();
    await advance(19_999);
    expect(problemTitle('location-problem')).toBeNull();
    expect(indicator().textContent).toBe('Localizando...');
    await advance(1);
    expect(problemTitle('location-problem')).toBe('Sin señal GPS después de 20 s');
    expect(indicator().textContent).toBe('Localizando...');

    await act(async () => f.location.emit(madrid));
    expect(problemTitle('location-problem')).toBeNull();
    expect(captureButton().disabled).toBe(false);
  });

  // The refusals come at 30, 60 and 90 s. At 60 s the fix is exactly 60 s old and still hides the
  // problem; at 90 s it is dropped, and the refusal shows with the button disabled.
  it('keeps a fix in force when location is refused, and explains the refusal once the fix is too old', async () => {
    const denied = locationError('permissionDenied');
    f.location.nextResults.push(timeout, denied, denied, denied);
    await openCamera();
    await act(async () => f.location.emit(madrid));
    await advance(60_000);
    expect(problemTitle('location-problem')).toBeNull();
    expect(captureButton().disabled).toBe(false);
    await advance(30_000);
    expect(problemTitle('location-problem')).toBe('Permiso de ubicación denegado');
    expect(captureButton().disabled).toBe(true);
  });

  it('asks again on "Reintentar", shows that it does, and explains again when refused again', async () => {
    const denied = locationError('permissionDenied');
    f.location.nextResults.push(denied, denied);
    await openCamera();
    expect(f.location.requests).toBe(1);

    retry();
    await flush();
    expect(f.location.requests).toBe(2);
    // Still one watcher: a retry must replace the stream's subscription, not add a second beside
    // it.
    expect(f.location.watchers).toBe(1);
    expect(screen.getByTestId('location-problem').textContent).toContain('Buscando la ubicación...');
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // The refusal came back at once but is held until the retry has been shown for `retryShownMs`,
    // 800 ms.
    await advance(800);
    expect(problemTitle('location-problem')).toBe('Permiso de ubicación denegado');

    // Allowed now: the request waits for its answer, the fix ends the problem.
    retry();
    await flush();
    await act(async () => f.location.resolvePending(madrid));
    await advance(800);
    expect(problemTitle('location-problem')).toBeNull();
    expect(indicator().textContent).toContain('40.4168, -3.7038');
  });

  // No tap is made here. Each answer is prepared before its permission is granted, because the
  // grant itself starts the new attempt. The counts of 2 show that one grant leads to one retry.
  it('tries again by itself when location or the camera is allowed in the browser while the view is open', async () => {
    f.location.nextResults.push(locationError('permissionDenied'));
    f.camera.openError = new CameraError('permissionDenied', 'Camera permissionDenied: test');
    await openCamera();
    expect(problemTitle('location-problem')).toBe('Permiso de ubicación denegado');
    expect(problemTitle('camera-problem')).toBe('Permiso de cámara denegado');

    f.location.nextResults.push(madrid);
    await act(async () => f.location.grantPermission());
    await flush();
    expect(f.location.requests).toBe(2);
    expect(problemTitle('location-problem')).toBeNull();

    f.camera.openError = undefined;
    await act(async () => f.camera.grantPermission());
    await flush();
    expect(f.camera.opened).toBe(2);
    expect(problemTitle('camera-problem')).toBeNull();
    expect(captureButton().disabled).toBe(false);
  });

  // A time-out that answers a retry is reported once the 800 ms are over; it does not wait through
  // the 20 s of the first search again.
  it('says that a retry timed out without a fix', async () => {
    f.location.nextResults.push(locationError('permissionDenied'), timeout);
    await openCamera();
    retry();
    await advance(800);
    expect(problemTitle('location-problem')).toBe('Sin señal GPS después de 20 s');
  });

  // The first attempt has no minimum showing time, so the card is there after the flush in
  // `openCamera`. The error is logged with its kind even though the user sees only the title.
  it.each([
    ['refused', 'permissionDenied', 'Permiso de cámara denegado'],
    ['missing', 'notFound', 'No se encontró ninguna cámara'],
    ['taken by another app', 'inUse', 'La cámara está ocupada'],
  ] as const)('says when the camera is %s', async (_, kind, title) => {
    f.camera.openError = new CameraError(kind, `Camera ${kind}: test`);
    await openCamera();
    expect(problemTitle('camera-problem')).toBe(title);
    expect(captureButton().disabled).toBe(true);
    expect(f.log.records).toContainEqual({
      level: 'error',
      text: `Camera widget: Camera could not be opened: CameraError: Camera ${kind}: test`,
    });
  });

  it.each([
    [DisplayMode.browserTab, 'toca el icono junto a la dirección'],
    [DisplayMode.standalone, 'en los ajustes del teléfono toca «Aplicaciones», después «Velarion»'],
  ])(
    'in a %s, says how to allow the camera and the location with the steps that exist there',
    async (mode, step) => {
      const displayMode = new FakeDisplayMode();
      displayMode.mode = mode;
      // The override has to be in place before the widget is rendered, so that the cards read this
      // display mode from the start.
      f.graph.read(displayModeCapsuleManager).overrideValue(displayMode);
      f.location.nextResults.push(locationError('permissionDenied'));
      f.camera.openError = new CameraError('permissionDenied', 'Camera permissionDenied: test');
      await openCamera();
      for (const id of ['camera-problem', 'location-problem']) {
        const advice = screen.getByTestId(id).querySelector('p')?.textContent ?? '';
        expect(advice).toContain(step);
        // Both cards must end their advice with the name of the button as it is written on screen,
        // and keep to one verb for tapping.
        expect(advice).toMatch(/toca Reintentar\.$/);
        expect(advice).not.toMatch(/pulsa/i);
      }
    },
  );

  // On a retry the session code waits 800 ms less the time the attempt took, here 800 - 0. The old
  // problem is not cleared meanwhile, so the card stays up with its progress text, at 799 ms still
  // without a button.
  it('opens the camera again on "Reintentar", showing the attempt even when it is refused at once', async () => {
    f.camera.openError = new CameraError('permissionDenied', 'Camera permissionDenied: test');
    await act(async () => f.location.emit(madrid));
    await openCamera();
    retry();
    await flush();
    expect(f.camera.opened).toBe(2);
    expect(screen.getByTestId('camera-problem').textContent).toContain('Abriendo la cámara...');
    await advance(799);
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    await advance(1);
    expect(problemTitle('camera-problem')).toBe('Permiso de cámara denegado');

    f.camera.openError = undefined;
    retry();
    // The third attempt succeeds, and success skips the wait, so the card goes without the clock
    // moving.
    await flush();
    expect(f.camera.opened).toBe(3);
    expect(problemTitle('camera-problem')).toBeNull();
    expect(f.camera.session).toBeDefined();
  });
});

describe('CameraWidget capture', () => {
  // `holdCaptures` keeps the first photograph unfinished. The second click comes before pending
  // promises have run and the third after, and neither may start another capture.
  it('takes one photograph for a double tap, and says so and takes another once a capture failed', async () => {
    f.camera.holdCaptures = true;
    await openCamera();
    await act(async () => f.location.emit(madrid));
    fireEvent.click(captureButton());
    fireEvent.click(captureButton());
    await flush();
    fireEvent.click(captureButton());
    expect(f.camera.session?.photoRequests).toBe(1);
    expect(captureButton().disabled).toBe(true);
    expect(captureButton().getAttribute('aria-busy')).toBe('true');

    await act(async () => f.camera.session?.releaseCaptures());
    await flush();
    expect(captured.map(([path]) => path)).toEqual(['/tmp/1714564800000000.jpg']);
    expect([...f.files.files.keys()]).toEqual(['/tmp/1714564800000000.jpg']);

    // The failure is sent straight to the session, without a press. It must free the button and
    // show the notice in the same step.
    await act(async () =>
      f.camera.session?.emit({
        status: 'failure',
        isPicture: true,
        captureRequest: { kind: 'single', path: '/tmp/2.jpg' },
      }),
    );
    expect(captureButton().disabled).toBe(false);
    // The calibration hint has the role `status` as well, so this lookup relies on the hint not
    // being shown.
    expect(screen.getByRole('status').textContent).toBe(captureFailedText);
  });
});

describe('CameraWidget pointing', () => {
  // The first angle turns anticlockwise, so 270 faces 360 - 270 = 90, east. A second angle of 90
  // is upright with the camera at the horizon, and 135 points it 45° above. The landscape case
  // adds a quarter turn about the screen's axis, which the screen angle of 90 takes out again,
  // leaving a roll of 0.
  it.each<[string, CameraOrientation, Quaternion, { azimuth: number; elevation: number; roll: number }]>([
    [
      'upright, facing magnetic east',
      'portraitUp',
      eulerQuaternion(270, 90, 0),
      { azimuth: 90, elevation: 0, roll: 0 },
    ],
    [
      'in landscape, 45° up, facing magnetic north',
      'landscapeLeft',
      multiplyQuaternions(eulerQuaternion(0, 135, 0), axisQuaternion('z', 90)),
      { azimuth: 0, elevation: 45, roll: 0 },
    ],
  ])(
    'takes the pointing at the press, %s, turned to true north at the fix',
    async (_, screenTurn, q, magnetic) => {
      // The expected value comes from the same model, place and time as the widget's, so the test
      // checks that the declination is added, not how large it is.
      const declination = (await loadDeclination())(madrid.latitude, madrid.longitude, start);
      // Holding the capture leaves a gap between the press and the saved photograph, in which the
      // phone can be turned.
      f.camera.holdCaptures = true;
      await openCamera();
      await act(async () => {
        f.location.emit(madrid);
        f.camera.rotate(screenTurn);
        f.orientation.emit(q);
      });
      fireEvent.click(captureButton());
      await flush();
      // Where the phone turns after the press does not count.
      f.orientation.emit(eulerQuaternion(180, 45, 0));
      await act(async () => f.camera.session?.releaseCaptures());
      await flush();
      const [pointing] = f.camera.session!.pointings;
      expect(pointing?.azimuth).toBeCloseTo(magnetic.azimuth + declination, 1);
      expect([pointing?.elevation, pointing?.roll]).toEqual([magnetic.elevation, magnetic.roll]);
      expect(captured).toHaveLength(1);
    },
  );

  // No orientation is ever emitted, and that must not hold up the photograph: it is handed over
  // with no pointing written.
  it('takes the photograph without pointing when the device gives no orientation', async () => {
    await openCamera();
    await act(async () => f.location.emit(madrid));
    fireEvent.click(captureButton());
    await flush();
    expect(captured).toHaveLength(1);
    expect(f.camera.session?.pointings).toEqual([]);
  });

  // A second request restarts the hint's 8 s. Asked at 0 and 7 s, it still shows at 14 s, when the
  // first request alone would have ended it at 8 s, and it goes at 7 + 8 = 15 s.
  it('hints at calibrating the compass while it asks for it, and stops watching when removed', async () => {
    const view = await openCamera();
    expect(screen.queryByText(calibrationHintText)).toBeNull();
    await act(async () => f.orientation.askCalibration());
    expect(screen.getByRole('status').textContent).toBe(calibrationHintText);
    await advance(7000);
    await act(async () => f.orientation.askCalibration());
    await advance(7000);
    expect(screen.queryByText(calibrationHintText)).not.toBeNull();
    await advance(1000);
    expect(screen.queryByText(calibrationHintText)).toBeNull();
    expect(f.orientation.watchers).toBe(1);
    view.unmount();
    expect(f.orientation.watchers).toBe(0);
  });
});

describe('LeftSlot', () => {
  // Both sides of each limit: white up to 30 s, orange from 31 to 60, red from 61.
  it.each([
    [30, '#ffffff'],
    [31, '#ff9800'],
    [60, '#ff9800'],
    [61, '#f44336'],
  ])('colours a fix %d s old %s', (seconds, colour) => {
    render(
      <LeftSlot fix={new GpsState(madrid, start)} now={new Date(start.getTime() + seconds * 1000 + 999)} />,
    );
    expect(indicator().dataset.colour).toBe(colour);
  });
});

describe('onMediaCaptureEvent', () => {
  const fix = new GpsState(madrid, start);
  const single: CaptureRequest = { kind: 'single', path: '/tmp/1.jpg' };
  // The defaults describe a saved single picture, so a case below names just what differs from it.
  const event = (
    status: MediaCaptureStatus,
    captureRequest: CaptureRequest = single,
    isPicture = true,
  ): MediaCapture => ({
    status,
    isPicture,
    captureRequest,
  });

  // An undefined path means that the callback must not run, and an undefined warning that the log
  // stays empty. A video is turned away by the same check as an unfinished capture, so its message
  // names the status `success`.
  it.each([
    ['a saved picture with a fix', event('success'), fix, '/tmp/1.jpg', undefined],
    [
      'the first path of a multiple capture',
      event('success', { kind: 'multiple', paths: new Map([['back', '/tmp/2.jpg']]) }),
      fix,
      '/tmp/2.jpg',
      undefined,
    ],
    ['a picture without a fix', event('success'), null, undefined, 'No GPS state on capture'],
    [
      'a multiple capture without paths',
      event('success', { kind: 'multiple', paths: new Map() }),
      fix,
      undefined,
      'No path from capture event',
    ],
    ['the capturing event', event('capturing'), fix, undefined, 'Capture event not success: capturing'],
    ['a failure', event('failure'), fix, undefined, 'Capture event not success: failure'],
    ['a saved video', event('success', single, false), fix, undefined, 'Capture event not success: success'],
  ])('%s', (_, capture, gps, path, warning) => {
    const got: string[] = [];
    onMediaCaptureEvent(capture, gps, (p) => got.push(p), testLogger(f.graph, 'Camera widget'));
    expect(got).toEqual(path === undefined ? [] : [path]);
    // Compares the whole log, so an extra warning fails the case as much as a missing one.
    expect(f.log.records).toEqual(
      warning === undefined ? [] : [{ level: 'warning', text: `Camera widget: ${warning}` }],
    );
  });
});
