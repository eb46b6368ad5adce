import { createContext, type ReactNode, useContext, useState } from 'react';
import { CapsuleGraph } from '../graph/index.ts';

const GraphContext = createContext<CapsuleGraph | null>(null);

/** Provides the UI capsule graph to the views under it: the one given, or one of its own. */
export function CapsuleGraphProvider({ graph, children }: { graph?: CapsuleGraph; children: ReactNode }) {
  const [owned] = useState(() => graph ?? new CapsuleGraph());
  return <GraphContext value={owned}>{children}</GraphContext>;
}

/** The UI capsule graph of the nearest provider. */
export function useCapsuleGraph(): CapsuleGraph {
  const graph = useContext(GraphContext);
  if (graph === null) throw new Error('No capsule graph here: wrap the view in <CapsuleGraphProvider>.');
  return graph;
}
