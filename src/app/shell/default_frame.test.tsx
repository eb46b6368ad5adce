// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppLoadingState,
  appLoadingStateCapsuleManager,
  appLoadingTextCapsuleManager,
  isAppClosingCapsuleManager,
  offlineCameraRequestCapsule,
} from '../../core/app_state.ts';
import { AsyncResult, CapsuleGraph, type CapsuleHandle } from '../../core/graph/index.ts';
import { NamedAsyncResult, ViewKey } from '../../core/helpers/index.ts';
import { CapsuleOverrideInfo } from '../../core/managers/index.ts';
import { CapsuleGraphProvider, useCapsuleHandle } from '../../core/react/index.ts';
import { captureLog } from '../../logging/testing.ts';
import { FakeBackGesture } from '../../platform/back_gesture.fake.ts';
import { FakeNetworkStatus } from '../../platform/network_status.fake.ts';
import { backGestureCapsuleManager, networkStatusCapsuleManager } from '../../platform/services.ts';
import { AppRoute } from '../../routing/app_route.ts';
import { routerCapsule } from '../../routing/router_capsule.ts';
import { MemoryRouterHistory, routerHistoryCapsuleManager } from '../../routing/router_history.ts';
import { routesCapsuleManager } from '../../routing/router_settings.ts';
import { initializeAppExtraCapsuleManager } from '../warm_up.ts';
import { frameBuilderCapsuleManager, offlineNote } from './default_frame.tsx';
import { offlineCameraOfferDelayMs, offlineCameraText } from './offline_camera_offer.tsx';
import { RouterApp, readyFrameBuilderCapsuleManager } from './router_app.tsx';

// Keeps the frame's lines off the console.
captureLog();
// Unmounts the frame after each test. Whether a page was ever shown is kept in a ref of the
// mounted frame, so a fresh mount starts again from "never shown".
afterEach(() => {
  cleanup();
});

/** The frame's inputs; those not given keep their defaults (not closing, start-up ready, no state). */
interface FrameInputs {
  closing?: boolean;
  startUp?: AsyncResult<unknown>;
  /**
   * Left out, no loading state is installed at all. Only a case that is answered before the frame
   * reads the state, such as closing, can do without it.
   */
  state?: AppLoadingState;
  /**
   * Left out, the loading view shows its spinner with no text.
   */
  text?: string;
  /** The one route's page; "Página" by default. */
  page?: () => ReactNode;
  /** Routes instead of the one: (path, page) pairs. */
  routes?: readonly (readonly [string, () => ReactNode])[];
  /**
   * Given when a test must start on another path than "/", or look at the router's place
   * afterwards.
   */
  history?: MemoryRouterHistory;
}

/** The application view with the default frame around a one-route router whose page says "Página". */
function renderFrame(
  {
    closing,
    startUp,
    state,
    text,
    page = () => <p>Página</p>,
    routes = [['/', page]],
    history = new MemoryRouterHistory(),
  }: FrameInputs,
  prepare?: (graph: CapsuleGraph) => void,
) {
  // Each render has a graph of its own, so no override or capsule state passes from one frame to
  // the next, even when a test renders two.
  const graph = new CapsuleGraph();
  graph.read(routesCapsuleManager).overrideValue(
    routes.map(([path, build]) => {
      // Made outside the function the route gets, so every call answers with the same key. A key
      // made inside it would be a new one at each call.
      const key = new ViewKey();
      return new AppRoute(path, build, () => key);
    }),
  );
  graph.read(routerHistoryCapsuleManager).overrideValue(history);
  // Compared with undefined rather than tested for truth, so an explicit false is installed too,
  // while an input not given leaves its manager untouched.
  if (closing !== undefined) graph.read(isAppClosingCapsuleManager).overrideValue(closing);
  if (startUp !== undefined) {
    graph
      .read(initializeAppExtraCapsuleManager)
      .overrideValue(new NamedAsyncResult('Cargando mapas', startUp));
  }
  if (state !== undefined) graph.read(appLoadingStateCapsuleManager).overrideValue(state);
  if (text !== undefined) graph.read(appLoadingTextCapsuleManager).overrideValue(text);
  // Runs after the overrides above and before the first render, for the inputs that FrameInputs
  // has no field for: the network, the back gesture, the ready builder.
  prepare?.(graph);
  // The frame builder takes two reads: the manager gives the capsule in force, and that capsule
  // gives the function. Nothing overrides it here, so the default frame is what gets rendered.
  const { container } = render(
    <CapsuleGraphProvider graph={graph}>
      <RouterApp
        router={graph.read(routerCapsule)}
        builder={graph.read(graph.read(frameBuilderCapsuleManager).getCapsule())}
        scrollBehavior={undefined}
      />
    </CapsuleGraphProvider>,
  );
  return {
    graph,
    container,
    // A function, not a value, so a test that changes the state inside act reads the text as it is
    // after the change.
    text: () => container.textContent,
    onSurface: () => container.querySelector('[data-surface="transparent"]') !== null,
    background: () => container.querySelector('[data-bg-color]')?.getAttribute('data-bg-color'),
  };
}

