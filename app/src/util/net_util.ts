// The service client: the request builder with the seven signed headers (`getDio`), the
// make-token request, and the recognition call, which never fails towards its caller.
// Every wait for an answer is bounded by the receive timeout setting (`receiveTimeoutMs`,
// default 2 minutes; VITE_RECEIVE_TIMEOUT_MS, and ?receiveTimeout= in development builds), so a
// service that never answers gives "code" -1 and a recognition run can close its overlay.
import {
  type HttpResponse,
  http,
  ReceiveTimeoutError,
  RequestDroppedError,
  TransportError,
} from '../platform/http';
import { getSettings } from '../platform/settings';
import { initAndGetToken } from './auth';
import { enToken, getDeviceBrands, signToken } from './utils/token';

/** Fixed values of the build. */
export const APP_TYPE = 2;
export const APP_VERSION = '1.0.2';
export const APP_STORE_TYPE = 'xiaomi';

export const CONNECT_TIMEOUT_MS = 600_000;

export const MAKE_TOKEN_PATH = '/zx-api/common/make-token';
export const OCR_PATH = '/zx-api/common/ocr-v1';

/** A service answer: "code" 0 for success, "msg" for the user, "data" the result; other members pass through. */
export type ServiceAnswer = { code?: unknown; msg?: unknown; data?: unknown } & Record<string, unknown>;

/** One request's client: its headers are made for it and die with it. */
export interface Dio {
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Posts the encoded body; gives the answer parsed as JSON, fails on a status outside 200–299. */
  post(url: string, body: string, contentType: string, signal?: AbortSignal): Promise<unknown>;
}

function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return text.trim() === '' ? '网络请求失败' : text;
}

/**
 * The body as JSON: a text answer is parsed here, one the client already parsed is taken as it
 * is. The client parses every answer sent as application/json, so a text left from one was a
 * JSON string (or no JSON at all), never an object: parsing it again would take the string's
 * content for the answer.
 */
function answerBody(r: HttpResponse): unknown {
  const { status, data } = r;
  if (status < 200 || status > 299) throw new Error(`服务应答异常（HTTP ${status}）`);
  if (typeof data !== 'string') return data;
  if ((r.headers['content-type'] ?? '').includes('application/json'))
    throw new Error('服务应答不是 JSON 对象');
  try {
    return JSON.parse(data);
  } catch {
    throw new Error('服务应答不是 JSON');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds the client of one request: reads the device token (acquiring one if needed), signs
 * it anew and reads the brand. The token and the brand are read side by side, neither needing
 * the other. The headers keep this order on the wire.
 */
export async function getDio(): Promise<Dio> {
  const [deviceToken, brand] = await Promise.all([initAndGetToken(), getDeviceBrands()]);
  const token = signToken() + deviceToken;
  const headers: Record<string, string> = {
    APP_TYPE: String(APP_TYPE),
    TOKEN: token,
    EN_TOKEN: enToken(token),
    APP_VERSION,
    APP_STORE_TYPE,
    BRANDS: brand,
    DEVICE_TOKEN: deviceToken,
  };
  const receiveTimeoutMs = getSettings().receiveTimeoutMs;
  return {
    headers,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs,
    async post(url, body, contentType, signal) {
      const r = await http().request({
        method: 'POST',
        url,
        headers: { ...headers, 'Content-Type': contentType },
        body,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs,
        ...(signal ? { signal } : {}),
      });
      return answerBody(r);
    },
  };
}

/** `p`, unless `signal` drops the wait first. */
function untilDropped<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(new RequestDroppedError());
  return new Promise<T>((resolve, reject) => {
    const onDrop = () => reject(new RequestDroppedError());
    signal.addEventListener('abort', onDrop, { once: true });
    p.then(resolve, reject).finally(() => signal.removeEventListener('abort', onDrop));
  });
}

/**
 * Asks the service for a new device token (iOS). A plain request without the signed headers;
 * any failure gives "". Bounded by the receive timeout, so a silent service cannot hold up
 * every later token request that waits on this one.
 */
export async function makeToken(): Promise<string> {
  try {
    const r = await http().request({
      method: 'GET',
      url: getSettings().serviceBase + MAKE_TOKEN_PATH,
      receiveTimeoutMs: getSettings().receiveTimeoutMs,
    });
    const body = answerBody(r);
    if (!isObject(body) || typeof body.data !== 'string') return '';
    return body.data;
  } catch {
    return '';
  }
}

/** Answers of calls that never reached the service, or got no answer in time. */
const transportFailures = new WeakSet<ServiceAnswer>();

/** Whether this answer is a failure to reach the service (unreachable, TLS, timeout). */
export function isTransportFailure(answer: ServiceAnswer): boolean {
  return transportFailures.has(answer);
}

/**
 * Recognizes one picture. `auto` is "" for the first picture of a run and "auto" after it.
 * Never fails: a call that gives no service answer gives {"code": -1, "msg": why}; one dropped
 * through `signal` gives that at once, whatever it was waiting for.
 */
export async function ocr(
  imageBase: string,
  type: number,
  auto: string,
  signal?: AbortSignal,
): Promise<ServiceAnswer> {
  try {
    // the body is encoded while the token and the brand are read
    const client = getDio();
    const body = JSON.stringify({ imageBase, type });
    const dio = await untilDropped(client, signal);
    const url = `${getSettings().serviceBase}${OCR_PATH}?auto=${auto}`;
    const answer = await dio.post(url, body, 'application/json; charset=utf-8', signal);
    if (!isObject(answer)) throw new Error('服务应答不是 JSON 对象');
    return answer as ServiceAnswer;
  } catch (e) {
    const answer: ServiceAnswer = { code: -1, msg: failureText(e) };
    if (e instanceof TransportError || e instanceof ReceiveTimeoutError) transportFailures.add(answer);
    return answer;
  }
}
