import { isWebAddress, type WebLauncher } from './web_launcher.ts';

/** A launcher for tests: records the `opened` web addresses (it refuses any other address). */
export class FakeWebLauncher implements WebLauncher {
  readonly opened: string[] = [];

  async open(address: string): Promise<boolean> {
    if (!isWebAddress(address)) return false;
    this.opened.push(address);
    return true;
  }
}
