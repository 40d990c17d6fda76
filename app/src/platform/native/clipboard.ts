import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../ports_clipboard';

export class NativeClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}
