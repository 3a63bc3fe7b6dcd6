// The service against clients that misbehave, over real HTTP on loopback: one table of cases,
// each row what such a client does and what it sees (or what the service does about it). Small
// pictures whose headers lie, and tiny timeouts set through the settings, keep it quick.
// Below the table: the real service process stopped by SIGTERM during long work.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Engine, OcrData } from 'engine/node';
import { StoppedError } from 'engine/node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/config.ts';
import { drainServer } from '../../src/server/app.ts';
import {
  fakeEngine,
  logSink,
  makeToken,
  postOcr,
  type Running,
  signedHeaders,
  startServer,
} from './helpers.ts';
import { startService, waitFor } from './processes.ts';

/**
 * All three lie far below CLOSE_DEADLINE_MS, so a row that reports `closed: true` saw the service
 * end the connection well before the test would have given up.
 */
const TIMEOUTS = { headersTimeoutMs: 300, bodyTimeoutMs: 800, idleTimeoutMs: 300 };
/** A connection the service should have closed is given this long before the row fails. */
const CLOSE_DEADLINE_MS = 8000;

/** An engine that holds every picture until told, and records what its callers' signals did. */
function holdingEngine() {
  // One entry for each `recognize` call, in order of arrival. A test waits for an entry to appear,
  // which proves the picture reached the engine, then uses it to answer the call or to look at its
  // signal.
  const calls: { signal: AbortSignal | undefined; release: (data: OcrData) => void }[] = [];
  const engine: Engine = {
    workers: 1,
    recognize(_type, _image, signal) {
      return new Promise<OcrData>((resolve, reject) => {
        // Without this the promise would stay pending after an abort, since nothing else rejects
        // it. A promise settles once, so a later `release` of an aborted call changes nothing.
        signal?.addEventListener('abort', () => reject(new StoppedError()));
        calls.push({ signal, release: resolve });
      });
    },
    async close() {},
  };
  return { engine, calls };
}

/** A PNG whose header claims `width`×`height` (its IHDR rewritten, checksum and all). */
async function lyingPng(width: number, height: number): Promise<string> {
  // A real 4×4 picture, so that everything except the claimed size is well formed and a refusal
  // can only come from the size.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
  // which puts the width at byte 16 and the height at byte 20, both big-endian.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 to 28, and is stored right
  // after them at 29. Left stale, it could get the file refused as damaged before its size is
  // considered.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png.toString('base64');
}

/** A JPEG whose frame header claims `width`×`height`. */
async function lyingJpeg(width: number, height: number): Promise<string> {
  const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } })
    .jpeg()
    .toBuffer();
  // FF C0 marks a baseline frame. After the 2-byte marker come a 2-byte length and a 1-byte
  // precision, so the height is at +5 and the width at +7, height first. Both are 16-bit, which
  // caps a claim at 65535, and no checksum needs mending.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  jpeg.writeUInt16BE(height, sof + 5);
  jpeg.writeUInt16BE(width, sof + 7);
  return jpeg.toString('base64');
}

/**
 * `status` and `code` are left out when the reply held none, as with a connection closed in
 * silence. `closed` is false only when the deadline ended the exchange.
 */
interface Wire {
  status?: number;
  code?: number;
  closed: boolean;
}

/**
 * Opens a connection, writes `head`, then `trickle` one byte at a time every 100 ms until the
 * server closes it (or the deadline); gives the status and envelope code of what came back.
 */
