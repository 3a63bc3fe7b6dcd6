// HTTP for the service client: CapacitorHttp from @capacitor/core, which is the phones' native
// HTTP stack and fetch in a browser (and under Node, where the tests run it for real).
import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './form';
import { transportError } from './http_errors';

export { TransportError, type TransportFailureKind } from './http_errors';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers?: Record<string, string>;
  /** The body, already encoded: its bytes go out unchanged. */
  body?: string;
  /** Phones only: the browser's fetch has no connect timeout of its own. */
  connectTimeoutMs?: number;
  /** The longest wait for the whole answer; without it the wait is unbounded. */
  receiveTimeoutMs?: number;
  /**
   * Drops the request: the call fails at once with a `RequestDroppedError`. The browser stops
   * the transfer; a phone's native request runs on and its answer is ignored.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body: text, or already parsed when the answer said it was JSON. */
  data: unknown;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The failure a request gives when its answer took longer than its receive timeout. */
export class ReceiveTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`服务在 ${Math.max(1, Math.ceil(timeoutMs / 1000))} 秒内没有应答`);
    this.name = 'ReceiveTimeoutError';
  }
}

/** The failure of a request dropped through its signal. */
export class RequestDroppedError extends Error {
  constructor() {
    super('请求已取消');
    this.name = 'RequestDroppedError';
  }
}

function lowerKeys(h: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) out[k.toLowerCase()] = v;
  return out;
}

const capacitorHttp: HttpPort = {
  async request(req) {
    const wait = req.receiveTimeoutMs;
    const abort = new AbortController();
    if (req.signal?.aborted) throw new RequestDroppedError();
    const sent = CapacitorHttp.request({
      method: req.method,
      url: req.url,
      headers: req.headers ?? {},
      ...(req.body !== undefined ? { data: req.body } : {}),
      responseType: 'text',
      ...(req.connectTimeoutMs !== undefined ? { connectTimeout: req.connectTimeoutMs } : {}),
      ...(wait !== undefined ? { readTimeout: wait } : {}),
      // The browser's fetch: stop the transfer itself when the wait is over. Never on phones:
      // the options cross the bridge, and an AbortSignal cannot be cloned, so the iOS web view
      // would refuse the whole call (postMessage throws DataCloneError, the bridge swallows it
      // and the request never starts).
      ...(isNative() ? {} : { webFetchExtra: { signal: abort.signal } }),
    }).catch((e: unknown) => {
      // The browser's client parses a body labelled JSON itself and fails on one that is not.
      if (e instanceof SyntaxError) throw new Error('服务应答不是 JSON', { cause: e });
      // Every other failure is the transport's: its own words (often English, or "Failed to
      // fetch") become a message for the user.
      throw transportError(e);
    });
    // The native read timeout counts between bytes, so a trickling answer could outlast it;
    // this bounds the whole wait on every platform.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onDrop: (() => void) | undefined;
    const ends: Promise<never>[] = [];
    if (wait !== undefined)
      ends.push(
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            abort.abort();
            reject(new ReceiveTimeoutError(wait));
          }, wait);
        }),
      );
    const signal = req.signal;
    if (signal)
      ends.push(
        new Promise<never>((_, reject) => {
          onDrop = () => {
            abort.abort();
            reject(new RequestDroppedError());
          };
          signal.addEventListener('abort', onDrop, { once: true });
        }),
      );
    try {
      const r = await Promise.race([sent, ...ends]);
      return { status: r.status, headers: lowerKeys(r.headers), data: r.data };
    } finally {
      clearTimeout(timer);
      if (onDrop) signal?.removeEventListener('abort', onDrop);
      sent.catch(() => {});
    }
  },
};

let impl: HttpPort = capacitorHttp;

export function http(): HttpPort {
  return impl;
}

/** Only for another real client where CapacitorHttp cannot run; undefined restores it. */
export function setHttpPort(port: HttpPort | undefined): void {
  impl = port ?? capacitorHttp;
}
