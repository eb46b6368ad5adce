/** The system clipboard, for text. */
export interface Clipboard {
  /** Replaces the clipboard's contents with `text`. */
  writeText(text: string): Promise<void>;
}
