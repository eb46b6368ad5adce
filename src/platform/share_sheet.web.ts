import type { Clipboard } from './clipboard.ts';
import { browserClipboard } from './clipboard.web.ts';
import { downloadFile } from './file_download.ts';
import type { ShareSheet } from './share_sheet.ts';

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
