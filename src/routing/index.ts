export { AppRoute } from './app_route.ts';
export { AppRouter, type AppRouterOptions } from './app_router.ts';
export { routerCapsule } from './router_capsule.ts';
export {
  BrowserRouterHistory,
  MemoryRouterHistory,
  type RouterHistory,
  routerHistoryCapsuleManager,
} from './router_history.ts';
export { initialPathCapsuleManager, routesCapsuleManager } from './router_settings.ts';
