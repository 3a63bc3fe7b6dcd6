// What each platform's HTTP stack rejects with when a request gets no answer, and the kind of
// failure the user is told about. The Android forms are CapacitorHttp.java's (the exception's
// message, its class name as the code); the iOS forms are HttpRequestHandler.swift's (the
// NSError's description, in the phone's language, and its domain as the code).
import { describe, expect, it } from 'vitest';
import {
  TRANSPORT_TEXTS,
  type TransportFailureKind,
  transportError,
  transportFailureKind,
} from './http_errors';

/**
 * Neither field settles the kind alone. ConnectException stands for both a refused connection and
 * an unreachable network, which the message tells apart by ECONNREFUSED or ENETUNREACH; the bare
 * message "timeout" comes with a telling class name.
 */
const android = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * The code is the same for every iOS row, so here only the wording can separate the kinds, in
 * whichever language the phone uses.
 */
const ios = (message: string) =>
  Object.assign(new Error(message), { errorMessage: message, code: 'NSURLErrorDomain' });

describe('transport failures', () => {
  // The type argument keeps the rejection `unknown`, since a promise can reject with anything,
  // even the bare string in the last row, and holds the third column to real kinds. Several rows
  // are near twins on purpose: "failed to connect to" opens refused, unreachable and timeout
  // messages alike, and "secure connection" occurs in both a tls and a cleartext row. A broader
  // pattern, or a different order of checks, can therefore fix one row and break another.
  it.each<[string, unknown, TransportFailureKind]>([
    [
      'Android, refused',
      android(
        'failed to connect to /10.0.2.2 (port 8787) from /10.0.2.16 (port 41234) after 600000ms: isConnected failed: ECONNREFUSED (Connection refused)',
        'ConnectException',
      ),
      'refused',
    ],
    [
      'Android, refused (short form)',
      android('Failed to connect to /10.0.2.2:8787', 'ConnectException'),
      'refused',
    ],
    [
      'Android, no route',
      android(
        'failed to connect to /192.0.2.1 (port 443) from /:: (port 0) after 600000ms: connect failed: ENETUNREACH (Network is unreachable)',
        'ConnectException',
      ),
      'unreachable',
    ],
    ['Android, no route (old stack)', android('No route to host', 'NoRouteToHostException'), 'unreachable'],
    [
      'Android, unknown host',
      android(
        'Unable to resolve host "ocr.example.com": No address associated with hostname',
        'UnknownHostException',
      ),
      'unreachable',
    ],
    [
      'Android, connect timeout',
      android(
        'failed to connect to /10.255.255.1 (port 443) from /10.0.2.16 (port 41236) after 600000ms',
        'SocketTimeoutException',
      ),
      'timeout',
    ],
    ['Android, read timeout', android('timeout', 'SocketTimeoutException'), 'timeout'],
    [
      'Android, untrusted certificate',
      android(
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
        'SSLHandshakeException',
      ),
      'tls',
    ],
    [
      'Android, wrong host name',
      android('Hostname ocr.example.com not verified', 'SSLPeerUnverifiedException'),
      'tls',
    ],
    [
      'Android, cleartext refused by the release build',
      android(
        'CLEARTEXT communication to 192.168.1.20 not permitted by network security policy',
        'UnknownServiceException',
      ),
      'cleartext',
    ],
    ['Android, reset', android('Connection reset', 'SocketException'), 'lost'],
    [
      'Android, cut short',
      android('unexpected end of stream on http://10.0.2.2:8787/...', 'IOException'),
      'lost',
    ],
    ['iOS, refused', ios('Could not connect to the server.'), 'refused'],
    ['iOS, refused, in Chinese', ios('未能连接到服务器。'), 'refused'],
    ['iOS, timeout', ios('The request timed out.'), 'timeout'],
    ['iOS, timeout, in Chinese', ios('请求超时。'), 'timeout'],
    ['iOS, unknown host', ios('A server with the specified hostname could not be found.'), 'unreachable'],
    ['iOS, offline', ios('The Internet connection appears to be offline.'), 'unreachable'],
    [
      'iOS, invalid certificate',
      ios(
        'The certificate for this server is invalid. You might be connecting to a server that is pretending to be “ocr.example.com” which could put your confidential information at risk.',
      ),
      'tls',
    ],
    [
      'iOS, TLS failure',
      ios('An SSL error has occurred and a secure connection to the server cannot be made.'),
      'tls',
    ],
    [
      'iOS, cleartext refused',
      ios(
        'The resource could not be loaded because the App Transport Security policy requires the use of a secure connection.',
      ),
      'cleartext',
    ],
    ['iOS, lost', ios('The network connection was lost.'), 'lost'],
    ['browser', new TypeError('Failed to fetch'), 'unknown'],
    ['something else', 'boom', 'unknown'],
  ])('%s', (_, rejection, kind) => {
    expect(transportFailureKind(rejection)).toBe(kind);
    const e = transportError(rejection);
    // Exact equality means none of the platform's own words are mixed into what the user reads.
    // Comparing with the table instead of a literal lets a text be reworded without touching this
    // test.
    expect(e.message).toBe(TRANSPORT_TEXTS[kind]);
    // The same object, not a copy: the platform's message and code stay reachable through `cause`
    // after the user's text has replaced them.
    expect(e.cause).toBe(rejection);
  });

  it('every text is Chinese and none is the browser\'s "Failed to fetch"', () => {
    // Walking the table's values brings a newly added kind under this check without a new row.
    for (const text of Object.values(TRANSPORT_TEXTS)) {
      // One character from the main CJK block is enough, so a text may still contain Latin
      // abbreviations or digits.
      expect(text).toMatch(/[\u4e00-\u9fff]/);
      expect(text).not.toMatch(/fetch/i);
    }
  });
});
