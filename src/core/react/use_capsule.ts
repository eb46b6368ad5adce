import type { Capsule, CapsuleHandle } from '../graph/index.ts';
import { useCapsuleGraph } from './graph_provider.tsx';
import { useViewHandle } from './use_capsule_handle.ts';

/** The view-consumer hook: a handle whose `use(capsule)` subscribes this component. */
export function useCapsuleHandle(): CapsuleHandle {
  return useViewHandle(useCapsuleGraph());
}

/** Reads one capsule and subscribes the component to it. */
export function useCapsule<T>(capsule: Capsule<T>): T {
  return useCapsuleHandle()(capsule);
}
