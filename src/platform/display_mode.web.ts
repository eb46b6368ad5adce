import { DisplayMode, type DisplayModeService } from './display_mode.ts';

// An installed web app opens as standalone, fullscreen or minimal-ui; none of them has an address bar.
const installedQuery = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)';

/** The display mode through the `display-mode` media feature; a page without `matchMedia` counts as a tab. */
export const browserDisplayMode: DisplayModeService = {
  current() {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function')
      return DisplayMode.browserTab;
    return window.matchMedia(installedQuery).matches ? DisplayMode.standalone : DisplayMode.browserTab;
  },
};
