// Putting plain text on the clipboard. A refusal (no permission, no secure context, no
// clipboard at all) is reported as false, never thrown.

export interface Clipboard {
  /** True when the text is on the clipboard. */
  setText(text: string): Promise<boolean>;
}

export const browserClipboard: Clipboard = Object.freeze({
  async setText(text: string): Promise<boolean> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
});

/** For tests: keeps the last text; `refuse` makes it answer as a refused clipboard. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  refuse = false;

  async setText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
