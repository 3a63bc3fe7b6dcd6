// Checks of the seven headers every recognition request carries. TOKEN is the app's time in ms,
// "_", a version 1 UUID (the nonce), then the device token; EN_TOKEN is TOKEN's digit shuffle.
// Nonce memory and rate limits need state and live in nonce.ts and rate.ts.

import type { IncomingHttpHeaders } from 'node:http';
import type { RefusalKind } from './answers.ts';
import { verifyToken } from './token.ts';

/** Header names as Node gives them (lower case), in the order the app sends them. */
export const REQUEST_HEADERS = [
  'app_type',
  'token',
  'en_token',
  'app_version',
  'app_store_type',
  'brands',
  'device_token',
] as const;

export const IOS_PREFIX = 'ios_ocr_';
/** Longest accepted device token. */
export const MAX_DEVICE_TOKEN_LENGTH = 256;

// Milliseconds (decimal, no leading zero, at most 16 digits), "_", a lower-case version 1 UUID.
const SIGNATURE_PREFIX =
  /^(0|[1-9][0-9]{0,15})_([0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})/;
// Visible ASCII without space: a device token travels inside TOKEN, where spaces at either end
// would be trimmed away by HTTP and break the comparison.
const DEVICE_TOKEN_PATTERN = /^[\x21-\x7e]+$/;

/**
 * The digit shuffle: walking the text, odd digits go in front of the result, even digits at its
 * end, anything else is skipped ("a1b2c3d4" gives "3124").
 */
export function enToken(text: string): string {
  let front = '';
  let back = '';
  for (const ch of text) {
    if (ch < '0' || ch > '9') continue;
    if ((ch.charCodeAt(0) - 48) % 2 === 1) front = ch + front;
    else back += ch;
  }
  return front + back;
}

export interface SignedRequest {
  deviceToken: string;
  /** The UUID of TOKEN: unique per request. */
  nonce: string;
  /** The app's clock when it signed, in ms since the epoch. */
  time: number;
  brand: string;
}

export type HeaderCheck =
  { ok: true; request: SignedRequest } | { ok: false; kind: RefusalKind; detail: string };

export interface HeaderCheckOptions {
  secret: Buffer;
  now: number;
  timeWindowMs: number;
}

function refuse(kind: RefusalKind, detail: string): HeaderCheck {
  return { ok: false, kind, detail };
}

/**
 * A header counts as present when the request names it, even with an empty value: BRANDS is
 * legitimately empty on devices that report no brand. Empty TOKEN, EN_TOKEN or DEVICE_TOKEN values
 * then fail their own checks below.
 */
export function checkHeaders(headers: IncomingHttpHeaders, options: HeaderCheckOptions): HeaderCheck {
  const values: Partial<Record<(typeof REQUEST_HEADERS)[number], string>> = {};
  for (const name of REQUEST_HEADERS) {
    const value = headers[name];
    if (value === undefined) return refuse('missing_header', name);
    // Node joins repeated headers into one text; only set-cookie ever comes as an array.
    values[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const token = values.token!;
  const deviceToken = values.device_token!;

  if (
    deviceToken.length === 0 ||
    deviceToken.length > MAX_DEVICE_TOKEN_LENGTH ||
    !DEVICE_TOKEN_PATTERN.test(deviceToken)
  ) {
    return refuse('bad_device_token', `length ${deviceToken.length}`);
  }

  const prefix = SIGNATURE_PREFIX.exec(token);
  if (prefix === null) return refuse('bad_token', 'no time and UUID in front');
  if (token.slice(prefix[0].length) !== deviceToken) return refuse('device_mismatch', 'suffix');

  if (values.en_token !== enToken(token)) return refuse('bad_signature', 'digit shuffle');

  const time = Number(prefix[1]);
  if (Math.abs(options.now - time) > options.timeWindowMs) {
    return refuse('stale_time', `off by ${Math.round((options.now - time) / 1000)} s`);
  }

  if (
    deviceToken.startsWith(IOS_PREFIX) &&
    !verifyToken(options.secret, deviceToken.slice(IOS_PREFIX.length))
  ) {
    return refuse('forged_device_token', 'ios token');
  }

  return { ok: true, request: { deviceToken, nonce: prefix[2]!, time, brand: values.brands! } };
}
