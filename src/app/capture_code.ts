import powWorkerAddress from '../captcha/pow_worker.ts?worker&url';
import type { CapsuleHandle } from '../core/graph/index.ts';
import { silentData, whenIdle } from '../core/helpers/index.ts';
import { logger } from '../logging/index.ts';
import { loadDeclination } from '../photo/declination.ts';
import photoHashWorkerAddress from '../photo/road/photo_hash_worker.ts?worker&url';
import { isOnlineCapsule } from '../platform/online_state.ts';
import { homeIdleBoxCapsule } from '../releases/index.ts';

/**
 * The code that a capture, its review and its send fetch only when first needed, each a chunk of its own.
 * A module fetched once stays in the page, so fetching these ahead lets a page that loses the network
 * afterwards still take and review photographs, even before the service worker holds the app (a first
 * visit). Every lazily imported module on that road belongs here.
 */
const captureCode: readonly (() => Promise<unknown>)[] = [
  () => import('../screens/home/camera_widget.tsx'),
  () => import('../platform/jpeg_exif.ts'),
  () => import('../protocol/photo_exif.ts').then(({ readPhotoExifTags }) => readPhotoExifTags),
  () => import('../screens/home/photo_review_screen.tsx'),
  () => import('../screens/home/photo_list.tsx'),
  () => import('../photo/road/file_sha512.ts'),
  () => import('../http/xhr_upload.ts'),
  loadDeclination,
  // A worker's script is not a module of the page: fetched into the browser's cache instead.
  ...[powWorkerAddress, photoHashWorkerAddress].map(
    (address) => () => fetch(new URL(address, import.meta.url)).then((response) => response.arrayBuffer()),
  ),
];

/**
 * Fetches the capture's code at an idle moment once the home screen's idle view has shown, never during
 * the first screen; after a failure (the network gone meanwhile), again once the device is online and the
 * idle view shows.
 */
export const captureCodePrefetchCapsule = (use: CapsuleHandle): void => {
  const idle = use(homeIdleBoxCapsule).value;
  const online = use(isOnlineCapsule);
  const log = logger(use, 'Capture code');
  const [state, setState] = silentData<'none' | 'fetching' | 'fetched'>(use, 'none');
  use.effect(() => {
    if (!idle || !online || state() !== 'none') return;
    setState('fetching');
    whenIdle(() => {
      Promise.all(captureCode.map((load) => load())).then(
        () => {
          setState('fetched');
          log.info('Fetched');
        },
        (error: unknown) => {
          setState('none');
          log.warning(`Not fetched: ${String(error)}`);
        },
      );
    });
  }, [idle, online]);
};
