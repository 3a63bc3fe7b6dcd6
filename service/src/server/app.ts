// The HTTP layer: routes, request checks, and the mapping of engine results and faults to answers.
// Refusals are answered with HTTP status 200 and a non-zero "code": the app treats any other
// status as a transport failure and would show its own text instead of ours.

import { createHmac } from 'node:crypto';
import cors from '@fastify/cors';
import {
  type Engine,
  EngineBusyError,
  type IdCardFields,
  OCR_TYPES,
  type OcrData,
  type OcrType,
  PictureError,
  StoppedError,
} from 'engine/node';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from '../config.ts';
import { type Answer, type RefusalKind, refusal, success } from './answers.ts';
import { createGuard, type Guard, loggedPath } from './guard.ts';
import { checkHeaders, REQUEST_HEADERS } from './headers.ts';
import { createLimitTable } from './replay/limits.ts';
import { sourceKey } from './replay/source.ts';
import { createEmbeddedStore, type StateStore } from './replay/store.ts';
import { issueToken } from './token.ts';

export type ServerConfig = Pick<
  Config,
  | 'tokenSecret'
  | 'timeWindowMs'
  | 'ratePerMinute'
  | 'bodyLimit'
  | 'maxPictureBytes'
  | 'maxNonces'
  | 'sourceRatePerMinute'
  | 'tokenRatePerMinute'
  | 'trustProxy'
  | 'logLevel'
  | 'corsOrigin'
  | 'headersTimeoutMs'
  | 'bodyTimeoutMs'
  | 'idleTimeoutMs'
  | 'maxConnectionsPerSource'
  | 'maxConnections'
>;

export interface BuildServerOptions {
  config: ServerConfig;
  engine: Engine;
  /** Where log lines go (default: standard output). */
  logStream?: DestinationStream;
  /** The service's clock, in ms since the epoch. */
  now?: () => number;
  /** Where nonces and rate counts live (default: embedded, in memory); closed with the server. */
  state?: StateStore;
}

/**
 * Memory a request body takes on this thread, per byte of it: the text received, the JSON read
 * from it, and the picture decoded from its base64 (the engine counts its own copy).
 */
const BODY_MEMORY_PER_BYTE = 3;

/** Most client addresses whose quotas are counted at once. */
const MAX_SOURCES = 100_000;

export const PATHS = {
  makeToken: '/zx-api/common/make-token',
  ocr: '/zx-api/common/ocr-v1',
  health: '/health',
} as const;

