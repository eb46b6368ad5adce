import { createRoot } from 'react-dom/client';
import type { CapsuleGraph } from '../core/graph/index.ts';
import { CapsuleGraphProvider } from '../core/react/index.ts';
import { App } from './app_view.tsx';

/** The whole app's view over `graph`, in which the app has started (app_start.ts). */
export function AppRoot({ graph }: { graph: CapsuleGraph }) {
  return (
    <CapsuleGraphProvider graph={graph}>
      <App />
    </CapsuleGraphProvider>
  );
}

/** Shows the app over `graph` in `target`, replacing what the page showed there. */
export function mountApp(target: HTMLElement, graph: CapsuleGraph): void {
  createRoot(target).render(<AppRoot graph={graph} />);
}
