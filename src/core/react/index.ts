export { CapsuleGraphProvider, useCapsuleGraph } from './graph_provider.tsx';
export { useCapsule, useCapsuleHandle } from './use_capsule.ts';
