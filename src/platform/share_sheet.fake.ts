import type { ShareContent, ShareOutcome, ShareSheet } from './share_sheet.ts';

/** A share sheet for tests: records what was `shared`; `outcome` and `failWith` script the answer. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | undefined;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failWith !== undefined) throw this.failWith;
    this.shared.push(content);
    return this.outcome;
  }
}
