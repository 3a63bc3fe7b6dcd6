// The system share sheet for plain text (@capacitor/share; the Web Share API in the browser,
// which headless Chromium lacks: there the call fails). On Android a text travels inside the
// share intent, which goes to the system in one binder transaction of at most 1 MB (2 bytes a
// character): a longer one makes startActivity throw TransactionTooLargeException, which
// SharePlugin.java does not catch and Bridge.java rethrows, ending the app. A text over
// SHARE_TEXT_LIMIT is therefore shared as a text file from the app's cache instead.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isAndroid, isNative } from './form';

export interface SharePort {
  shareText(text: string): Promise<void>;
}

/** The longest text shared as text on Android (characters); a fifth of the intent's room. */
export const SHARE_TEXT_LIMIT = 100_000;

/** The shared file's name: what the receiving app shows. */
export const SHARED_FILE = '识别结果.txt';

async function shareAsFile(text: string): Promise<void> {
  // One file, replaced by the next long share; the FileProvider's cache-path hands it out.
  const { uri } = await Filesystem.writeFile({
    directory: Directory.Cache,
    path: `shared/${SHARED_FILE}`,
    data: text,
    encoding: Encoding.UTF8,
    recursive: true,
  });
  await Share.share({ files: [uri] });
}

const capacitorShare: SharePort = {
  async shareText(text) {
    if (isNative() && isAndroid() && text.length > SHARE_TEXT_LIMIT) return shareAsFile(text);
    await Share.share({ text });
  },
};

let impl: SharePort = capacitorShare;

export function sharePort(): SharePort {
  return impl;
}

/** Tests record what would be shared. */
export function setSharePort(port: SharePort): void {
  impl = port;
}
