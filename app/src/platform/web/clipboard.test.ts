import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

describe('WebClipboard', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('writes through the Clipboard API when there is one', async () => {
    const writeText = vi.fn(async () => {});
    await new WebClipboard({ writeText } as unknown as Clipboard).writeText('123');
    expect(writeText).toHaveBeenCalledWith('123');
  });

  it('passes on a refusal of the Clipboard API', async () => {
    const writeText = vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    await expect(new WebClipboard({ writeText } as unknown as Clipboard).writeText('1')).rejects.toThrow(
      'denied',
    );
  });

  it('without the API, copies the text selected in a temporary textarea, then removes it', async () => {
    let selected: string | undefined;
    document.execCommand = vi.fn((command: string) => {
      const area = document.activeElement as HTMLTextAreaElement;
      selected = command === 'copy' ? area.value.slice(area.selectionStart, area.selectionEnd) : undefined;
      return true;
    });
    await new WebClipboard(undefined).writeText('+57 123');
    expect(selected).toBe('+57 123');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('without the API, rejects when the copy command is refused, and leaves nothing behind', async () => {
    document.execCommand = vi.fn(() => false);
    await expect(new WebClipboard(undefined).writeText('x')).rejects.toThrow();
    expect(document.querySelector('textarea')).toBeNull();
  });
});
