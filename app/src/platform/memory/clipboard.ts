import type { ClipboardPort } from '../ports_clipboard';

/** Records what was copied; while `failure` is set a write rejects with it and records nothing. */
export class MemoryClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.texts.push(text);
  }
}
