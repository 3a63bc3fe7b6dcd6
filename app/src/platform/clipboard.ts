// The system clipboard for plain text (@capacitor/clipboard; in the browser the Clipboard API,
// where writing needs a user gesture and reading needs a permission).

// The plugin (with its browser side) is not needed for the first frame: it loads soon after,
// so a copy finds it at hand and still runs within the tap that asked for it.
// (The module is passed around, never the plugin: a promise taking the plugin's proxy as its
// value would call its "then" as a plugin method.)
let plugin: Promise<typeof import('@capacitor/clipboard')> | undefined;
const clipboardModule = () => {
  // a load that failed (the app's files unreachable a moment) is tried again next time
  plugin ??= import('@capacitor/clipboard').catch((e: unknown) => {
    plugin = undefined;
    throw e;
  });
  return plugin;
};
if (typeof window !== 'undefined') setTimeout(() => void clipboardModule().catch(() => {}), 1000);

export interface ClipboardPort {
  write(text: string): Promise<void>;
  /** The clipboard's plain text; undefined when it holds no data at all. */
  read(): Promise<string | undefined>;
}

const capacitorClipboard: ClipboardPort = {
  async write(text) {
    await (await clipboardModule()).Clipboard.write({ string: text });
  },
  async read() {
    const r = await (await clipboardModule()).Clipboard.read();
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
