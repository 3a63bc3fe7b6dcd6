// Device tokens handed out by make-token: verifiable by any instance holding the secret, with no
// state kept. Form: base64url(16 random bytes + issue time in ms, 8 bytes) "." base64url(HMAC-SHA256).
// Installed apps keep their token for good, so tokens carry no expiry.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const ID_BYTES = 16;
const TIME_BYTES = 8;
const PAYLOAD_LENGTH = Math.ceil(((ID_BYTES + TIME_BYTES) * 4) / 3); // 32 characters, no padding
const MAC_LENGTH = 43; // 32 bytes in base64url without padding
/** Length of every issued token: payload, ".", MAC. */
export const TOKEN_LENGTH = PAYLOAD_LENGTH + 1 + MAC_LENGTH;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}\.[A-Za-z0-9_-]{43}$/;
// Keeps these MACs apart from any other use a self-hoster might make of the same key.
const DOMAIN = 'ocr-device-token-v1:';

function mac(secret: Buffer, payload: string): Buffer {
  return createHmac('sha256', secret).update(DOMAIN).update(payload).digest();
}

export function issueToken(secret: Buffer, now: number = Date.now()): string {
  const raw = Buffer.alloc(ID_BYTES + TIME_BYTES);
  randomBytes(ID_BYTES).copy(raw, 0);
  raw.writeBigUInt64BE(BigInt(Math.max(0, Math.trunc(now))), ID_BYTES);
  const payload = raw.toString('base64url');
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

export function verifyToken(secret: Buffer, token: string): boolean {
  if (token.length !== TOKEN_LENGTH || !TOKEN_PATTERN.test(token)) return false;
  const payload = token.slice(0, PAYLOAD_LENGTH);
  const given = Buffer.from(token.slice(PAYLOAD_LENGTH + 1), 'base64url');
  // A base64url text can carry stray low bits in its last character; re-encoding catches that,
  // so each MAC has exactly one accepted spelling.
  if (given.length !== 32 || given.toString('base64url') !== token.slice(PAYLOAD_LENGTH + 1)) return false;
  return timingSafeEqual(given, mac(secret, payload));
}
