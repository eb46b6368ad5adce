import type { Clipboard } from './clipboard.ts';

/** A clipboard for tests: `text` holds the last text written; `failWith` makes writes fail. */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  failWith: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failWith !== undefined) throw this.failWith;
    this.text = text;
  }
}
