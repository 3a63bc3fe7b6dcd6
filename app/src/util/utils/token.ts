// The signed values of every service request (the time-and-nonce prefix of TOKEN and its digit
// shuffle EN_TOKEN) and the device brand sent as BRANDS.
import { v1 as uuidV1 } from 'uuid';
import { device } from '../../platform/device';
import { platformForm } from '../../platform/form';
import { toast } from './notices';

/** Milliseconds since the epoch, "_", a fresh version 1 UUID with its hyphens: new for every request. */
export function signToken(): string {
  // The wall clock in whole milliseconds (microseconds divided by 1000, remainder dropped); the
  // service compares it with its own clock, so a monotonic clock would not do.
  return `${Math.floor(Date.now())}_${uuidV1()}`;
}

/** True for exactly one of the ten texts "0" to "9". */
export function isNumeric(text: string): boolean {
  return text.length === 1 && text >= '0' && text <= '9';
}

/** The digit shuffle: odd digits in reverse order of appearance, then even digits in order. */
export function enToken(text: string): string {
  let front = '';
  let back = '';
  for (const ch of text) {
    if (!isNumeric(ch)) continue;
    if ((ch.charCodeAt(0) - 48) % 2 === 1) front = ch + front;
    else back += ch;
  }
  return front + back;
}

/** Android: the maker; iOS: system name followed by version ("iOS14.4"). A failed query shows its text. */
export async function getDeviceBrands(): Promise<string> {
  try {
    const form = platformForm();
    const facts = await device().facts();
    if (form === 'android') return facts.brand;
    if (form === 'ios') return `${facts.systemName}${facts.systemVersion}`;
    return '';
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    toast(text || '设备信息读取失败');
    return '';
  }
}
