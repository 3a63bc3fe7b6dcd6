// The service's edge towards strangers at the HTTP level: timeouts for slow senders and idle
// connections, Node's and Fastify's own refusals in the service's {code, msg, data} form, one
// log line per request with refusals logged at a bounded rate, a signal for work whose client
// has gone, and draining before shutdown (health 503, new work refused, work in flight counted).

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { type RefusalKind, refusal } from './answers.ts';
import { type ConnectionLimits, watchConnections } from './connections.ts';

export interface GuardConfig extends ConnectionLimits {
  /** Time for a connection to deliver a request's headers. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  bodyTimeoutMs: number;
  /** Time a kept-alive connection may sit idle between requests. */
  idleTimeoutMs: number;
}

/** Refusal lines logged per second at most (a flood is summed up instead). */
const REFUSAL_LINES_PER_SECOND = 20;
/** Longest path kept in a log line; the query is never logged. */
const MAX_LOGGED_PATH = 200;

/** A request's path as logged: without its query, cut short. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?');
  const path = q >= 0 ? url.slice(0, q) : url;
  return path.length > MAX_LOGGED_PATH ? `${path.slice(0, MAX_LOGGED_PATH)}…` : path;
}

/** An answer written straight to a socket, for errors Node's HTTP parser raises itself. */
function rawAnswer(socket: Socket, status: number, reason: string, kind: RefusalKind): void {
  const body = JSON.stringify(refusal(kind));
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncache-control: no-store\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

interface RefusalNote {
  code: number;
  refusal: RefusalKind;
  detail?: string | undefined;
}

/** Counts refusal lines per second; beyond the allowance they are summed up once a second. */
function refusalLimiter(log: () => FastifyInstance['log']) {
  let second = 0;
  let lines = 0;
  let dropped = new Map<number, number>();
  const flush = () => {
    if (dropped.size === 0) return;
    log().warn({ dropped: Object.fromEntries(dropped) }, 'refusals not logged one by one');
    dropped = new Map();
  };
  const timer = setInterval(flush, 1000);
  timer.unref();
  return {
    /** Whether a refusal with this code may have its own line now. */
    allow(code: number): boolean {
      const now = Math.floor(Date.now() / 1000);
      if (now !== second) {
        second = now;
        lines = 0;
      }
      if (lines < REFUSAL_LINES_PER_SECOND) {
        lines++;
        return true;
      }
      dropped.set(code, (dropped.get(code) ?? 0) + 1);
      return false;
    },
    close() {
      clearInterval(timer);
      flush();
    },
  };
}

export interface Guard {
  /** Fastify options: timeouts, the refusals of Node's parser and Fastify's router, logging. */
  options: FastifyHttpOptions<Server>;
  /** Registers the hooks on the app built with `options`. */
  install(app: FastifyInstance): void;
  /** Marks the request refused: its log line says why. */
  noteRefusal(request: FastifyRequest, note: RefusalNote): void;
  /** Aborts once the request's connection closes before its answer was sent. */
  clientGone(request: FastifyRequest): AbortSignal | undefined;
  /** Whether the service is draining: health answers 503, new work is refused. */
  readonly draining: boolean;
  /** Whether health answers 503: draining, or about to (work is still taken). */
  readonly leaving: boolean;
  /** Health answers 503 from now on; work is still taken until `drain`. */
  delist(): void;
  /** Starts draining; resolves once no request is in flight, or after `graceMs`. */
  drain(graceMs: number): Promise<boolean>;
}

export function createGuard(config: GuardConfig, paths: { work: string }): Guard {
  let app: FastifyInstance | undefined;
  const limiter = refusalLimiter(() => app!.log);
  const notes = new WeakMap<FastifyRequest, RefusalNote>();
  const gone = new WeakMap<FastifyRequest, AbortController>();
  let draining = false;
  let delisted = false;
  let inFlight = 0;
  let onIdle: (() => void) | undefined;

  const clientErrorHandler = (err: NodeJS.ErrnoException, socket: Socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
      socket.destroy();
      return;
    }
    let status = 400;
    let reason = 'Bad Request';
    let kind: RefusalKind = 'malformed_body';
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      reason = 'Request Timeout';
      kind = 'timeout';
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      status = 431;
      reason = 'Request Header Fields Too Large';
      kind = 'headers_too_large';
    }
    const code = refusal(kind).code;
    if (app && limiter.allow(code)) {
      app.log.info(
        { code, refusal: kind, detail: err.code, remoteAddress: socket.remoteAddress },
        'request refused',
      );
    }
    rawAnswer(socket, status, reason, kind);
    socket.destroySoon();
    // A client that never reads (nor closes) keeps no descriptor.
    setTimeout(() => socket.destroy(), 1000).unref();
  };

  const headersTimeout = Math.min(config.headersTimeoutMs, config.bodyTimeoutMs);
  const options: FastifyHttpOptions<Server> = {
    requestTimeout: config.bodyTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout,
      requestTimeout: config.bodyTimeoutMs,
      keepAliveTimeout: config.idleTimeoutMs,
      // Node checks the header and request times on this beat.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    // Draining answers by itself while the server still listens; once it closes, no one asks.
    return503OnClosing: false,
    clientErrorHandler,
    // Requests get one line each, written below; Fastify's two are off.
    logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: (_error, request, reply) => {
      notes.set(request, { code: refusal('malformed_body').code, refusal: 'malformed_body', detail: 'url' });
      void (reply as FastifyReply)
        .code(400)
        .header('cache-control', 'no-store')
        .send(refusal('malformed_body'));
    },
  };

  const finishOne = () => {
    inFlight--;
    if (inFlight === 0) onIdle?.();
  };

  return {
    options,
    install(instance) {
      app = instance;
      watchConnections(instance.server, config);
      instance.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        inFlight++;
        const stop = new AbortController();
        gone.set(request, stop);
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) stop.abort();
          finishOne();
        });
        if (draining) {
          reply.header('connection', 'close');
          if (request.url.startsWith(paths.work)) {
            notes.set(request, { code: refusal('busy').code, refusal: 'busy', detail: 'stopping' });
            return reply.code(200).header('cache-control', 'no-store').send(refusal('busy'));
          }
        }
        return undefined;
      });
      instance.addHook('onResponse', async (request, reply) => {
        const note = notes.get(request);
        const line = {
          method: request.method,
          path: loggedPath(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          remoteAddress: request.ip,
        };
        if (!note) request.log.info(line, 'request completed');
        else if (limiter.allow(note.code)) request.log.info({ ...line, ...note }, 'request refused');
      });
      instance.addHook('onClose', async () => {
        limiter.close();
      });
    },
    noteRefusal(request, note) {
      notes.set(request, note);
    },
    clientGone(request) {
      return gone.get(request)?.signal;
    },
    get draining() {
      return draining;
    },
    get leaving() {
      return draining || delisted;
    },
    delist() {
      delisted = true;
    },
    drain(graceMs) {
      draining = true;
      if (inFlight === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), graceMs);
        onIdle = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    },
  };
}
