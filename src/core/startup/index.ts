export * from './start_app.ts';
export * from './warm_up.ts';
