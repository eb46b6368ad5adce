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
