// Identifiers and time stamps used by every record, page, picture and file.
import { v1 } from 'uuid';

/** A fresh RFC 4122 version 1 UUID without its hyphens: 32 lower-case hexadecimal digits. */
export function getUUId(): string {
  return v1().replace(/-/g, '').toLowerCase();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as "2021-06-01 09:05:03"; the text order is the time order. */
export function dateNowFormatYYYYMMDDHHMMSS(now: Date = new Date()): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const date = `${year}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
