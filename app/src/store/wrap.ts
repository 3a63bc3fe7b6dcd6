// The stored form of a record's title and content: the text as UTF-8, then base64.
import { base64ToBytes, bytesToBase64 } from '../platform/base64';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8, then standard base64 with padding; the empty text stays empty. */
export function wrapText(text: string): string {
  if (text === '') return '';
  return bytesToBase64(encoder.encode(text));
}

/** The reverse of wrapText. Text that is not base64 of UTF-8 throws instead of being garbled. */
export function unwrapText(stored: string): string {
  if (stored === '') return '';
  if (!/^[A-Za-z0-9+/\r\n]*={0,2}$/.test(stored)) throw new Error('stored text is not base64');
  return strictDecoder.decode(base64ToBytes(stored));
}
