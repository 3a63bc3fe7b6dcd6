// The system clipboard for plain text (@capacitor/clipboard; in the browser the Clipboard API,
// where writing needs a user gesture and reading needs a permission).
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  write(text: string): Promise<void>;
  /** The clipboard's plain text; undefined when it holds no data at all. */
  read(): Promise<string | undefined>;
}

const capacitorClipboard: ClipboardPort = {
  async write(text) {
    await Clipboard.write({ string: text });
  },
  async read() {
    const r = await Clipboard.read();
    if (r == null) return undefined;
    return typeof r.value === 'string' ? r.value : undefined;
  },
};

let impl: ClipboardPort = capacitorClipboard;

export function clipboardPort(): ClipboardPort {
  return impl;
}

/** Tests keep the clipboard in memory or refuse it. */
export function setClipboardPort(port: ClipboardPort): void {
  impl = port;
}
