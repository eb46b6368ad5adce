import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { AppDelivery } from './app_delivery.ts';
import { browserAppDelivery } from './app_delivery.web.ts';
import type { AppWorker } from './app_worker.ts';
import { browserAppWorker } from './app_worker.web.ts';
import type { BackGesture } from './back_gesture.ts';
import { browserBackGesture } from './back_gesture.web.ts';
import type { BackgroundSync } from './background_sync.ts';
import { browserBackgroundSync } from './background_sync.web.ts';
import type { CameraService } from './camera.ts';
import { browserCameraService } from './camera.web.ts';
import type { Clipboard } from './clipboard.ts';
import { browserClipboard } from './clipboard.web.ts';
import type { DisplayModeService } from './display_mode.ts';
import { browserDisplayMode } from './display_mode.web.ts';
import type { DurableStore } from './durable_store.ts';
import { browserDurableStore } from './durable_store.web.ts';
import type { ExifReader } from './exif_reader.ts';
import { browserExifReader } from './exif_reader.web.ts';
import type { GalleryService } from './gallery.ts';
import { browserGalleryService } from './gallery.web.ts';
import type { LifecycleService } from './lifecycle.ts';
import { browserLifecycleService } from './lifecycle.web.ts';
import type { LocationService } from './location.ts';
import { browserLocationService } from './location.web.ts';
import type { LockService } from './locks.ts';
import { browserLockService } from './locks.web.ts';
import type { NetworkStatus } from './network_status.ts';
import { browserNetworkStatus } from './network_status.web.ts';
import type { OrientationService } from './orientation.ts';
import { browserOrientationService } from './orientation.web.ts';
import type { PackageOpener } from './package_opener.ts';
import { browserPackageOpener } from './package_opener.web.ts';
import type { PictureDrawer } from './picture_drawer.ts';
import { browserPictureDrawer } from './picture_drawer.web.ts';
import type { Preferences } from './preferences.ts';
import { browserPreferences } from './preferences.web.ts';
import type { ShareSheet } from './share_sheet.ts';
import { browserShareSheet } from './share_sheet.web.ts';
import type { StorageRoom } from './storage_room.ts';
import { browserStorageRoom } from './storage_room.web.ts';
import type { TemporaryFiles } from './temporary_files.ts';
import { browserTemporaryFiles } from './temporary_files.web.ts';
import type { ThumbnailMaker } from './thumbnails.ts';
import { browserThumbnailMaker } from './thumbnails.web.ts';
import type { WebLauncher } from './web_launcher.ts';
import { browserWebLauncher } from './web_launcher.web.ts';
import type { WebsocketClientService } from './websocket.ts';
import { browserWebsocketClientService } from './websocket.web.ts';

// The platform services in force: one capsule manager each, the browser's implementation by default; tests
// install the fakes of the `*.fake.ts` files through the same managers.

/** "Temporary files": the temporary directory, the browser's by default. */
export const temporaryFilesCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<TemporaryFiles>(use, 'Temporary files', { defaultValue: browserTemporaryFiles });

/** The temporary directory in force. */
export const temporaryFilesCapsule = (use: CapsuleHandle): TemporaryFiles =>
  useManaged(use, temporaryFilesCapsuleManager);

/** "Durable store": records that outlive the page, the browser's IndexedDB by default. */
export const durableStoreCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<DurableStore>(use, 'Durable store', { defaultValue: browserDurableStore });

/** The durable store in force. */
export const durableStoreCapsule = (use: CapsuleHandle): DurableStore =>
  useManaged(use, durableStoreCapsuleManager);

/** "Background sync": the service worker's wake-up when the network is back, the browser's by default. */
export const backgroundSyncCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<BackgroundSync>(use, 'Background sync', { defaultValue: browserBackgroundSync });

/** "Lock service": locks shared by the origin's pages, Web Locks by default. */
export const lockServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LockService>(use, 'Lock service', { defaultValue: browserLockService });

/** The lock service in force. */
export const lockServiceCapsule = (use: CapsuleHandle): LockService =>
  useManaged(use, lockServiceCapsuleManager);

/** "Storage room": what the origin may still store, the browser's estimate by default. */
export const storageRoomCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<StorageRoom>(use, 'Storage room', { defaultValue: browserStorageRoom });

/** The storage room in force. */
export const storageRoomCapsule = (use: CapsuleHandle): StorageRoom =>
  useManaged(use, storageRoomCapsuleManager);

/** "Thumbnail maker": the history's small pictures, drawn on a canvas by default. */
export const thumbnailMakerCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ThumbnailMaker>(use, 'Thumbnail maker', { defaultValue: browserThumbnailMaker });

/** The thumbnail maker in force. */
export const thumbnailMakerCapsule = (use: CapsuleHandle): ThumbnailMaker =>
  useManaged(use, thumbnailMakerCapsuleManager);

/** "Picture drawer": the review's photograph, drawn on a bitmap canvas by default. */
export const pictureDrawerCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<PictureDrawer>(use, 'Picture drawer', { defaultValue: browserPictureDrawer });

/** The picture drawer in force. */
export const pictureDrawerCapsule = (use: CapsuleHandle): PictureDrawer =>
  useManaged(use, pictureDrawerCapsuleManager);

/** "Location service": the device's positions, the browser's by default. */
export const locationServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LocationService>(use, 'Location service', { defaultValue: browserLocationService });

/** The location service in force. */
export const locationServiceCapsule = (use: CapsuleHandle): LocationService =>
  useManaged(use, locationServiceCapsuleManager);

