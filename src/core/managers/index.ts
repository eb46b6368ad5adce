export * from './async_capsule_manager.ts';
export * from './capsule_manager.ts';
export * from './override_info.ts';
export * from './override_request.ts';
