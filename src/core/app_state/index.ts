export * from './closing.ts';
export * from './lifecycle.ts';
export * from './loading.ts';
