// Why a request got no answer, in words for the user. Each HTTP stack fails in its own terms:
//   Android: CapacitorHttp.java rejects with the Java exception's message and its class name as
//     the code (ConnectException "failed to connect to /10.0.2.2 (port 8787) ... ECONNREFUSED
//     (Connection refused)", SocketTimeoutException, UnknownHostException, SSLHandshakeException,
//     UnknownServiceException "CLEARTEXT communication ... not permitted", ...).
//   iOS: CapacitorHttp.swift / HttpRequestHandler.swift reject with the NSError's
//     localizedDescription and its domain (NSURLErrorDomain) as the code; the error number is not
//     passed on, so the description is all there is ("Could not connect to the server.", "The
//     request timed out.", or the same in the phone's language).
//   Browser: fetch rejects with a TypeError ("Failed to fetch") that tells nothing apart.
//   Node (the tests' fetch): TypeError "fetch failed" with a cause carrying a system code.

export type TransportFailureKind =
  'refused' | 'unreachable' | 'tls' | 'timeout' | 'lost' | 'cleartext' | 'unknown';

export const TRANSPORT_TEXTS: Record<TransportFailureKind, string> = {
  refused: '无法连接识别服务：服务未开启或端口有误',
  unreachable: '无法连接识别服务：网络不通或找不到服务地址，请检查网络',
  tls: '无法安全连接识别服务：服务的证书无效或不受信任',
  timeout: '连接识别服务超时，请检查网络后重试',
  lost: '与识别服务的连接中断，请重试',
  cleartext: '系统不允许以未加密的方式连接识别服务，请使用 https 地址',
  unknown: '无法连接识别服务，请检查网络后重试',
};

/** A request that got no answer from the service; `message` is for the user. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    options?: { cause?: unknown },
  ) {
    super(TRANSPORT_TEXTS[kind], options);
    this.name = 'TransportError';
  }
}

// System and library codes (Node's net, tls and undici; Android's errno names inside messages).
const CODES: [RegExp, TransportFailureKind][] = [
  // A ConnectException whose message names no other cause ("Failed to connect to /10.0.2.2:8787").
  [/^(ECONNREFUSED|PortUnreachableException|ConnectException)$/, 'refused'],
  [
    /^(ENETUNREACH|EHOSTUNREACH|EHOSTDOWN|ENETDOWN|ENOTFOUND|EAI_AGAIN|EAI_NONAME|EADDRNOTAVAIL|NoRouteToHostException|UnknownHostException)$/,
    'unreachable',
  ],
  [
    /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|SocketTimeoutException|InterruptedIOException)$/,
    'timeout',
  ],
  [
    /^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED|SocketException|EOFException|ProtocolException)$/,
    'lost',
  ],
  [
    /^(ERR_TLS_.*|ERR_SSL_.*|CERT_.*|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_.*|ERR_CERT_.*|SSL.*Exception|CertificateException|CertPathValidatorException)$/,
    'tls',
  ],
];

// Descriptions, most telling first: Android messages name the errno; iOS ones are sentences.
const MESSAGES: [RegExp, TransportFailureKind][] = [
  [
    /cleartext|app transport security|secure connection.*required|requires the use of a secure connection/i,
    'cleartext',
  ],
  [/ssl|tls|certificat|trust anchor|handshake|not verified|证书|安全连接/i, 'tls'],
  [
    /ECONNREFUSED|connection refused|could not connect to the server|未能连接到服务器|无法连接服务器/i,
    'refused',
  ],
  [
    /ENETUNREACH|EHOSTUNREACH|unreachable|no route to host|unable to resolve host|hostname could not be found|could not be found|offline|not connected to the internet|data connection is not currently allowed|未能找到|已断开与互联网|离线/i,
    'unreachable',
  ],
  [/timed? ?out|ETIMEDOUT|超时/i, 'timeout'],
  [
    /connection (was )?(lost|reset|abort)|broken pipe|unexpected end of stream|ECONNRESET|socket hang up|网络连接已中断/i,
    'lost',
  ],
];

function codesOf(e: unknown, depth = 0): string[] {
  if (depth > 4 || typeof e !== 'object' || e === null) return [];
  const o = e as { code?: unknown; cause?: unknown; errors?: unknown; name?: unknown };
  const out: string[] = [];
  if (typeof o.code === 'string') out.push(o.code);
  if (Array.isArray(o.errors)) for (const x of o.errors) out.push(...codesOf(x, depth + 1));
  out.push(...codesOf(o.cause, depth + 1));
  return out;
}

function messagesOf(e: unknown, depth = 0): string[] {
  if (depth > 4 || e === null || e === undefined) return [];
  if (typeof e === 'string') return [e];
  if (typeof e !== 'object') return [];
  const o = e as { message?: unknown; errorMessage?: unknown; cause?: unknown; errors?: unknown };
  const out: string[] = [];
  for (const m of [o.message, o.errorMessage]) if (typeof m === 'string' && m !== '') out.push(m);
  if (Array.isArray(o.errors)) for (const x of o.errors) out.push(...messagesOf(x, depth + 1));
  out.push(...messagesOf(o.cause, depth + 1));
  return out;
}

/** The kind of a request's failure, from whatever the platform's HTTP stack rejected with. */
export function transportFailureKind(e: unknown): TransportFailureKind {
  const text = messagesOf(e).join(' | ');
  // The message first: a Java SocketException or ConnectException says in words what it was.
  for (const [pattern, kind] of MESSAGES) if (pattern.test(text)) return kind;
  for (const code of codesOf(e)) for (const [pattern, kind] of CODES) if (pattern.test(code)) return kind;
  return 'unknown';
}

/** The error to hand on for a request that got no answer: always with a message for the user. */
export function transportError(e: unknown): TransportError {
  return e instanceof TransportError ? e : new TransportError(transportFailureKind(e), { cause: e });
}
