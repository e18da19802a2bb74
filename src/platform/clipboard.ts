export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

const clipboardPlugin = async () => (await import('@capacitor/clipboard')).Clipboard;

export const capacitorClipboard: ClipboardPort = {
  async writeText(text) {
    await (await clipboardPlugin()).write({ string: text });
  },
};

/** The async clipboard API, else the older copy command on a hidden text field. */
export const webClipboard: ClipboardPort = {
  async writeText(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus or no permission): the copy command below needs neither.
      }
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;opacity:0;left:-9999px';
    document.body.appendChild(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('clipboard unavailable');
  },
};

/** Test double: the last text written; `failure` set makes writes refuse with it. */
export class FakeClipboard implements ClipboardPort {
  text: string | null = null;
  writes = 0;
  failure: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes += 1;
    this.text = text;
  }
}
