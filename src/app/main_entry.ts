import { ccInsecure } from '../core/cc_insecure.ts';
import { CapsuleGraph, type CapsuleHandle } from '../core/graph/index.ts';
import { viewLoadFailedText } from '../ui/lazy_view.tsx';
import { startAppInGraph } from './app_start.ts';

/** Where the app is mounted. */
type MountTarget = HTMLElement;

/** The view's code: the UI library and the app view, a chunk of its own. */
const loadView = () => import('./app_root.tsx');

/**
 * Says in `target` that the view's code could not be fetched, with a button that tries again. Plain DOM:
 * the UI library is what did not arrive.
 */
function showLoadFailure(target: MountTarget, retry: () => void): void {
  const text = document.createElement('p');
  text.textContent = viewLoadFailedText;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Reintentar';
  button.style.cssText =
    'min-height:48px;padding:12px 24px;border-radius:12px;border:2px solid #fff;background:none;color:#fff;font:inherit;font-weight:600';
  button.addEventListener('click', retry, { once: true });
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.className = 'first-paint';
  box.style.padding = '24px';
  box.style.textAlign = 'center';
  box.append(text, button);
  target.replaceChildren(box);
}

/** Shows the app over `graph` once its view's code is there, offering to try again while it is not. */
async function mount(target: MountTarget, graph: CapsuleGraph, view: ReturnType<typeof loadView>) {
  try {
    (await view).mountApp(target, graph);
  } catch {
    showLoadFailure(target, () => void mount(target, graph, loadView()));
  }
}

/**
 * The entry capsule: its value starts the app in a UI graph of its own, the link included, and shows it in
 * the given element once start-up is done; the view's code is fetched and evaluated meanwhile.
 */
const mainEntryCapsule = (_: CapsuleHandle) => async (_arguments: readonly string[], target: MountTarget) => {
  const graph = new CapsuleGraph();
  const view = loadView();
  // Settled here so that a failed fetch is not reported as unhandled before start-up is done.
  view.catch(() => {});
  await startAppInGraph(graph);
  await mount(target, graph, view);
};

/** The entry point: reads the entry capsule in the process-global graph and calls it; arguments are unused. */
export function main(args: readonly string[], target: MountTarget): Promise<void> {
  return ccInsecure().read(mainEntryCapsule)(args, target);
}
