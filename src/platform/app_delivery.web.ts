import { AppDelivery } from './app_delivery.ts';

/** A page in the browser is always the web app: only a native shell installs packages. */
export const browserAppDelivery: AppDelivery = AppDelivery.web;
