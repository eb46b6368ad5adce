import { DisplayMode, type DisplayModeService } from './display_mode.ts';

/** A display mode for tests. Knob: `mode`. */
export class FakeDisplayMode implements DisplayModeService {
  mode: DisplayMode = DisplayMode.browserTab;

  current(): DisplayMode {
    return this.mode;
  }
}
