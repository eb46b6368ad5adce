import { isWebAddress, type WebLauncher } from './web_launcher.ts';

/** A launcher for tests: records `opened` addresses; `refuse` makes it answer false. */
export class FakeWebLauncher implements WebLauncher {
  readonly opened: string[] = [];
  refuse = false;

  async open(address: string): Promise<boolean> {
    if (this.refuse || !isWebAddress(address)) return false;
    this.opened.push(address);
    return true;
  }
}
