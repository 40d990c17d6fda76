import type { ClipboardPort } from '../ports_clipboard';

/**
 * The asynchronous Clipboard API; where the browser lacks it (a page not served over HTTPS, an old
 * WebView), a selected off-screen textarea and the legacy copy command.
 */
export class WebClipboard implements ClipboardPort {
  constructor(
    private readonly clipboard: Clipboard | undefined = navigator.clipboard,
    private readonly doc: Document = document,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this.clipboard) return this.clipboard.writeText(text);
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    this.doc.body.append(area);
    try {
      area.focus();
      area.select();
      if (!this.doc.execCommand('copy')) throw new Error('copy command refused');
    } finally {
      area.remove();
    }
  }
}
