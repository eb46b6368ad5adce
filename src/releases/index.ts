export * from './android_package.ts';
export * from './android_release_advice.ts';
export * from './android_release_advice_capsules.ts';
export * from './android_release_advice_state.ts';
export { androidReleaseAdviceWebsocketHandlersCapsule } from './android_release_advice_websocket_handler.ts';
export * from './app_update.ts';
export * from './version_semver.ts';
