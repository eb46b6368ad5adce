// Fixtures shared by the home screen's tests: photographs with EXIF blocks, a captured log, a challenge.
import type { PowChallenge, PowSolution } from '../../captcha/index.ts';
import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../../config/server_managers.ts';
import { CapsuleGraph, type CapsuleHandle } from '../../core/graph/index.ts';
import { authHttpClientBaseUrlCapsuleManager } from '../../http/auth_base_url.ts';
import { FakeHttp } from '../../http/fake_http.ts';
import { httpClientFactoryCapsuleManager } from '../../http/http_client_factory.ts';
import { websocketConnectionIdCapsule } from '../../link/channel.ts';
import { WebsocketConnectionState, websocketConnectionStateBoxCapsule } from '../../link/machine.ts';
import { type Logger, LogLevel, logger, logLevelThresholdCapsule } from '../../logging/index.ts';
import { type LogCapture, startLogCapture } from '../../logging/testing.ts';
import { type Outbox, outboxCapsule } from '../../photo/road/outbox.ts';
import {
  proofOfWorkSolverCapsuleManager,
  proofOfWorkWorkersCapsuleManager,
} from '../../photo/road/pow_solver.ts';
import { FakeBackGesture } from '../../platform/back_gesture.fake.ts';
import { FakeBackgroundSync } from '../../platform/background_sync.fake.ts';
import { FakeCameraService } from '../../platform/camera.fake.ts';
import { FakeClipboard } from '../../platform/clipboard.fake.ts';
import { FakeDurableStore } from '../../platform/durable_store.fake.ts';
import { FakeGalleryService } from '../../platform/gallery.fake.ts';
import { type JpegExifFields, writeJpegExif } from '../../platform/jpeg_exif.ts';
import { FakeLifecycleService } from '../../platform/lifecycle.fake.ts';
import { FakeLocationService } from '../../platform/location.fake.ts';
import { FakeLockService } from '../../platform/locks.fake.ts';
import { FakeNetworkStatus } from '../../platform/network_status.fake.ts';
import { FakeOrientationService } from '../../platform/orientation.fake.ts';
import { FakePictureDrawer } from '../../platform/picture_drawer.fake.ts';
import { FakePreferences } from '../../platform/preferences.fake.ts';
import {
  backGestureCapsuleManager,
  backgroundSyncCapsuleManager,
  cameraServiceCapsuleManager,
  clipboardCapsuleManager,
  durableStoreCapsuleManager,
  galleryCapsuleManager,
  lifecycleServiceCapsuleManager,
  locationServiceCapsuleManager,
  lockServiceCapsuleManager,
  networkStatusCapsuleManager,
  orientationServiceCapsuleManager,
  pictureDrawerCapsuleManager,
  preferencesCapsuleManager,
  shareSheetCapsuleManager,
  storageRoomCapsuleManager,
  temporaryFilesCapsuleManager,
  thumbnailMakerCapsuleManager,
  webLauncherCapsuleManager,
} from '../../platform/services.ts';
import { FakeShareSheet } from '../../platform/share_sheet.fake.ts';
import { FakeStorageRoom } from '../../platform/storage_room.fake.ts';
import { FakeTemporaryFiles } from '../../platform/temporary_files.fake.ts';
import { FakeThumbnailMaker } from '../../platform/thumbnails.fake.ts';
import { FakeWebLauncher } from '../../platform/web_launcher.fake.ts';

/** The smallest byte sequence that reads as a JPEG: start of image, a JFIF header, a scan, end of image. */
export const bareJpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xda, 0, 2, 1, 2,
  3, 0xff, 0xd9,
]);

/** A JPEG carrying the given EXIF fields. */
export function photoWithExif(fields: JpegExifFields): Uint8Array<ArrayBuffer> {
  return new Uint8Array(writeJpegExif(bareJpeg, fields));
}

/** Captures the log while a test runs, with the threshold lowered so every level shows. */
export function captureTestLog(graph: CapsuleGraph): LogCapture {
  graph.read(logLevelThresholdCapsule)[1](LogLevel.trace);
  return startLogCapture();
}

/** A named logger read through a bare graph. */
export function testLogger(graph: CapsuleGraph, name: string): Logger {
  const loggerCapsule = (use: CapsuleHandle) => logger(use, name);
  return graph.read(loggerCapsule);
}

/** A challenge as the server sends it. */
export const challengeJson = {
  parameters: {
    algorithm: 'SHA-256',
    nonce: '0a0b',
    salt: '0c0d',
    cost: 1,
    keyLength: 32,
    keyPrefix: '00',
    expiresAt: 1_900_000_000,
  },
  signature: 'c2lnbmVk',
};

/** The server address of the home screen's tests. */
export const testServer = 'http://server.test';

/**
 * A graph for the home screen's views with every platform service a fake: camera (writing its photographs
 * to the in-memory temporary files), location, orientation (no sensor until the test emits), back gesture, HTTP (`FakeHttp` behind the authenticated
 * client, base address `testServer`), share sheet, clipboard, launcher, gallery, durable store, preferences, locks,
 * network status, storage room, thumbnails, the review's pictures, the proof-of-work solver (`solve`, replaceable) and its workers
 * (`powWorkers`, counting warm-ups and shut-downs). The link is as the test sets it (`identify`); the log is
 * captured at every level.
 */