type RenderedFrame = ReturnType<typeof renderFrame>;

/** The frame with a loading state the test sets, starting at `initial`. */
function renderWithState(
  initial: AppLoadingState,
  inputs: Omit<FrameInputs, 'state'>,
  prepare?: (graph: CapsuleGraph) => void,
) {
  // Does nothing until the capsule below is built, which happens when the frame first reads the
  // loading state. A frame that is closing from the start never gets that far.
  let setState: (state: AppLoadingState) => void = () => {};
  const stateCapsule = (use: CapsuleHandle) => {
    const [get, set] = use.data(initial);
    setState = set;
    return get();
  };
  // The state goes in through prepare, not as an input, because the frame must read a capsule that
  // can change and rebuild its readers; a fixed value could not move from loading to ready.
  const frame = renderFrame(inputs, (graph) => {
    graph
      .read(appLoadingStateCapsuleManager)
      .override(stateCapsule, new CapsuleOverrideInfo('App loading state'));
    prepare?.(graph);
  });
  // The wrapper looks the variable up at each call, so it uses the setter the capsule stored last.
  return { frame, graph: frame.graph, setState: (state: AppLoadingState) => setState(state) };
}

/** A page with state of its own: a count of taps. */
function Counter() {
  // The count lives in the mounted component only: a page that was unmounted and built again would
  // be back at "Fotos 0".
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`Fotos ${count}`}
    </button>
  );
}

/** A page that takes the back gesture, as the camera and the review do. */
function PageWithBack({ back, onBack }: { back: FakeBackGesture; onBack: () => void }) {
  const use = useCapsuleHandle();
  use.effect(() => back.intercept(onBack), [back]);
  return <p>Página</p>;
}

