import { platformSlot } from './slot';

// The system clipboard: the clipboard plugin on Android, the async clipboard API in the browser.

export interface ClipboardPort {
  /** Puts plain text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's plain text ("" when it holds none); rejects when the platform refuses. */
  readText(): Promise<string>;
}

export class NativeClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
  async readText(): Promise<string> {
    const { Clipboard } = await import('@capacitor/clipboard');
    const { type, value } = await Clipboard.read();
    return type.startsWith('text/') && typeof value === 'string' ? value : '';
  }
}

export class BrowserClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    await navigator.clipboard.writeText(text);
  }
  async readText(): Promise<string> {
    if (!navigator.clipboard) throw new Error('clipboard unavailable');
    return navigator.clipboard.readText();
  }
}

/** Keeps what was copied, for tests; `refuse` makes every write fail. */
export class RecordingClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  constructor(public refuse = false) {}
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
  async readText(): Promise<string> {
    if (this.refuse) throw new Error('clipboard refused');
    return this.last ?? '';
  }
  get last(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
}

const slot = platformSlot<ClipboardPort>(
  () => new NativeClipboard(),
  () => new BrowserClipboard(),
);
export const clipboard = slot.get;
export const setClipboard = slot.set;