export function homeTestGraph(
  /**
   * What a page before this one left, its store, its temporary files and its preferences (a reload, a
   * restart); or, with `locks` sharing the first page's held set, a second tab open beside it.
   */
  earlier:
    | {
        store: FakeDurableStore;
        files: FakeTemporaryFiles;
        preferences?: FakePreferences;
        locks?: FakeLockService;
      }
    | undefined = undefined,
) {
  const graph = new CapsuleGraph();
  const files = earlier?.files ?? new FakeTemporaryFiles();
  const camera = new FakeCameraService();
  camera.files = files;
  const fixture = {
    graph,
    files,
    camera,
    location: new FakeLocationService(),
    orientation: new FakeOrientationService(),
    back: new FakeBackGesture(),
    http: new FakeHttp(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    launcher: new FakeWebLauncher(),
    gallery: new FakeGalleryService(),
    store: earlier?.store ?? new FakeDurableStore(),
    preferences: earlier?.preferences ?? new FakePreferences(),
    locks: earlier?.locks ?? new FakeLockService(),
    network: new FakeNetworkStatus(),
    backgroundSync: new FakeBackgroundSync(),
    lifecycle: new FakeLifecycleService(),
    storageRoom: new FakeStorageRoom(),
    thumbnails: new FakeThumbnailMaker(),
    pictures: new FakePictureDrawer(),
    solve: async (_: PowChallenge): Promise<PowSolution | null> => ({
      counter: 1,
      derivedKey: '00ff',
      time: 3.5,
    }),
    /** How often the review warmed and shut the captcha's workers. */
    powWorkers: {
      warms: 0,
      shuts: 0,
      warm() {
        this.warms++;
      },
      shut() {
        this.shuts++;
      },
    },
    log: captureTestLog(graph),
    /** The page's outbox, alive for the whole test. */
    outbox(): Outbox {
      graph.subscribe(outboxCapsule, () => {});
      return graph.read(outboxCapsule);
    },
    /** The link identified with connection id `id`. */
    identify(id = 'c1') {
      graph.runTransaction(() => {
        graph.read(websocketConnectionIdCapsule)[1](id);
        graph.read(websocketConnectionStateBoxCapsule).set(WebsocketConnectionState.identified);
      });
    },
    /** The link down: no connection id. */
    dropLink() {
      graph.runTransaction(() => {
        graph.read(websocketConnectionIdCapsule)[1](undefined);
        graph.read(websocketConnectionStateBoxCapsule).set(WebsocketConnectionState.disconnected);
      });
    },
    dispose() {
      fixture.log.stop();
      graph.disposeAll();
    },
  };
  graph.read(temporaryFilesCapsuleManager).overrideValue(files);
  graph.read(cameraServiceCapsuleManager).overrideValue(camera);
  graph.read(locationServiceCapsuleManager).overrideValue(fixture.location);
  graph.read(orientationServiceCapsuleManager).overrideValue(fixture.orientation);
  graph.read(backGestureCapsuleManager).overrideValue(fixture.back);
  graph.read(httpClientFactoryCapsuleManager).overrideValue(fixture.http.factory);
  graph.read(authHttpClientBaseUrlCapsuleManager).overrideValue(testServer);
  graph.read(getHttpServerHostCapsuleManager).overrideValue(() => 'server.test');
  graph.read(getHttpServerPortCapsuleManager).overrideValue(() => 80);
  graph.read(getHttpServerTlsModeCapsuleManager).overrideValue(() => false);
  graph.read(shareSheetCapsuleManager).overrideValue(fixture.shareSheet);
  graph.read(clipboardCapsuleManager).overrideValue(fixture.clipboard);
  graph.read(webLauncherCapsuleManager).overrideValue(fixture.launcher);
  graph.read(galleryCapsuleManager).overrideValue(fixture.gallery);
  graph.read(durableStoreCapsuleManager).overrideValue(fixture.store);
  graph.read(preferencesCapsuleManager).overrideValue(fixture.preferences);
  graph.read(lockServiceCapsuleManager).overrideValue(fixture.locks);
  graph.read(networkStatusCapsuleManager).overrideValue(fixture.network);
  graph.read(backgroundSyncCapsuleManager).overrideValue(fixture.backgroundSync);
  graph.read(lifecycleServiceCapsuleManager).overrideValue(fixture.lifecycle);
  graph.read(storageRoomCapsuleManager).overrideValue(fixture.storageRoom);
  graph.read(thumbnailMakerCapsuleManager).overrideValue(fixture.thumbnails);
  graph.read(pictureDrawerCapsuleManager).overrideValue(fixture.pictures);
  graph.read(proofOfWorkSolverCapsuleManager).overrideValue((challenge) => fixture.solve(challenge));
  graph.read(proofOfWorkWorkersCapsuleManager).overrideValue(fixture.powWorkers);
  return fixture;
}