/** "Orientation service": the device's absolute orientation, the browser's sensor by default. */
export const orientationServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<OrientationService>(use, 'Orientation service', { defaultValue: browserOrientationService });

/** The orientation service in force. */
export const orientationServiceCapsule = (use: CapsuleHandle): OrientationService =>
  useManaged(use, orientationServiceCapsuleManager);

/** The browser camera over the temporary files and location service in force. */
const browserCameraServiceCapsule = (use: CapsuleHandle): CameraService => {
  const files = use(temporaryFilesCapsule);
  const location = use(locationServiceCapsule);
  return use.memo(() => browserCameraService(files, location), [files, location]);
};

/** "Camera service": the camera component, the browser's by default. */
export const cameraServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<CameraService>(use, 'Camera service', { defaultCapsule: browserCameraServiceCapsule });

/** The camera in force. */
export const cameraServiceCapsule = (use: CapsuleHandle): CameraService =>
  useManaged(use, cameraServiceCapsuleManager);

/** "EXIF reader": reads photographs' EXIF tags; the browser's by default. */
export const exifReaderCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ExifReader>(use, 'EXIF reader', { defaultValue: browserExifReader });

/** The EXIF reader in force. */
export const exifReaderCapsule = (use: CapsuleHandle): ExifReader =>
  useManaged(use, exifReaderCapsuleManager);

/** "Gallery": the phone's gallery, the browser's downloads by default. */
export const galleryCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<GalleryService>(use, 'Gallery', { defaultValue: browserGalleryService });

/** The gallery in force. */
export const galleryCapsule = (use: CapsuleHandle): GalleryService => useManaged(use, galleryCapsuleManager);

/** "Share sheet": the platform share sheet, the browser's by default. */
export const shareSheetCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ShareSheet>(use, 'Share sheet', { defaultValue: browserShareSheet() });

/** The share sheet in force. */
export const shareSheetCapsule = (use: CapsuleHandle): ShareSheet =>
  useManaged(use, shareSheetCapsuleManager);

/** "Clipboard": the system clipboard, the browser's by default. */
export const clipboardCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<Clipboard>(use, 'Clipboard', { defaultValue: browserClipboard });

/** The clipboard in force. */
export const clipboardCapsule = (use: CapsuleHandle): Clipboard => useManaged(use, clipboardCapsuleManager);

/** "Web launcher": opens web addresses, the browser's by default. */
export const webLauncherCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebLauncher>(use, 'Web launcher', { defaultValue: browserWebLauncher });

/** The web launcher in force. */
export const webLauncherCapsule = (use: CapsuleHandle): WebLauncher =>
  useManaged(use, webLauncherCapsuleManager);

/** The browser's opener over the temporary directory in force. */
const browserPackageOpenerCapsule = (use: CapsuleHandle): PackageOpener =>
  browserPackageOpener(use(temporaryFilesCapsule));

/** "Package opener": hands a downloaded package to the installer; the browser's download by default. */
export const packageOpenerCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<PackageOpener>(use, 'Package opener', { defaultCapsule: browserPackageOpenerCapsule });

/** The package opener in force. */
export const packageOpenerCapsule = (use: CapsuleHandle): PackageOpener =>
  useManaged(use, packageOpenerCapsuleManager);

/** "Back gesture": the system back gesture, the page history's by default. */
export const backGestureCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<BackGesture>(use, 'Back gesture', { defaultValue: browserBackGesture });

/** The back gesture in force. */
export const backGestureCapsule = (use: CapsuleHandle): BackGesture =>
  useManaged(use, backGestureCapsuleManager);

/** "Lifecycle service": the platform's lifecycle, swapped by tests. */
export const lifecycleServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<LifecycleService>(use, 'Lifecycle service', { defaultValue: browserLifecycleService });

/** "Websocket client": the platform's WebSocket client, swapped by tests. */
export const websocketClientServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketClientService>(use, 'Websocket client', {
    defaultValue: browserWebsocketClientService,
  });

/** "Network status": whether the device has a network, the browser's by default. */
export const networkStatusCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<NetworkStatus>(use, 'Network status', { defaultValue: browserNetworkStatus });

/** "App worker": the installed app's offline worker, the browser's service worker by default. */
export const appWorkerCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<AppWorker>(use, 'App worker', { defaultValue: browserAppWorker });

/** "App delivery": how the app reached the phone, the browser's web app by default. */
export const appDeliveryCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<AppDelivery>(use, 'App delivery', { defaultValue: browserAppDelivery });

/** The app delivery in force. */
export const appDeliveryCapsule = (use: CapsuleHandle): AppDelivery =>
  useManaged(use, appDeliveryCapsuleManager);

/** True when the app is a web app in the browser, whose own service worker updates it. */
export const webDeliveryCapsule = (use: CapsuleHandle): boolean =>
  use(appDeliveryCapsule) === AppDelivery.web;

/** "Display mode": installed window or browser tab, the browser's media query by default. */
export const displayModeCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<DisplayModeService>(use, 'Display mode', { defaultValue: browserDisplayMode });

/** The display mode service in force. */
export const displayModeCapsule = (use: CapsuleHandle): DisplayModeService =>
  useManaged(use, displayModeCapsuleManager);

/** "Preferences": the user's small choices kept on the device, the page's local storage by default. */
export const preferencesCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<Preferences>(use, 'Preferences', { defaultValue: browserPreferences });

/** The preferences in force. */
export const preferencesCapsule = (use: CapsuleHandle): Preferences =>
  useManaged(use, preferencesCapsuleManager);
