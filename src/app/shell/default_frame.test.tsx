// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLoadingState,
  appLoadingStateCapsuleManager,
  appLoadingTextCapsuleManager,
  isAppClosingCapsuleManager,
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
import { RouterApp, readyFrameBuilderCapsuleManager } from './router_app.tsx';

// Keeps the frame's lines off the console.
captureLog();
// Unmounts what a test rendered, so that its effects and DOM nodes do not reach the next one.
afterEach(() => {
  cleanup();
});

/** The frame's inputs; those not given keep their defaults (not closing, start-up ready, no state). */
interface FrameInputs {
  /**
   * With true the frame answers at its first check, and none of the inputs below is read.
   */
  closing?: boolean;
  startUp?: AsyncResult<unknown>;
  state?: AppLoadingState;
  text?: string;
  /** The one route's page; "Página" by default. */
  page?: () => ReactNode;
}

/** The application view with the default frame around a one-route router whose page says "Página". */
function renderFrame(
  { closing, startUp, state, text, page = () => <p>Página</p> }: FrameInputs,
  prepare?: (graph: CapsuleGraph) => void,
) {
  // A new graph per call keeps one test's overrides out of the next.
  const graph = new CapsuleGraph();
  // Made once, outside the route's key function, so every call returns the same key and the page
  // is not taken for a new one.
  const key = new ViewKey();
  graph.read(routesCapsuleManager).overrideValue([new AppRoute('/', page, () => key)]);
  graph.read(routerHistoryCapsuleManager).overrideValue(new MemoryRouterHistory());
  // Compared with undefined rather than tested for truth, so an explicit false would still be
  // installed.
  if (closing !== undefined) graph.read(isAppClosingCapsuleManager).overrideValue(closing);
  if (startUp !== undefined) {
    // The name matters: while this entry is not ready, the frame shows it as the loading text.
    graph
      .read(initializeAppExtraCapsuleManager)
      .overrideValue(new NamedAsyncResult('Cargando mapas', startUp));
  }
  if (state !== undefined) graph.read(appLoadingStateCapsuleManager).overrideValue(state);
  if (text !== undefined) graph.read(appLoadingTextCapsuleManager).overrideValue(text);
  // Runs before the router and the frame are first read, so a test's own capsules are in place
  // from the first build.
  prepare?.(graph);
  // The inner read gives the manager, getCapsule the capsule installed in it, and the outer read
  // the frame function. Router and builder are read once, here; later changes reach the screen
  // through the capsules the frame reads while rendering.
  const { container } = render(
    <CapsuleGraphProvider graph={graph}>
      <RouterApp
        router={graph.read(routerCapsule)}
        builder={graph.read(graph.read(frameBuilderCapsuleManager).getCapsule())}
        scrollBehavior={undefined}
      />
    </CapsuleGraphProvider>,
  );
  // The helpers are functions so that each call looks at the DOM as it is then, after any state
  // change the test has made.
  return {
    container,
    text: () => container.textContent,
    // True when a loading view was drawn with its surface; the error view and the ready page have
    // none.
    onSurface: () => container.querySelector('[data-surface="transparent"]') !== null,
    background: () => container.querySelector('[data-bg-color]')?.getAttribute('data-bg-color'),
  };
}

/** A page with state of its own: a count of taps. */
function Counter() {
  // The new count is worked out from the rendered one, so a second tap counts only after the first
  // has been rendered.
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
  // Depends on the gesture alone, so a different onBack on a later render would not be picked up;
  // the test passes one that never changes.
  use.effect(() => back.intercept(onBack), [back]);
  return <p>Página</p>;
}

