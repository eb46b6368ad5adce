export * from './capsule_override_provider.ts';
export * from './start_app.ts';
export * from './warm_up.ts';