function rawExchange(url: string, head: string, trickle = ''): Promise<Wire> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket: Socket = connect(Number(port), '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    // `finish` is declared below, which works because the timer can fire only after this
    // function's body has run.
    const deadline = setTimeout(() => finish(false), CLOSE_DEADLINE_MS);
    // Can run twice: after the deadline, `destroy` leads to a 'close' event that calls it again
    // with true. The first `resolve` wins, so the result stays `closed: false`.
    const finish = (closed: boolean) => {
      clearTimeout(deadline);
      clearInterval(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1];
      // The text after the first blank line is the body. An empty one skips the parse, and one
      // that is no JSON, such as a reply cut short, ends in the catch; both leave `code`
      // undefined.
      const body = received.split('\r\n\r\n')[1];
      let code: number | undefined;
      try {
        code = body ? (JSON.parse(body) as { code: number }).code : undefined;
      } catch {
        code = undefined;
      }
      resolve({
        ...(status ? { status: Number(status) } : {}),
        ...(code !== undefined ? { code } : {}),
        closed,
      });
    };
    socket.on('connect', () => {
      if (head) socket.write(head);
      let i = 0;
      // At one byte every 100 ms the rows' 4000 bytes would need 400 s, far past the deadline, so
      // such an exchange can end in time only if the service cuts it off. The `writable` check
      // stops the writes once the socket has ended.
      if (trickle)
        timer = setInterval(() => {
          if (i < trickle.length && socket.writable) socket.write(trickle[i++]!);
        }, 100);
    });
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
    });
    // Writing to a connection the server has dropped can raise an error, and Node throws an
    // 'error' event that nobody listens to. Nothing more is needed here, as 'close' follows and
    // finishes the exchange.
    socket.on('error', () => undefined);
    socket.on('close', () => finish(true));
  });
}

/**
 * Gives only the head, with `bodyLength` as a claim: the caller decides what body follows, if any.
 * `extra` must hold whole header lines, each with its own line ending, because the last `\r\n`
 * here is the blank line that closes the head.
 */
function signedHead(path: string, bodyLength: number, extra = ''): string {
  const lines = Object.entries(signedHeaders()).map(([k, v]) => `${k}: ${v}`);
  return (
    `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${bodyLength}\r\n` +
    `${lines.join('\r\n')}\r\n${extra}\r\n`
  );
}

/**
 * Ends in an open query value, so a row can append text to make the query longer without touching
 * the path.
 */
const OCR = '/zx-api/common/ocr-v1?auto=';

let server: Running;
let logs: ReturnType<typeof logSink>;
let held: ReturnType<typeof holdingEngine>;
let holding: Running;
/** Quotas of 3 signed requests and 2 tokens a minute per address. */
let limited: Running;

beforeAll(async () => {
  // The sink must exist before the server that is to write into it.
  logs = logSink();
  server = await startServer({
    config: { ...TIMEOUTS, bodyLimit: 64 * 1024, maxPictureBytes: 32 * 1024, logLevel: 'info' },
    logStream: logs.stream,
  });
  held = holdingEngine();
  // Apart from `server`, because a picture sent here stays unanswered until it is released or
  // aborted.
  holding = await startServer({ config: TIMEOUTS, engine: held.engine });
  // Apart from the others, so that their requests do not use up these small quotas. The two rows
  // that share it need separate counts: the signed flood spends its 3 first, and make-token must
  // still succeed twice.
  limited = await startServer({ config: { sourceRatePerMinute: 3, tokenRatePerMinute: 2 } });
});
afterAll(async () => {
  await server.close();
  await holding.close();
  await limited.close();
});

/** Codes of signed requests with the body {} (2002 once every check before the body passed). */
async function codesOf(url: string, headers: Record<string, string>[]): Promise<number[]> {
  // Sent strictly one after another, so the codes line up with `headers` and the outcome of each
  // request depends on those before it. With a quota of 3, four requests give 2002 three times and
  // then 1009.
  const codes: number[] = [];
  for (const h of headers) codes.push((await postOcr(url, { headers: h, body: {} })).answer.code);
  return codes;
}

const post = (body: unknown) =>
  postOcr(server.url, { body }).then(({ status, answer }) => ({ status, code: answer.code }));

/**
 * The row's name, what the client does, and what must be seen. The last is matched as a subset, so
 * a key it omits, such as `closed` in some rows, is not checked.
 */
type Row = [string, () => Promise<object>, Record<string, unknown>];

/**
 * The rows run in this order and share the servers above, so a new row against `limited` would
 * change what the later ones see.
 */
