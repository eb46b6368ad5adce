import type { CapsuleHandle } from '../core/graph/index.ts';
import { useManaged } from '../core/managers/index.ts';
import { networkStatusCapsuleManager } from './services.ts';

/** Whether the device has a network now, following the platform's changes. */
export const isOnlineCapsule = (use: CapsuleHandle): boolean => {
  const service = useManaged(use, networkStatusCapsuleManager);
  const [online, setOnline] = use.data(service.isOnline());
  use.disposable(
    () => service.listen(setOnline),
    (stop) => stop(),
  );
  return online();
};
