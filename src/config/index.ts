export * from './built_in_config.ts';
export * from './config.ts';
export * from './config_capsules.ts';
export * from './server_managers.ts';
