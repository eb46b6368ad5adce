import { CapsuleGraph } from './graph/index.ts';

let processGraph: CapsuleGraph | undefined;

/** The process-global capsule graph, created on first use and kept for the life of the process. */
export function ccInsecure(): CapsuleGraph {
  processGraph ??= new CapsuleGraph();
  return processGraph;
}
