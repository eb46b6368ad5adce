import { createRoot } from 'react-dom/client';
import { ccInsecure } from '../core/cc_insecure.ts';
import type { CapsuleGraph, CapsuleHandle } from '../core/graph/index.ts';
import { CapsuleGraphProvider, CapsuleInitializer } from '../core/react/index.ts';
import { appCapsule } from './app_view.tsx';
import { startUpCapsule } from './start_up.ts';

/** Where the app is mounted. */
type MountTarget = HTMLElement;

/** The whole app: the bootstrap view (over `graph`, or a UI graph of its own) running start-up, then the app view. */
export function AppRoot({ graph }: { graph?: CapsuleGraph }) {
  return (
    <CapsuleGraphProvider {...(graph === undefined ? {} : { graph })}>
      <CapsuleInitializer
        appBuilder={(use) => {
          const app = use(appCapsule);
          return () => app;
        }}
        afterOverrideStart={(use) => use(startUpCapsule)}
      />
    </CapsuleGraphProvider>
  );
}

/** The entry capsule: its value starts the app in the given element. */
const mainEntryCapsule = (_: CapsuleHandle) => async (_arguments: readonly string[], target: MountTarget) => {
  createRoot(target).render(<AppRoot />);
};

/** The entry point: reads the entry capsule in the process-global graph and calls it; arguments are unused. */
export function main(args: readonly string[], target: MountTarget): Promise<void> {
  return ccInsecure().read(mainEntryCapsule)(args, target);
}
