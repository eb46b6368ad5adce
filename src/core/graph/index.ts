export * from './async_result.ts';
export * from './capsule.ts';
export * from './equality.ts';
export { CapsuleGraph } from './graph.ts';
export * from './optional.ts';