const CARD_FIELDS: readonly (keyof IdCardFields)[] = ['name', 'sex', 'mz', 'birth', 'address', 'idCardNo'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOcrType(value: unknown): value is OcrType {
  return typeof value === 'number' && (OCR_TYPES as readonly number[]).includes(value);
}

/** Bytes the base64 text decodes to, without decoding it. */
function decodedLength(base64: string): number {
  const unpadded = base64.endsWith('==')
    ? base64.length - 2
    : base64.endsWith('=')
      ? base64.length - 1
      : base64.length;
  return Math.floor((unpadded * 3) / 4);
}

/**
 * Decodes standard base64 (the "=" padding may be left off), or gives undefined for any other
 * text. Node's decoder skips characters outside its alphabet, takes "-" and "_" as well, and reads
 * only the low byte of wider characters; so the text must be ASCII without "-" and "_", and every
 * character must have counted. About 20 ms for 14 MiB, where a regular expression took 100 ms.
 */
function decodeBase64(text: string): Buffer | undefined {
  if (text.length % 4 === 1 || Buffer.byteLength(text, 'utf8') !== text.length) return undefined;
  if (text.includes('-') || text.includes('_')) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === decodedLength(text) ? bytes : undefined;
}

/** The engine's result in the form the app expects for the type, or undefined if it has another form. */
function shapeResult(type: OcrType, data: OcrData): OcrData | undefined {
  if (type === 1 || type === 5) return typeof data === 'string' ? data : undefined;
  if (type === 4) {
    return Array.isArray(data) && data.every((item) => typeof item === 'string') ? data : undefined;
  }
  if (!isRecord(data)) return undefined;
  const fields = {} as IdCardFields;
  for (const name of CARD_FIELDS) {
    const value = (data as Record<string, unknown>)[name];
    if (value !== undefined && typeof value !== 'string') return undefined;
    fields[name] = value ?? '';
  }
  return fields;
}

const guards = new WeakMap<FastifyInstance, Guard>();

/**
 * Stops new work (health answers 503, recognition requests are refused as busy) while the server
 * still listens; resolves true once no request is in flight, false when `graceMs` ran out first.
 */
export function drainServer(app: FastifyInstance, graceMs: number): Promise<boolean> {
  return guards.get(app)?.drain(graceMs) ?? Promise.resolve(true);
}

/** Health answers 503 from now on, so a load balancer takes the instance out; work is still served. */
export function delistServer(app: FastifyInstance): void {
  guards.get(app)?.delist();
}

const PICTURE_FAULTS: Record<PictureError['fault'], RefusalKind> = {
  not_a_picture: 'not_a_picture',
  empty_picture: 'empty_picture',
  too_many_pixels: 'too_many_pixels',
  too_many_bytes: 'too_many_bytes',
  too_long: 'too_long',
};

export function buildServer({
  config,
  engine,
  logStream,
  now = Date.now,
  state = createEmbeddedStore(config),
}: BuildServerOptions): FastifyInstance {
  const guard = createGuard(config, { work: PATHS.ocr });
  const app = Fastify({
    ...guard.options,
    bodyLimit: config.bodyLimit,
    // X-Forwarded-For is believed only from the proxies named: from anyone else it would let a
    // client pick the address its quotas are counted by.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Headers are not logged at all; should a serializer ever add them, these stay out.
      redact: {
        paths: ['req.headers.token', 'req.headers.en_token', 'req.headers.device_token'],
        censor: '[redacted]',
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedPath(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  guards.set(app, guard);
  guard.install(app);

  // Once closing, answers end their connection: a kept-alive connection of a request that was
  // still running would otherwise hold the close open until the client drops it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // Quotas per client address, checked before anything is stored: a flood from one source with
  // invented devices is turned away at its quota and costs others nothing. Counted here unless
  // the store counts them for every instance.
  const sources = createLimitTable(config.sourceRatePerMinute, MAX_SOURCES);
  const tokenSources = createLimitTable(config.tokenRatePerMinute, MAX_SOURCES);
  app.addHook('onClose', () => state.close());

  /** A keyed hash, 32 hex digits, of a text used for `purpose`: the text itself is never kept. */
  function keyedHash(purpose: string, text: string): string {
    return createHmac('sha256', config.tokenSecret).update(purpose).update(text).digest('hex').slice(0, 32);
  }
  /** Names the device in logs (short) and in the rate store. */
  const deviceHash = (deviceToken: string) => keyedHash('log:', deviceToken);
  /** How a shared store knows a client address's quota key. */
  const sourceHash = (source: string) => keyedHash('source:', source);

  /**
   * Takes one request from a client address's quota: in the shared store when it counts them
   * (every instance then counts one quota), else in this instance's own table.
   */
  async function takeQuota(kind: 'source' | 'token', source: string, at: number): Promise<boolean | 'busy'> {
    const table = kind === 'source' ? sources : tokenSources;
    if (!state.takeQuota) return table.take(source, at);
    const perMinute = kind === 'source' ? config.sourceRatePerMinute : config.tokenRatePerMinute;
    return state.takeQuota(kind, sourceHash(source), perMinute, at);
  }

  function refuse(reply: FastifyReply, kind: RefusalKind, detail?: string): FastifyReply {
    const answer = refusal(kind);
    guard.noteRefusal(reply.request, { code: answer.code, refusal: kind, detail });
    return reply.code(200).header('cache-control', 'no-store').send(answer);
  }

  // Phones call through native HTTP and need no CORS; browsers only from the origins named.
  if (config.corsOrigin !== '') {
    app.register(cors, {
      origin: config.corsOrigin === '*' ? '*' : config.corsOrigin.split(',').map((origin) => origin.trim()),
      methods: ['GET', 'POST'],
      allowedHeaders: [...REQUEST_HEADERS, 'content-type'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    // Messages of body parse errors can quote the body: only codes are logged.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 'body_too_large');
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, 'malformed_body', error.code ?? error.name);
    }
    request.log.error({ err: { name: error.name, code: error.code } }, 'request failed');
    return refuse(reply, 'internal');
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(refusal('not_found'));
  });

  app.get(PATHS.health, async (_request, reply) => {
    if (guard.leaving) reply.code(503);
    return {
      status: guard.leaving ? 'stopping' : 'ok',
      workers: engine.workers,
      ...(engine.status ? { busy: engine.status().busy, waiting: engine.status().waiting } : {}),
      uptimeSeconds: Math.round(process.uptime()),
    };
  });

  app.get(PATHS.makeToken, async (request, reply) => {
    const source = sourceKey(request.ip);
    const at = now();
    let taken = await takeQuota('token', source, at);
    // A token costs the shared store nothing: while it is away, this instance's own count holds.
    if (taken === 'busy') taken = tokenSources.take(source, at);
    if (!taken) return refuse(reply, 'rate_limited', 'make-token');
    reply.header('cache-control', 'no-store');
    return success(issueToken(config.tokenSecret, now()));
  });

  // Runs before the body is read, so an unsigned request never costs its upload.
  async function checkRequest(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const at = now();
    const check = checkHeaders(request.headers, {
      secret: config.tokenSecret,
      now: at,
      timeWindowMs: config.timeWindowMs,
    });
    if (!check.ok) return refuse(reply, check.kind, check.detail);
    const { deviceToken, nonce, time } = check.request;
    const device = deviceHash(deviceToken);
    // Later log lines of this request name the device by a short keyed hash, never by its token.
    request.log = request.log.child({ device: device.slice(0, 12) });
    const source = sourceKey(request.ip);
    const quota = await takeQuota('source', source, at);
    if (quota === 'busy') return refuse(reply, 'busy', 'source quota not counted');
    if (!quota) return refuse(reply, 'rate_limited', 'source quota');
    // The embedded store keeps its own keyed hash of the source; Redis is given this one.
    const claim = await state.claimNonce(
      nonce,
      time,
      at,
      state.kind === 'redis' ? sourceHash(source) : source,
    );
    if (claim === 'reused') return refuse(reply, 'reused_nonce');
    if (claim === 'busy') return refuse(reply, 'busy', 'nonce not recorded');
    const taken = await state.takeRate(device, at);
    if (taken === 'busy') return refuse(reply, 'busy', 'rate not counted');
    if (!taken) return refuse(reply, 'rate_limited');
    // The body counts against the memory budget from its first byte until the answer is sent;
    // one that does not fit (with a client's bodies held to a share of it) is refused before it
    // is read. Without a declared length, the largest body allowed is reckoned.
    const declared = Number(request.headers['content-length']);
    const length =
      Number.isSafeInteger(declared) && declared >= 0
        ? Math.min(declared, config.bodyLimit)
        : config.bodyLimit;
    const release = engine.reserve?.(length * BODY_MEMORY_PER_BYTE, sourceKey(request.ip));
    // The connection is closed after the answer: the body is never read, not even to discard it.
    if (engine.reserve && !release)
      return refuse(reply.header('connection', 'close'), 'busy', 'no room for the body');
    if (release) reply.raw.once('close', release);
    return undefined;
  }

  app.post(PATHS.ocr, { onRequest: checkRequest }, async (request, reply): Promise<Answer | FastifyReply> => {
    const body = request.body;
    if (!isRecord(body) || !('type' in body) || !('imageBase' in body)) {
      return refuse(reply, 'malformed_body', 'members');
    }
    const { imageBase, type } = body;
    if (!isOcrType(type)) return refuse(reply, 'bad_type');
    if (typeof imageBase !== 'string') return refuse(reply, 'malformed_body', 'imageBase');
    if (imageBase.length === 0) return refuse(reply, 'empty_picture');
    if (decodedLength(imageBase) > config.maxPictureBytes) return refuse(reply, 'too_many_bytes');
    const picture = decodeBase64(imageBase);
    if (picture === undefined) return refuse(reply, 'bad_base64');
    if (picture.length === 0) return refuse(reply, 'empty_picture');
    const started = performance.now();
    let data: OcrData;
    try {
      data = await engine.recognize(type, picture, guard.clientGone(request), sourceKey(request.ip));
    } catch (error) {
      if (error instanceof StoppedError) return refuse(reply, 'busy', 'client left');
      if (error instanceof PictureError) return refuse(reply, PICTURE_FAULTS[error.fault] ?? 'not_a_picture');
      if (error instanceof EngineBusyError) return refuse(reply, 'busy', error.message);
      request.log.error(
        { err: { name: (error as Error)?.name, message: (error as Error)?.message } },
        'engine fault',
      );
      return refuse(reply, 'engine_fault');
    }
    const shaped = shapeResult(type, data);
    if (shaped === undefined) {
      request.log.error({ type }, 'engine gave a result of the wrong form');
      return refuse(reply, 'engine_fault');
    }
    if (type === 3 && CARD_FIELDS.every((name) => (shaped as IdCardFields)[name] === '')) {
      return refuse(reply, 'no_card');
    }
    if (type === 4 && (shaped as string[]).length === 0) return refuse(reply, 'no_digits');
    request.log.info(
      {
        type,
        bytes: picture.length,
        auto: (request.query as Record<string, unknown>).auto === 'auto',
        ms: Math.round(performance.now() - started),
      },
      'recognised',
    );
    reply.header('cache-control', 'no-store');
    return success(shaped);
  });

  return app;
}
