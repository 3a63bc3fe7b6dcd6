// Standard base64 (RFC 4648, with padding, no line breaks) for bytes and UTF-8 text.

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(bin);
}

/** Decodes standard base64; stray line breaks are ignored, anything else invalid throws. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/[\r\n]/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
