// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { languageBoxCapsule } from '../core/app_state.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import type { ViewKey } from '../core/helpers/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import { Language } from '../i18n/index.ts';
import { LogLevel, logLevelThresholdCapsule } from '../logging/index.ts';
import { captureLog } from '../logging/testing.ts';
import { routerCapsule } from '../routing/router_capsule.ts';
import { MemoryRouterHistory, routerHistoryCapsuleManager } from '../routing/router_history.ts';
import { routesCapsuleManager } from '../routing/router_settings.ts';
import { standInHomeRouteCapsule, standInRoutesCapsule } from '../routing/testing.tsx';
import { Screen } from './screen.tsx';
import { asMap, type IntentAction, openShortcut, ShortcutsActionsWidget } from './shortcuts.tsx';

/**
 * Tests that need only later records empty this shared array in place.
 */
const records = captureLog();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A graph with the app's routes over an in-memory address bar, logging everything. */
function appGraph(language = Language.english) {
  const graph = new CapsuleGraph();
  // The `[1]` of this capsule's value is its setter. The top-page lines are logged at debug level,
  // so the threshold has to let them through.
  graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
  graph.read(routesCapsuleManager).override(standInRoutesCapsule, new CapsuleOverrideInfo('Routes'));
  graph.read(routerHistoryCapsuleManager).overrideValue(new MemoryRouterHistory());
  graph.read(languageBoxCapsule)[1](language);
  return graph;
}

/** The home route's screen, framed by `Screen`, shown outside the router so it stays while others are on top. */
function renderHome(graph: CapsuleGraph, screenKey: ViewKey = graph.read(standInHomeRouteCapsule).pageKey()) {
  // `isTopPage` compares keys with `===`, so the default key comes from the same graph the router
  // will use; an equal-looking key from elsewhere would never count as on top.
  return render(
    <CapsuleGraphProvider graph={graph}>
      <Screen name="HomeScreen" screenKey={screenKey} buildBody={() => <p>Cuerpo</p>} />
    </CapsuleGraphProvider>,
  );
}

/**
 * The label reads "null" although the scope node is named "HomeScreen": the message prints the
 * optional replacement node, which stays undefined.
 */
const focusRequest = (caller: string) => ({
  level: 'warning',
  text: `Screen Focus Manager -- HomeScreen: Requesting focus -- Caller: ${caller} -- Debug label: null`,
});
const topPage = (text: string) => ({ level: 'debug', text: `Is top page -- HomeScreen Screen: ${text}` });

describe('Screen', () => {
  it.each([
    [Language.english, 'Yes'],
    [Language.spanish, 'Sí'],
  ])('takes the focus when opened and logs that it is on top (%s)', (language, yes) => {
    renderHome(appGraph(language));

    expect(screen.getByText('Cuerpo')).toBeTruthy();
    // On the first build `isTopPage` only logs, so the opening focus comes from the master node
    // being seen for the first time.
    expect(records).toContainEqual(focusRequest('Master focus node changed'));
    expect(records).toContainEqual(topPage(yes));
    expect(document.activeElement?.getAttribute('data-focus-node')).toBe('HomeScreen');
  });

  it('takes the focus again when its page comes back on top', () => {
    const graph = appGraph();
    renderHome(graph);
    const router = graph.read(routerCapsule);

    act(() => router.go('/login'));
    // The home screen stays mounted and would still hold the focus from its first build, so
    // without this blur the final focus check could pass with no new request.
    (document.activeElement as HTMLElement | null)?.blur();
    records.length = 0;
    act(() => router.go('/'));

    // The order is part of the check: the flag is logged first, then the focus is requested. The
    // filter drops lines that don't mention this screen.
    expect(records.filter((record) => record.text.includes('HomeScreen'))).toEqual([
      topPage('Yes'),
      focusRequest('Top page again'),
    ]);
    expect(document.activeElement?.getAttribute('data-focus-node')).toBe('HomeScreen');
  });

  it('logs "No" while another page is on top', () => {
    const graph = appGraph();
    renderHome(graph);
    act(() => graph.read(routerCapsule).go('/update/android'));
    // Leaving the top logs the flag and requests no focus, so this line is the last one.
    expect(records.at(-1)).toEqual(topPage('No'));
  });

  it.each([
    ['a text key', 'home', 'String'],
    ['a plain object key', {}, 'Object'],
  ])('fails to build with %s', (_, key, typeName) => {
    // React reports render errors on the console; the spy keeps the output quiet until `afterEach`
    // restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast gets past the type checker so that the runtime `instanceof` check is what fails. A
    // text gives its capitalised `typeof`, "String"; `{}` gives its constructor's name, "Object".
    expect(() => renderHome(appGraph(), key as unknown as ViewKey)).toThrow(
      `Is top page -- HomeScreen Screen: Key is not global key -- Runtime type: ${typeName}`,
    );
  });
});

describe('shortcuts', () => {
  /** Presses Control+B inside the view and tells whether the enclosing view still received it. */
  function pressOpenShortcut(target: HTMLElement): { reachedOuter: boolean; prevented: boolean } {
    let reachedOuter = false;
    const outer = (event: KeyboardEvent) => {
      reachedOuter = event.key === 'b' && event.ctrlKey;
    };
    // The document sits above the shortcut element, so this listener hears the key only if it was
    // not stopped on its way up.
    document.addEventListener('keydown', outer);
    // `fireEvent` returns false when a handler prevented the default, hence the negation.
    const prevented = !fireEvent.keyDown(target, { key: 'b', ctrlKey: true });
    document.removeEventListener('keydown', outer);
    return { reachedOuter, prevented };
  }

  it('lets Control+B on a screen go on to the enclosing views: no action is bound', () => {
    renderHome(appGraph());
    // The combination does match here, but `Screen` supplies an empty action table, so `handleKey`
    // returns before it prevents or stops anything.
    expect(pressOpenShortcut(screen.getByText('Cuerpo'))).toEqual({ reachedOuter: true, prevented: false });
  });

  it('runs and stops a shortcut whose intent has an action', () => {
    const opened = vi.fn<IntentAction>();
    // Actions are found by the intent's `kind`, so the table's key must be exactly "OpenIntent".
    render(
      <ShortcutsActionsWidget shortcuts={asMap([openShortcut])} actions={new Map([['OpenIntent', opened]])}>
        <button type="button">Abrir</button>
      </ShortcutsActionsWidget>,
    );
    expect(pressOpenShortcut(screen.getByText('Abrir'))).toEqual({ reachedOuter: false, prevented: true });
    expect(opened).toHaveBeenCalledWith(openShortcut[1]);
  });

  it('keeps the later entry of two with the same key', () => {
    // A `Map` compares object keys by identity, so the same combination object is reused; a second
    // `KeyCombination` for Control+B would add an entry instead of replacing the first.
    const [combination] = openShortcut;
    const map = asMap([openShortcut, [combination, { kind: 'Other' }] as const]);
    expect([...map.values()]).toEqual([{ kind: 'Other' }]);
  });
});