describe('default frame', () => {
  // Each case pairs closing with inputs that would show something else by themselves. The first
  // also leaves the loading state out, so it passes only if closing is decided before the state is
  // read.
  it.each<[string, FrameInputs]>([
    ['a failed start-up and no loading state', { closing: true, startUp: AsyncResult.error(new Error('x')) }],
    [
      'a start-up still loading',
      { closing: true, startUp: AsyncResult.loading(), state: AppLoadingState.ready },
    ],
    ['a ready app', { closing: true, state: AppLoadingState.ready }],
  ])('shows the closing view over %s', (_, inputs) => {
    expect(renderFrame(inputs).text()).toBe('Closing');
  });

  // Each row gives the inputs, the whole text expected and whether it sits on a transparent
  // surface. The error and ready rows also set a loading text, to show that it is ignored there.
  it.each<[string, FrameInputs, string, boolean]>([
    [
      'start-up not ready: its name, on a surface',
      { startUp: AsyncResult.loading(), state: AppLoadingState.ready },
      'Cargando mapas',
      true,
    ],
    [
      'loading: the loading text, on a surface',
      { state: AppLoadingState.loading, text: 'Conectando' },
      'Conectando',
      true,
    ],
    ['loading without a text: the spinner alone', { state: AppLoadingState.loading }, '', true],
    [
      'error: "Error" without a surface',
      { state: AppLoadingState.error, text: 'Conectando' },
      'Error',
      false,
    ],
    [
      'ready: the page, whatever the text',
      { state: AppLoadingState.ready, text: 'Conectando' },
      'Página',
      false,
    ],
  ])('%s', (_, inputs, shown, onSurface) => {
    const frame = renderFrame(inputs);
    expect([frame.text(), frame.onSurface()]).toEqual([shown, onSurface]);
  });

  it('puts the ready page on the background colour, through the ready builder when one is installed', () => {
    const plain = renderFrame({ state: AppLoadingState.ready });
    expect(plain.background()).toBe('#000000');
    // Removes the first frame before the second one is rendered in the same test.
    cleanup();

    const framed = renderFrame({ state: AppLoadingState.ready }, (graph) =>
      graph.read(readyFrameBuilderCapsuleManager).overrideValue((_, child) => <section>{child}</section>),
    );
    // The selector fixes the nesting: the background is outermost, the ready builder's section is
    // inside it, and the page is inside the section.
    expect(framed.container.querySelector('[data-bg-color] section p')?.textContent).toBe('Página');
  });

  it('shows the first page once ready, and keeps it in view through later loading states', () => {
    const { frame, setState } = renderWithState(AppLoadingState.loading, { text: 'Conectando' });
    // Before it was ever ready the page is not built at all.
    expect(frame.text()).toBe('Conectando');

    act(() => setState(AppLoadingState.ready));
    expect(frame.text()).toBe('Página');
    // Kept to compare by identity below: a page built anew would show the same text but be another
    // element.
    const page = frame.container.querySelector('p');

    // The link going down, or the release advice loaded again: the page stays, in view and usable.
    act(() => setState(AppLoadingState.loading));
    expect(frame.text()).toBe('Página');
    expect(frame.container.querySelector('[data-page-cover]')).toBeNull();
    expect(frame.container.querySelector<HTMLElement>('[data-page]')!.inert).toBe(false);
    expect(frame.container.querySelector('p')).toBe(page);
  });

  it('covers the shown page while in error, hidden and inert, and gives it back as it was', () => {
    const { frame, setState } = renderWithState(AppLoadingState.ready, { page: () => <Counter /> });
    const button = () => frame.container.querySelector('button')!;
    // Each click has an act of its own, so the page has rendered again before the next click reads
    // the count: 0 to 1, then 1 to 2.
    act(() => button().click());
    act(() => button().click());

    act(() => setState(AppLoadingState.error));
    expect(frame.container.querySelector('[data-page-cover]')?.textContent).toBe('Error');
    const hidden = frame.container.querySelector<HTMLElement>('[data-page]')!;
    expect([hidden.inert, hidden.getAttribute('aria-hidden'), hidden.style.visibility]).toEqual([
      true,
      'true',
      'hidden',
    ]);

    act(() => setState(AppLoadingState.ready));
    expect(frame.container.querySelector('[data-page-cover]')).toBeNull();
    // Still 2 after the error, so the page stayed mounted under the cover with its state.
    expect(button().textContent).toBe('Fotos 2');
  });

  it('lets the closing view replace the shown page, whatever the loading state', () => {
    let setClosing: (closing: boolean) => void = () => {};
    const closingCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(false);
      setClosing = set;
      return get();
    };
    const { frame, setState } = renderWithState(AppLoadingState.ready, {}, (graph) =>
      graph
        .read(isAppClosingCapsuleManager)
        .override(closingCapsule, new CapsuleOverrideInfo('Is app closing')),
    );
    // The page has been shown, so it stays in view while loading. Closing must then replace it,
    // not just the loading view.
    act(() => setState(AppLoadingState.loading));
    act(() => setClosing(true));
    expect(frame.text()).toBe('Closing');
  });

  it('keeps the back gesture from the page while the page is covered', () => {
    const back = new FakeBackGesture();
    let pageBacks = 0;
    const onBack = () => pageBacks++;
    const { setState } = renderWithState(
      AppLoadingState.ready,
      { page: () => <PageWithBack back={back} onBack={onBack} /> },
      (graph) => graph.read(backGestureCapsuleManager).overrideValue(back),
    );
    // The page stays mounted and keeps its own interception. The cover adds a later one that does
    // nothing, and that one takes the back below; once the state is ready the cover unmounts and
    // the page's is reached again.
    act(() => setState(AppLoadingState.error));
    back.back();
    expect(pageBacks).toBe(0);
    act(() => setState(AppLoadingState.ready));
    back.back();
    expect(pageBacks).toBe(1);
  });

  it('adds a line while the device is offline under the loading text, and only there', () => {
    const network = new FakeNetworkStatus(false);
    const { frame, setState } = renderWithState(AppLoadingState.loading, { text: 'Conectando' }, (graph) =>
      graph.read(networkStatusCapsuleManager).overrideValue(network),
    );
    // The text and the note are joined without a space, since textContent puts neighbouring
    // elements straight after one another.
    expect(frame.container.querySelector('[role="status"]')?.textContent).toBe(`Conectando${offlineNote}`);

    act(() => network.set(true));
    expect(frame.container.querySelector('[role="status"]')?.textContent).toBe('Conectando');

    // Offline again, but now with the page shown: the exact match on "Página" proves the note is
    // gone.
    act(() => network.set(false));
    act(() => setState(AppLoadingState.ready));
    expect(frame.text()).toBe('Página');
  });
});