const rows: Row[] = [
  // Pictures whose header claims more than the pixel limit (beyond sharp's own limit, too)
  [
    'PNG claiming 20000×20000',
    async () => post({ imageBase: await lyingPng(20_000, 20_000), type: 1 }),
    { code: 2008 },
  ],
  [
    'PNG claiming 2^31-1 × 2^31-1',
    async () => post({ imageBase: await lyingPng(2 ** 31 - 1, 2 ** 31 - 1), type: 1 }),
    { code: 2008 },
  ],
  [
    'JPEG claiming 65500×65500',
    async () => post({ imageBase: await lyingJpeg(65_500, 65_500), type: 3 }),
    { code: 2008 },
  ],
  [
    'PNG claiming 60000×900 (just over the limit)',
    async () => post({ imageBase: await lyingPng(60_000, 900), type: 5 }),
    { code: 2008 },
  ],
  // Refusals of Node's parser and Fastify's router, in the envelope
  [
    'a 64 KB header',
    () => rawExchange(server.url, `GET /health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(65_536)}\r\n\r\n`),
    { status: 431, code: 2001, closed: true },
  ],
  [
    '1000 headers',
    () =>
      rawExchange(
        server.url,
        `GET /health HTTP/1.1\r\nhost: x\r\n${Array.from({ length: 1000 }, (_, i) => `x-h${i}: ${'v'.repeat(20)}`).join('\r\n')}\r\n\r\n`,
      ),
    { status: 431, code: 2001, closed: true },
  ],
  [
    'a request line that is no HTTP',
    () => rawExchange(server.url, 'HELLO THERE\r\n\r\n'),
    { status: 400, code: 2002, closed: true },
  ],
  [
    'a path with broken percent-encoding',
    () => rawExchange(server.url, 'GET /zx-api/%zz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
    { status: 400, code: 2002 },
  ],
  [
    'an unknown path',
    () => rawExchange(server.url, 'GET /admin HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n'),
    { status: 404, code: 4004 },
  ],
  [
    'a body claimed larger than the limit',
    () => rawExchange(server.url, signedHead(OCR, 10 * 1024 * 1024, 'connection: close\r\n')),
    { status: 200, code: 2001 },
  ],
  // Slow senders and idle connections are closed within the timeouts
  [
    'a body trickled byte by byte',
    () => rawExchange(server.url, signedHead(OCR, 4000), 'x'.repeat(4000)),
    { status: 408, code: 2009, closed: true },
  ],
  [
    'headers trickled byte by byte',
    () => rawExchange(server.url, 'POST /zx-api/common/ocr-v1 HTTP/1.1\r\n', 'x-slow: '.padEnd(4000, 'z')),
    { status: 408, code: 2009, closed: true },
  ],
  ['a connection that sends nothing', () => rawExchange(server.url, ''), { closed: true }],
  [
    'a kept-alive connection left idle',
    () => rawExchange(server.url, 'GET /health HTTP/1.1\r\nhost: x\r\n\r\n'),
    { status: 200, closed: true },
  ],
  // Logs: no query, refusals bounded
  [
    'an 8 KB query is not logged',
    async () => {
      await fetch(`${server.url}${OCR}${'q'.repeat(8192)}`, { method: 'POST' });
      // The quote straight after the path matters: it matches only a line whose path field stops
      // before the query.
      await waitFor('the log line', () => logs.text().includes('"path":"/zx-api/common/ocr-v1"'));
      return { query: logs.text().includes('qqqqqqqq') };
    },
    { query: false },
  ],
  // Floods of cheap signed requests
  [
    'invented devices from one address, naming others in X-Forwarded-For, past its quota',
    async () => ({
      codes: await codesOf(
        limited.url,
        ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((address) => ({
          ...signedHeaders(),
          'x-forwarded-for': address,
        })),
      ),
    }),
    { codes: [2002, 2002, 2002, 1009] },
  ],
  [
    'make-token past its quota from one address',
    async () => {
      const answers = [];
      // One at a time, so that it is surely the third call that exceeds the quota of 2 and carries
      // the null data.
      for (let i = 0; i < 3; i++) answers.push(await makeToken(limited.url));
      return { codes: answers.map((answer) => answer.code), last: answers[2]!.data };
    },
    { codes: [0, 0, 1009], last: null },
  ],
  [
    'a replay of a request that a full nonce memory has shed',
    async () => {
      // Another server: the quota of the one above is spent.
      const small = await startServer({ config: { maxNonces: 4 } });
      try {
        const first = signedHeaders();
        const rest = Array.from({ length: 4 }, () => signedHeaders());
        // Six requests: codes 0 to 3 fill the memory of 4, code 4 asks for a fifth place, and code
        // 5 sends the very same headers as code 0.
        const codes = await codesOf(small.url, [first, ...rest, first]);
        // The fifth may be taken or not, as the five span one second's bucket or two.
        return { taken: codes.slice(0, 4), replay: codes[5] };
      } finally {
        await small.close();
      }
    },
    // The first is in the oldest bucket, shed to make room: its replay is refused, never taken.
    { taken: [2002, 2002, 2002, 2002], replay: 1010 },
  ],
  // Work whose client has gone
  [
    'a client that hangs up while its picture is read',
    async () => {
      // Counted first because `held` is shared: the wait below needs a new call, not one left by
      // another row.
      const before = held.calls.length;
      const body = JSON.stringify({ imageBase: await lyingPng(10, 10), type: 1 });
      const { port } = new URL(holding.url);
      // A bare socket lets the test send the whole request and then cut the connection at a moment
      // it chooses.
      const socket = connect(Number(port), '127.0.0.1', () =>
        socket.write(signedHead(OCR, Buffer.byteLength(body)) + body),
      );
      socket.on('error', () => undefined);
      // Hanging up before the engine has the picture would test something else, as there would be
      // no call whose signal could abort.
      await waitFor('the picture to reach the engine', () => held.calls.length > before);
      socket.destroy();
      const call = held.calls[held.calls.length - 1]!;
      // The server learns of the hang-up a little later, through its own socket, so the abort has
      // to be waited for.
      await waitFor('the signal to abort', () => call.signal?.aborted === true);
      return { aborted: call.signal?.aborted };
    },
    { aborted: true },
  ],
];

describe('hostile clients', () => {
  it.each(rows)('%s', async (_name, act, expected) => {
    expect(await act()).toMatchObject(expected);
  });

  it('logs a flood of refusals at a bounded rate and sums up the rest', async () => {
    // A sink and server of its own, so that the count below holds this flood's refusals alone.
    const sink = logSink();
    const flooded = await startServer({ config: { logLevel: 'info' }, logStream: sink.stream });
    try {
      const started = Date.now();
      // 300 requests in ten bursts of 30, each burst awaited before the next.
      for (let round = 0; round < 10; round++) {
        await Promise.all(
          Array.from({ length: 30 }, () => fetch(`${flooded.url}${OCR}`, { method: 'POST', body: '{}' })),
        );
      }
      await waitFor('the summary line', () => sink.text().includes('refusals not logged one by one'));
      // Rounded up, plus one because a run can start partway through a second: 1.2 s that begin at
      // 0.9 touch three clock seconds. That run would be allowed 3 × 20 = 60 lines for its 300
      // refusals.
      const seconds = Math.ceil((Date.now() - started) / 1000) + 1;
      const refused = sink
        .text()
        .split('\n')
        .filter((line) => line.includes('"request refused"'));
      expect(refused.length).toBeLessThanOrEqual(20 * seconds);
      // The closing brace right after the number means 1001 must be the only code summed up in
      // that line.
      expect(sink.text()).toMatch(/"dropped":\{"1001":\d+\}/);
    } finally {
      await flooded.close();
    }
  });

  it('sends CORS headers in production only to the origins named', async () => {
    expect(readSettings({ NODE_ENV: 'production' }).corsOrigin).toBe('');
    expect(readSettings({}).corsOrigin).toBe('*');
    // Starts a server for each setting and gives the header as a browser from `origin` would get
    // it, or null when it is absent.
    const ask = async (corsOrigin: string, origin: string) => {
      const s = await startServer({ config: { corsOrigin } });
      try {
        const response = await fetch(`${s.url}/health`, { headers: { origin } });
        return response.headers.get('access-control-allow-origin');
      } finally {
        await s.close();
      }
    };
    expect(await ask('', 'https://a.example')).toBeNull();
    expect(await ask('https://a.example', 'https://a.example')).toBe('https://a.example');
    expect(await ask('https://a.example', 'https://b.example')).toBeNull();
  });

  it('drains: health answers 503, new work is refused busy, work in flight is answered', async () => {
    const local = holdingEngine();
    const s = await startServer({ engine: local.engine });
    try {
      const imageBase = await lyingPng(10, 10);
      // Not awaited, since the engine holds this request until `release` is called further down.
      const inFlight = postOcr(s.url, { body: { imageBase, type: 1 } });
      await waitFor('the picture to reach the engine', () => local.calls.length === 1);
      // Awaiting the drain here would stall, as the request it waits for is released only below.
      // The checks in between need the server in just this state: draining, with work still open.
      const drained = drainServer(s.app, 10_000);
      const health = await fetch(`${s.url}/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'stopping' });
      expect((await postOcr(s.url, { body: { imageBase, type: 1 } })).answer.code).toBe(1010);
      // The first call is the request sent before the drain. Its answer must arrive complete, and
      // only then is the drain expected to report true.
      local.calls[0]!.release('done');
      expect((await inFlight).answer).toMatchObject({ code: 0, data: 'done' });
      expect(await drained).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('the service process stopped during long work', () => {
  let home: string;
  let dataDir: string;
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'ocr-home-'));
    dataDir = await mkdtemp(join(tmpdir(), 'ocr-data-'));
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers every request in flight, exits with status 0, and writes nothing outside its data folder', async () => {
    // Port 0 lets the system pick a free one, and `startService` reads the address from the
    // service's output. HOME points at an empty folder so that anything written there shows up at
    // the end.
    const service = await startService(
      {
        HOME: home,
        OCR_PORT: '0',
        OCR_WORKERS: '2',
        OCR_DATA_DIR: dataDir,
        OCR_LOG_LEVEL: 'warn',
        OCR_SHUTDOWN_GRACE_SECONDS: '1',
      },
      120_000,
    );
    const { url } = service;
    try {
      // Blank, so every one of its ~36 detector bands is run: far longer than the grace.
      const long = await sharp({ create: { width: 800, height: 40_000, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      const deviceToken = `android-${randomBytes(6).toString('hex')}`;
      const send = () =>
        postOcr(url, {
          headers: signedHeaders({ deviceToken }),
          body: { imageBase: long.toString('base64'), type: 5 },
        });
      // One request more than the two workers, all open when the signal comes.
      const requests = [send(), send(), send()];
      // Gives the requests time to arrive; one that came after the signal would not count as in
      // flight.
      await new Promise((resolve) => setTimeout(resolve, 300));
      service.child.kill('SIGTERM');
      await waitFor('health to answer 503', async () => {
        // A failed fetch counts as not yet, so the poll goes on. The service must still be
        // listening and answer 503 at some point, or the wait runs out and the test fails.
        const response = await fetch(`${url}/health`).catch(() => undefined);
        return response?.status === 503;
      });
      // A connection dropped without an answer rejects here and fails the test.
      const answers = await Promise.all(requests);
      for (const { status, answer } of answers) {
        expect(status).toBe(200);
        // Either the picture was finished or the request was refused as busy; both come with HTTP
        // status 200.
        expect([0, 1010]).toContain(answer.code);
      }
      // `exitCode` stays null for a process killed by a signal, so both are watched. A crash then
      // fails at once on the status below instead of running into the timeout.
      await waitFor(
        'the service to exit',
        () => service.child.exitCode !== null || service.child.signalCode !== null,
      );
      expect(service.child.exitCode).toBe(0);
      // The C++ runtime prints the first of these when it ends a process over an uncaught
      // exception.
      expect(service.output()).not.toMatch(/terminate called|Aborted/);
      expect(await readdir(home, { recursive: true })).toEqual([]);
    } finally {
      // Sends nothing if the process has already exited, and otherwise makes sure a failed test
      // leaves none behind.
      await service.stop('SIGKILL');
    }
  });
});
