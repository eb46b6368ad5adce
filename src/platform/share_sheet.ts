import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager, useManaged } from '../core/managers/index.ts';
import { browserClipboard, type Clipboard } from './clipboard.ts';
import { downloadFile } from './file_download.ts';

/** What the share sheet is given: one file and a text. */
export interface ShareContent {
  readonly file: File;
  readonly text: string;
}

/**
 * How a share ended: `shared` (handed to the sheet), `dismissed` (the user closed it), or `fallback`
 * (no sheet here: the file was downloaded and the text copied instead).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'fallback';

/** The platform share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

type WebShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/**
 * Web Share with the file and the text where the browser can share files; elsewhere the photograph is
 * downloaded under its own name and the text put on the clipboard, so the user can still post both.
 */
export function browserShareSheet(clipboard: Clipboard = browserClipboard): ShareSheet {
  return {
    async share({ file, text }) {
      const web = (typeof navigator === 'undefined' ? undefined : navigator) as WebShareNavigator | undefined;
      const data: ShareData = { files: [file], text };
      if (web?.share !== undefined && (web.canShare?.(data) ?? false)) {
        try {
          await web.share(data);
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          throw error;
        }
      }
      await downloadFile(file, file.name);
      await clipboard.writeText(text).catch(() => {});
      return 'fallback';
    },
  };
}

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

/** "Share sheet": the platform share sheet, the browser's by default. */
export const shareSheetCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<ShareSheet>(use, 'Share sheet', { defaultValue: browserShareSheet() });

/** The share sheet in force. */
export const shareSheetCapsule = (use: CapsuleHandle): ShareSheet =>
  useManaged(use, shareSheetCapsuleManager);
