/*
 * Builds the graph the release advice tests run on, with server address, HTTP and link state under
 * the test's control. Private slots hold the scripted values, and small capsules read them in
 * place of the real sources, so a setter of the fixture reaches whatever depends on them. The
 * overrides are in place before the graph is handed out. The caller has to call `dispose`, because
 * the log capture starts here.
 */
import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../config/server_managers.ts';
import { CapsuleGraph, type CapsuleHandle, type DataSlot } from '../core/graph/index.ts';
import { CapsuleOverrideInfo } from '../core/managers/index.ts';
import { FakeHttp } from '../http/fake_http.ts';
import { httpClientFactoryCapsuleManager } from '../http/http_client_factory.ts';
import { RealTimeAppState } from '../link/index.ts';
import { startLogCapture } from '../logging/testing.ts';
import {
  releaseAdviceEarlyStartCapsuleManager,
  releaseAdviceLinkStateCapsuleManager,
} from './android_release_advice_state.ts';

/**
 * Starts short of `ready`, the state in which the advice is loaded, so a test can prepare its HTTP
 * answers first.
 */
const linkStateSlotCapsule = (use: CapsuleHandle): DataSlot<RealTimeAppState> =>
  use.data<RealTimeAppState>(RealTimeAppState.connecting);
const scriptedLinkStateCapsule = (use: CapsuleHandle): RealTimeAppState => use(linkStateSlotCapsule)[0]();
const earlyStartSlotCapsule = (use: CapsuleHandle): DataSlot<boolean> => use.data(false);
const scriptedEarlyStartCapsule = (use: CapsuleHandle): boolean => use(earlyStartSlotCapsule)[0]();

/** An advice answer of the releases endpoint. */
export const latestAnswer = (version: string) => ({
  data: {
    latest: { version, url: `https://velarion.example/app/android`, key: `android/velarion-${version}.apk` },
  },
});

/**
 * A graph for the release advice: the server at https://velarion.example, HTTP through a `FakeHttp`, a
 * link state and an identification wait (off at first) the test sets, and the log lines captured (warnings and above, the bare-graph threshold).
 */
export function releaseTestGraph() {
  const graph = new CapsuleGraph();
  const http = new FakeHttp();
  graph.read(httpClientFactoryCapsuleManager).overrideValue(http.factory);
  graph.read(getHttpServerHostCapsuleManager).overrideValue(() => 'velarion.example');
  graph.read(getHttpServerPortCapsuleManager).overrideValue(() => 443);
  graph.read(getHttpServerTlsModeCapsuleManager).overrideValue(() => true);
  // Overridden with a capsule, not a fixed value, so that the link state can change during a test.
  graph
    .read(releaseAdviceLinkStateCapsuleManager)
    .override(scriptedLinkStateCapsule, new CapsuleOverrideInfo('Release advice link state'));
  graph
    .read(releaseAdviceEarlyStartCapsuleManager)
    .override(scriptedEarlyStartCapsule, new CapsuleOverrideInfo('Release advice early start'));
  const log = startLogCapture();
  return {
    graph,
    http,
    records: log.records,
    // The advice state queues its load as a microtask after this change, so a test must yield
    // before it looks for the request.
    setLinkState: (state: RealTimeAppState) => graph.read(linkStateSlotCapsule)[1](state),
    setIdentifying: (waiting: boolean) => graph.read(earlyStartSlotCapsule)[1](waiting),
    dispose: () => {
      // Stopped before the graph goes, so lines logged during disposal are not recorded.
      log.stop();
      graph.disposeAll();
    },
  };
}
