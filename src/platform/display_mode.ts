/** Where the page runs: an installed app in a window of its own, or a tab of the browser with its address bar. */
export enum DisplayMode {
  standalone = 'standalone',
  browserTab = 'browserTab',
}

/** Tells how the page is shown now. */
export interface DisplayModeService {
  current(): DisplayMode;
}
