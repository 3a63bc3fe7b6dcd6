// The system share sheet for plain text (@capacitor/share; the Web Share API in the browser,
// which headless Chromium lacks: there the call fails).
import { Share } from '@capacitor/share';

export interface SharePort {
  shareText(text: string): Promise<void>;
}

const capacitorShare: SharePort = {
  async shareText(text) {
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