describe('the offline camera on the first start', () => {
  beforeEach(() => {
    // Set before anything is rendered, because the offer starts its timer when it mounts.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const offer = (frame: RenderedFrame) =>
    [...frame.container.querySelectorAll('button')].find((b) => b.textContent === offlineCameraText);

  it('is offered after the wait with a network, at once without one, beside the unchanged loading text', () => {
    const online = renderWithState(AppLoadingState.loading, { text: 'Conectando' });
    // One millisecond short of the wait: at 2999 there is no button, and the next step reaches
    // 3000 and brings it.
    act(() => vi.advanceTimersByTime(offlineCameraOfferDelayMs - 1));
    expect(offer(online.frame)).toBeUndefined();
    act(() => vi.advanceTimersByTime(1));
    expect(offer(online.frame)).toBeDefined();
    expect(online.frame.container.querySelector('[role="status"]')?.textContent).toBe('Conectando');
    cleanup();

    const network = new FakeNetworkStatus(false);
    const offline = renderWithState(AppLoadingState.loading, { text: 'Conectando' }, (graph) =>
      graph.read(networkStatusCapsuleManager).overrideValue(network),
    );
    // No time has been advanced here, so the missing network alone brings the offer.
    expect(offer(offline.frame)).toBeDefined();
  });

  it('opens the home page, asking it for the camera, and keeps it shown while the link is still not ready', () => {
    const { frame, graph } = renderWithState(AppLoadingState.loading, { text: 'Autenticando' });
    act(() => vi.advanceTimersByTime(offlineCameraOfferDelayMs));
    // The click records the request, finds the router already at the home path and marks the
    // camera as taken. The loading state never changes, yet from then on the page counts as shown.
    act(() => offer(frame)!.click());
    expect(frame.text()).toBe('Página');
    // Taking the request also clears it, so the order of these two calls matters: the first gets
    // true, the second false.
    expect(graph.read(offlineCameraRequestCapsule).take()).toBe(true);
    // Asked once: a later home screen opens as usual.
    expect(graph.read(offlineCameraRequestCapsule).take()).toBe(false);
  });

  it('goes to the home page from another one', () => {
    // Starts away from the home path, so the click also has to move the router; the text and the
    // location are checked together.
    const history = new MemoryRouterHistory('/update/android');
    const { frame, graph } = renderWithState(AppLoadingState.loading, {
      routes: [
        ['/', () => <p>Inicio</p>],
        ['/update/android', () => <p>Actualizar</p>],
      ],
      history,
    });
    act(() => vi.advanceTimersByTime(offlineCameraOfferDelayMs));
    act(() => offer(frame)!.click());
    expect([frame.text(), graph.read(routerCapsule).location]).toEqual(['Inicio', '/']);
  });

  it('is not offered once the page has been shown, nor when the app is ready in time', () => {
    const { frame, setState } = renderWithState(AppLoadingState.loading, {});
    // Being ready once marks the page as shown for good. Back in loading, the frame keeps the page
    // and never reaches the branch that holds the offer, however long the wait.
    act(() => setState(AppLoadingState.ready));
    act(() => setState(AppLoadingState.loading));
    act(() => vi.advanceTimersByTime(offlineCameraOfferDelayMs));
    expect(offer(frame)).toBeUndefined();
  });
});