describe('default frame', () => {
  // The first row installs no loading state and a failed start-up, so it also shows that the
  // closing check comes before either is read.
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

  // Each row holds the title, the inputs, the expected text and whether it lies on a surface. The
  // first row's state is ready, yet the start-up name wins because start-up is checked first; the
  // error row has a loading text that must be ignored.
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
    // Both answers are compared as one pair, so a failure shows the text and the surface together.
    expect([frame.text(), frame.onSurface()]).toEqual([shown, onSurface]);
  });

  it('puts the ready page on the background colour, through the ready builder when one is installed', () => {
    const plain = renderFrame({ state: AppLoadingState.ready });
    expect(plain.background()).toBe('#000000');
    cleanup();

    // This builder ignores its context and only adds a section. The selector below needs colour,
    // section and paragraph nested in that order, so the background has to lie outside what the
    // builder returns.
    const framed = renderFrame({ state: AppLoadingState.ready }, (graph) =>
      graph.read(readyFrameBuilderCapsuleManager).overrideValue((_, child) => <section>{child}</section>),
    );
    expect(framed.container.querySelector('[data-bg-color] section p')?.textContent).toBe('Página');
  });

  it('follows the loading state: from the loading text to the page, then covers the page, kept mounted', () => {
    // A placeholder until the capsule's first build, during the render, replaces it with the real
    // setter; calling it before the render would change nothing.
    let setState: (state: AppLoadingState) => void = () => {};
    const stateCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(AppLoadingState.loading);
      setState = set;
      return get();
    };
    // Overridden with a capsule instead of a fixed value, so that setting its data rebuilds
    // whatever reads the loading state.
    const frame = renderFrame({ text: 'Conectando' }, (graph) =>
      graph
        .read(appLoadingStateCapsuleManager)
        .override(stateCapsule, new CapsuleOverrideInfo('App loading state')),
    );
    // Before it was ever ready the page is not built at all.
    expect(frame.text()).toBe('Conectando');

    // act lets React finish rendering the change before the DOM is checked.
    act(() => setState(AppLoadingState.ready));
    expect(frame.text()).toBe('Página');
    // Kept to compare by identity later: a remounted page would have the same text but be another
    // node.
    const page = frame.container.querySelector('p');

    // Each pass starts from ready and goes back to it, so both covers are tried over a page that
    // has already been shown.
    for (const [state, shown] of [
      [AppLoadingState.loading, 'Conectando'],
      [AppLoadingState.error, 'Error'],
    ] as const) {
      act(() => setState(state));
      expect(frame.container.querySelector('[data-page-cover]')?.textContent).toBe(shown);
      const hidden = frame.container.querySelector<HTMLElement>('[data-page]')!;
      // inert is read as a DOM property, hence a boolean, while aria-hidden is an attribute and
      // comes back as the string "true".
      expect([hidden.inert, hidden.getAttribute('aria-hidden'), hidden.style.visibility]).toEqual([
        true,
        'true',
        'hidden',
      ]);
      expect(frame.container.querySelector('p')).toBe(page);
      act(() => setState(AppLoadingState.ready));
      expect(frame.container.querySelector('[data-page-cover]')).toBeNull();
      expect(frame.container.querySelector<HTMLElement>('[data-page]')!.inert).toBe(false);
      expect(frame.container.querySelector('p')).toBe(page);
    }
  });

  it("keeps the page's own state across a loading view, and still lets the closing view replace it", () => {
    let setState: (state: AppLoadingState) => void = () => {};
    const stateCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(AppLoadingState.ready);
      setState = set;
      return get();
    };
    // Works like setState: the capsule's build fills it in, so the test can start closing after
    // the page has state to lose.
    let setClosing: (closing: boolean) => void = () => {};
    const closingCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(false);
      setClosing = set;
      return get();
    };
    const frame = renderFrame({ text: 'Conectando', page: () => <Counter /> }, (graph) => {
      graph
        .read(appLoadingStateCapsuleManager)
        .override(stateCapsule, new CapsuleOverrideInfo('App loading state'));
      graph
        .read(isAppClosingCapsuleManager)
        .override(closingCapsule, new CapsuleOverrideInfo('Is app closing'));
    });
    const button = () => frame.container.querySelector('button')!;
    // Each tap has its own act so that the count is rendered in between: 0 to 1, then 1 to 2.
    act(() => button().click());
    act(() => button().click());
    act(() => setState(AppLoadingState.loading));
    act(() => setState(AppLoadingState.ready));
    // A page mounted again after the loading view would start over at "Fotos 0".
    expect(button().textContent).toBe('Fotos 2');
    // The closing check returns before the kept page is reached, so here the page is unmounted,
    // not covered.
    act(() => setClosing(true));
    expect(frame.text()).toBe('Closing');
  });

  it('keeps the back gesture from the page while the page is covered', () => {
    let setState: (state: AppLoadingState) => void = () => {};
    const stateCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(AppLoadingState.ready);
      setState = set;
      return get();
    };
    // One gesture object goes both to the page, as a prop, and to the frame, through the manager,
    // so the two compete for the same back.
    const back = new FakeBackGesture();
    let pageBacks = 0;
    const onBack = () => pageBacks++;
    renderFrame({ text: 'Conectando', page: () => <PageWithBack back={back} onBack={onBack} /> }, (graph) => {
      graph
        .read(appLoadingStateCapsuleManager)
        .override(stateCapsule, new CapsuleOverrideInfo('App loading state'));
      graph.read(backGestureCapsuleManager).overrideValue(back);
    });
    act(() => setState(AppLoadingState.loading));
    // The page's interceptor is still registered, since the page stays mounted; the cover's,
    // registered later, takes this back, and the count stays 0.
    back.back();
    expect(pageBacks).toBe(0);
    act(() => setState(AppLoadingState.ready));
    // The cover is gone and its interceptor with it, so this back reaches the page: 0 becomes 1.
    back.back();
    expect(pageBacks).toBe(1);
  });

  it('adds a line while the device is offline under the loading text, and only there', () => {
    // Starts offline, so the first render already has to show the note.
    const network = new FakeNetworkStatus(false);
    let setState: (state: AppLoadingState) => void = () => {};
    const stateCapsule = (use: CapsuleHandle) => {
      const [get, set] = use.data(AppLoadingState.loading);
      setState = set;
      return get();
    };
    const frame = renderFrame({ text: 'Conectando' }, (graph) => {
      graph.read(networkStatusCapsuleManager).overrideValue(network);
      graph
        .read(appLoadingStateCapsuleManager)
        .override(stateCapsule, new CapsuleOverrideInfo('App loading state'));
    });
    // textContent joins the text and the note with nothing between them.
    expect(frame.text()).toBe(`Conectando${offlineNote}`);

    act(() => network.set(true));
    expect(frame.text()).toBe('Conectando');

    // Offline again before going ready, so the missing note is due to the ready page and not to
    // the network.
    act(() => network.set(false));
    act(() => setState(AppLoadingState.ready));
    expect(frame.text()).toBe('Página');
  });
});
