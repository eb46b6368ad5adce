import type { CapsuleHandle } from '../graph/index.ts';
import type { AnyOverrideRequest } from '../managers/index.ts';

/** The role of an app view that brings override requests. */
interface CapsuleOverrideProvider {
  getCapsuleOverrideRequests(reader: CapsuleHandle): AnyOverrideRequest[];
}

/** True when the view takes the override-provider role. */
export function isCapsuleOverrideProvider(view: unknown): view is CapsuleOverrideProvider {
  return (
    (typeof view === 'object' || typeof view === 'function') &&
    view !== null &&
    typeof (view as Partial<CapsuleOverrideProvider>).getCapsuleOverrideRequests === 'function'
  );
}
