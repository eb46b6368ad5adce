/*
 * Checks the loading state and text together as the link connects, the release search runs and the
 * link drops. The real capsules run in a `LinkHarness` over a fake websocket service and fake
 * HTTP, so each test scripts the endpoint's answers, boots the link and then moves the fake clock
 * by hand. The order matters: answers are queued before the boot, and state is read only after the
 * clock has moved.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppLoadingState } from '../core/app_state.ts';
import { FakeHttp } from '../http/fake_http.ts';
import { httpClientFactoryCapsuleManager } from '../http/http_client_factory.ts';
import { FakeLinkPeer } from '../link/testing/fake_peer.ts';
import { LinkHarness } from '../link/testing/link_harness.ts';
import { FakeWebsocketClientService } from '../platform/websocket.fake.ts';
import { latestAndroidReleasePath } from '../releases/index.ts';
import { latestAnswer } from '../releases/testing.ts';
import { androidAppLoadingStateCapsule, androidAppLoadingTextCapsule } from './loading_rules.ts';

let service: FakeWebsocketClientService;
let link: LinkHarness;
let http: FakeHttp;

beforeEach(() => {
  vi.useFakeTimers();
  service = new FakeWebsocketClientService();
  new FakeLinkPeer(service);
  link = new LinkHarness({ service, host: 'velarion.example', port: 443, tls: true });
  http = new FakeHttp();
  link.read(httpClientFactoryCapsuleManager).overrideValue(http.factory);
});

afterEach(async () => {
  // The link stops while the fake clock is still installed; real timers come back last.
  await link.stop();
  vi.useRealTimers();
});

const loading = () => [link.read(androidAppLoadingStateCapsule), link.read(androidAppLoadingTextCapsule)];

it('moves from "Conectando" through the search for an update to ready, and back when the link drops', async () => {
  // Assigned only when the second request's handler runs, so `answer()` may be called only after
  // the retry has begun.
  let answer!: () => void;
  // Queued answers are used in order: the first search fails with 500, the second hangs until
  // `answer()` is called, which holds the text at "intento 2".
  http.next('GET', latestAndroidReleasePath, { status: 500, data: { error: 'down' } });
  http.next('GET', latestAndroidReleasePath, async () => {
    await new Promise<void>((resolve) => {
      answer = resolve;
    });
    return latestAnswer('0.0.65');
  });
  expect(loading()).toEqual([AppLoadingState.loading, 'Conectando']);
  void link.boot();
  await vi.advanceTimersByTimeAsync(600);
  expect(loading()).toEqual([AppLoadingState.loading, 'Buscando actualización... intento 1']);
  await vi.advanceTimersByTimeAsync(5000);
  expect(loading()).toEqual([AppLoadingState.loading, 'Buscando actualización... intento 2']);
  answer();
  await vi.advanceTimersByTimeAsync(0);
  expect(loading()).toEqual([AppLoadingState.ready, undefined]);
  service.last!.peerClose();
  await vi.advanceTimersByTimeAsync(0);
  expect(loading()).toEqual([AppLoadingState.loading, 'Conectando']);
});

it('lets the user in after the third failed search for an update in a row, and covers the page again on a drop', async () => {
  // Unlike `next`, this answers each search with 503: one by 600 ms, one 5000 ms later, and a
  // third after another 5000 ms, which lets the user in.
  http.on('GET', latestAndroidReleasePath, { status: 503 });
  expect(loading()).toEqual([AppLoadingState.loading, 'Conectando']);
  void link.boot();
  await vi.advanceTimersByTimeAsync(600);
  expect(loading()).toEqual([AppLoadingState.loading, 'Buscando actualización... intento 1']);
  await vi.advanceTimersByTimeAsync(5000);
  expect(loading()).toEqual([AppLoadingState.loading, 'Buscando actualización... intento 2']);
  await vi.advanceTimersByTimeAsync(5000);
  expect(loading()).toEqual([AppLoadingState.ready, undefined]);
  service.last!.peerClose();
  await vi.advanceTimersByTimeAsync(0);
  expect(loading()).toEqual([AppLoadingState.loading, 'Conectando']);
  // Back on the link, the endpoint still failing: the row goes on, so the user is let in at once.
  await vi.advanceTimersByTimeAsync(600);
  expect(loading()).toEqual([AppLoadingState.ready, undefined]);
});
