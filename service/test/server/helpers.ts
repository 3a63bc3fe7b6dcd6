// What the server tests share: the app's side of the signed headers, written independently of the
// server's code, a small engine that decodes with sharp, and a server on a loopback port.

import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { type Engine, type OcrData, type OcrType, PictureError } from 'engine/node';
import { readSize } from 'engine/node/decode.ts';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { readSettings } from '../../src/config.ts';
import { buildServer, type ServerConfig } from '../../src/server/app.ts';

/** A lower-case version 1 UUID, as the app's generator makes them. */
export function uuidV1(): string {
  const hex = randomBytes(16).toString('hex').split('');
  hex[12] = '1';
  hex[16] = '89ab'[Number.parseInt(hex[16]!, 16) % 4]!;
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Odd digits in reverse order of appearance, then even digits in order. */
export function digitShuffle(text: string): string {
  const digits = [...text].filter((ch) => /[0-9]/.test(ch));
  const odd = digits.filter((d) => Number(d) % 2 === 1).reverse();
  const even = digits.filter((d) => Number(d) % 2 === 0);
  return [...odd, ...even].join('');
}

export interface SignOptions {
  deviceToken?: string;
  time?: number;
  uuid?: string;
  brand?: string;
}

/** The seven headers as the app builds them for one request. */
export function signedHeaders(options: SignOptions = {}): Record<string, string> {
  const deviceToken = options.deviceToken ?? `android-${randomBytes(8).toString('hex')}`;
  const token = `${options.time ?? Date.now()}_${options.uuid ?? uuidV1()}${deviceToken}`;
  return {
    APP_TYPE: '2',
    TOKEN: token,
    EN_TOKEN: digitShuffle(token),
    APP_VERSION: '1.0.2',
    APP_STORE_TYPE: 'xiaomi',
    BRANDS: options.brand ?? 'Xiaomi',
    DEVICE_TOKEN: deviceToken,
  };
}

export async function pngBase64(width: number, height: number): Promise<string> {
  const png = await sharp({
    create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } },
  })
    .png()
    .toBuffer();
  return png.toString('base64');
}

export interface FakeEngineOptions {
  maxPixels?: number;
  /** What recognition gives for a type; a function may also throw. */
  results?: Partial<Record<OcrType, OcrData | (() => OcrData)>>;
}

/** Reads the picture's header as the real engine does and answers with fixed results. */
export function fakeEngine(options: FakeEngineOptions = {}): Engine & { closed: boolean } {
  const maxPixels = options.maxPixels ?? 50_000_000;
  const results: Record<OcrType, OcrData | (() => OcrData)> = {
    1: 'hello\n世界',
    3: {
      name: '张三',
      sex: '男',
      mz: '汉',
      birth: '1990-01-01',
      address: '北京市',
      idCardNo: '11010519491231002X',
    },
    4: ['123456', '7654321'],
    5: 'long',
    ...options.results,
  };
  return {
    workers: 1,
    closed: false,
    async recognize(type, image) {
      // The engine's own header check: what the picture claims decides, before any decoding.
      await readSize(image, { maxBytes: Number.MAX_SAFE_INTEGER, maxPixels });
      const result = results[type];
      return typeof result === 'function' ? result() : result;
    },
    async close() {
      this.closed = true;
    },
  };
}

/** Collects log lines in memory. */
export function logSink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

export interface Running {
  app: FastifyInstance;
  url: string;
  close: () => Promise<void>;
}

export async function startServer(
  options: { config?: Partial<ServerConfig>; engine?: Engine; logStream?: Writable; now?: () => number } = {},
): Promise<Running> {
  const settings = readSettings({});
  const config: ServerConfig = {
    ...settings,
    tokenSecret: randomBytes(32),
    logLevel: 'silent',
    ...options.config,
  };
  const app = buildServer({
    config,
    engine: options.engine ?? fakeEngine(),
    ...(options.logStream ? { logStream: options.logStream } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url, close: () => app.close() };
}

export interface OcrCall {
  headers?: Record<string, string>;
  body?: unknown;
  /** Sent as it stands instead of JSON of `body`. */
  rawBody?: string | Uint8Array;
  contentType?: string;
  auto?: string;
}

/** An answer as it came over the wire. */
export interface WireAnswer {
  code: number;
  msg: string;
  data?: unknown;
}

export interface Sent {
  status: number;
  answer: WireAnswer;
}

export async function makeToken(url: string): Promise<WireAnswer> {
  return (await (await fetch(`${url}/zx-api/common/make-token`)).json()) as WireAnswer;
}

/** Posts a recognition request; gives the HTTP status and the parsed answer. */
export async function postOcr(url: string, call: OcrCall): Promise<Sent> {
  const response = await fetch(`${url}/zx-api/common/ocr-v1?auto=${call.auto ?? ''}`, {
    method: 'POST',
    headers: {
      'content-type': call.contentType ?? 'application/json; charset=utf-8',
      ...(call.headers ?? signedHeaders()),
    },
    body: call.rawBody ?? JSON.stringify(call.body),
  });
  return { status: response.status, answer: (await response.json()) as WireAnswer };
}
