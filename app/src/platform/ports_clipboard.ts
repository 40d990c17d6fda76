export interface ClipboardPort {
  /** Puts plain text on the clipboard; rejects when it could not. */
  writeText(text: string): Promise<void>;
}
