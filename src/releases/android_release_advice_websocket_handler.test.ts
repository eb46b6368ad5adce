/*
 * Checks how a pushed release advice changes the shared advice state, and that a payload the
 * handler refuses leaves that state alone. Each test gets its own graph from `releaseTestGraph`,
 * sends a payload through `deliver`, then looks at the state slot and the captured log lines.
 * Handler and tests read the same slot of the same graph, so what the handler sets is what `state`
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebsocketMessageContext } from '../link/index.ts';
import { type JsonValue, WebsocketCode, WebsocketMessage } from '../protocol/index.ts';
import { androidReleaseAdviceStateCapsule } from './android_release_advice_state.ts';
import { androidReleaseAdviceWebsocketHandlersCapsule } from './android_release_advice_websocket_handler.ts';
import { releaseTestGraph } from './testing.ts';

let fixture: ReturnType<typeof releaseTestGraph>;
beforeEach(() => {
  fixture = releaseTestGraph();
});
afterEach(() => fixture.dispose());

const advice = { version: '0.0.66', url: 'https://velarion.example/app/android', key: 'k' };
/**
 * Must equal the name the handler gives its logger, as it starts each expected log line.
 */
const name = 'Android release advice websocket handler';

/** Routes a pushed message to the handler the way the public router does. */
function deliver(encodedData: JsonValue) {
  const handlers = fixture.graph.read(androidReleaseAdviceWebsocketHandlersCapsule);
  expect([...handlers.keys()]).toEqual(['android-release-advice']);
  const event = WebsocketCode.public.child('android-release-advice');
  const context = new WebsocketMessageContext(new WebsocketMessage({ id: 9, event, encodedData }));
  context.removeFirstRemainingEventSegment();
  context.removeFirstRemainingEventSegment();
  // The key check above has already failed if the handler is missing, so `?.` cannot skip the call
  // unnoticed.
  handlers.get('android-release-advice')?.(context);
}

/**
 * Reads the slot anew on each call, since a change hands out a new pair.
 */
const state = () => fixture.graph.read(androidReleaseAdviceStateCapsule)[0]();

describe('the "android-release-advice" handler', () => {
  it.each([
    ['the advice object', advice],
    ['the advice as JSON text', JSON.stringify(advice)],
  ])('takes %s as a fresh advice, ending a row of failed loads', (_, payload) => {
    const [get, set] = fixture.graph.read(androidReleaseAdviceStateCapsule);
    // Starts from values unlike the expected ones, so the cleared fields must come from the
    // handler.
    set(get().copyWith({ loading: true, failuresInARow: 2 }));
    deliver(payload);
    expect(state()).toMatchObject({
      loading: false,
      refreshRequired: false,
      attempts: 0,
      failuresInARow: 0,
    });
    expect(state().advice?.version).toBe('0.0.66');
    expect(fixture.records).toEqual([]);
  });

  // A payload that parses but is no object gives a warning: `[1]` is valid JSON, yet a list. A
  // throw from `JSON.parse` or `fromJson` gives an error line with its message; the JSON wording
  // depends on the engine, hence the loose pattern.
  it.each([
    ['a number', 5, { level: 'warning', text: `${name}: Invalid Android release advice payload` }],
    ['null', null, { level: 'warning', text: `${name}: Invalid Android release advice payload` }],
    [
      'text holding a list',
      '[1]',
      { level: 'warning', text: `${name}: Invalid Android release advice payload` },
    ],
    [
      'an advice without version',
      { ...advice, version: '' },
      { level: 'error', text: `${name}: Invalid Android release version` },
    ],
    [
      'text that is not JSON',
      '{oops',
      { level: 'error', text: expect.stringMatching(/^Android release advice websocket handler: .*JSON/) },
    ],
  ])('ignores %s, with a log line', (_, payload, line) => {
    const before = state();
    deliver(payload);
    // Compares identity, so even setting an equal copy of the state would fail.
    expect(state()).toBe(before);
    expect(fixture.records).toEqual([line]);
  });
});
