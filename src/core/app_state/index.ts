export * from './closing.ts';
export * from './language.ts';
export * from './loading.ts';
