// Every way a recognition request is turned away, each with its code, over real HTTP; the service
// keeps answering afterwards.

import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../src/server/token.ts';
import {
  fakeEngine,
  makeToken,
  pngBase64,
  postOcr,
  type Running,
  type Sent,
  signedHeaders,
  startServer,
  uuidV1,
} from './helpers.ts';

const RATE = 3;
/**
 * Must stay well above the base64 size of the largest picture: 102,401 bytes become 136,536
 * characters, which still fit in 262,144, so a picture that is too big reaches its own check
 * (2007) and not the body limit (2001).
 */
const BODY_LIMIT = 256 * 1024;
const MAX_PICTURE_BYTES = 100 * 1024;
/**
 * The ordinary 40 × 20 picture has 800 pixels and passes; 101 × 100 gives 10,100 and is refused.
 */
const MAX_PIXELS = 10_000;
const TEN_MINUTES = 10 * 60 * 1000;

let server: Running;
/**
 * Filled in `beforeAll`, which runs after the table of cases has been built. Whatever uses it must
 * therefore read it inside a function that runs at send time; read earlier, it would be undefined.
 */
let picture: string;

beforeAll(async () => {
  server = await startServer({
    config: { ratePerMinute: RATE, bodyLimit: BODY_LIMIT, maxPictureBytes: MAX_PICTURE_BYTES },
    engine: fakeEngine({ maxPixels: MAX_PIXELS }),
  });
  picture = await pngBase64(40, 20);
});
afterAll(() => server.close());

type Send = () => Promise<Sent>;

/**
 * The change is made after signing, so TOKEN and EN_TOKEN still describe the headers as they were.
 * That is how a new DEVICE_TOKEN comes to disagree with the end of TOKEN (1004). Headers are
 * signed anew at each send, and a missing `body` becomes a valid one.
 */
function withHeaders(change: (headers: Record<string, string>) => void, body?: unknown): Send {
  return () => {
    const headers = signedHeaders();
    change(headers);
    return postOcr(server.url, { headers, body: body ?? { imageBase: picture, type: 1 } });
  };
}

/**
 * Signs with the given device token, so the signature agrees with it and only the token itself can
 * be the reason for a refusal.
 */
function withDevice(deviceToken: string): Send {
  return () =>
    postOcr(server.url, { headers: signedHeaders({ deviceToken }), body: { imageBase: picture, type: 1 } });
}

/**
 * `body` is fixed when the table is built, so it cannot hold `picture`; the cases using this pass
 * literals or strings computed on the spot.
 */
function withBody(body: unknown): Send {
  return () => postOcr(server.url, { body });
}

const HEADER_NAMES = [
  'APP_TYPE',
  'TOKEN',
  'EN_TOKEN',
  'APP_VERSION',
  'APP_STORE_TYPE',
  'BRANDS',
  'DEVICE_TOKEN',
];

/**
 * Each entry is a title, a function that sends the request, and the code expected. Nothing is sent
 * while the table is built. Codes 1001 to 1009 concern the headers and the rate, 2001 to 2008 the
 * body and the picture.
 */
const cases: [string, Send, number][] = [
  ...HEADER_NAMES.map((name): [string, Send, number] => [
    `${name} missing`,
    withHeaders((headers) => {
      // Absent is not the same as empty: an empty BRANDS is accepted further down, and an empty
      // device token gets 1002 instead of 1001.
      delete headers[name];
    }),
    1001,
  ]),
  ['empty device token (host gave no identifier)', withDevice(''), 1002],
  ['device token with a space', withDevice('abc def'), 1002],
  ['device token beyond 256 characters', withDevice('x'.repeat(257)), 1002],
  ['TOKEN without time and UUID', withHeaders((h) => Object.assign(h, { TOKEN: h.DEVICE_TOKEN })), 1003],
  [
    'TOKEN with an upper-case UUID',
    () => {
      const deviceToken = 'dev-upper';
      // TOKEN is built by hand as time, underscore, UUID and device token, with only the letter
      // case wrong. The EN_TOKEN sent with it holds the digits in plain order, which alone would
      // give 1005, so the expected 1003 also fixes that the form of TOKEN is judged first.
      const token = `${Date.now()}_${uuidV1().toUpperCase()}${deviceToken}`;
      const headers = signedHeaders({ deviceToken });
      return postOcr(server.url, {
        headers: { ...headers, TOKEN: token, EN_TOKEN: [...token].filter((c) => /\d/.test(c)).join('') },
        body: { imageBase: picture, type: 1 },
      });
    },
    1003,
  ],
  [
    'TOKEN ends in another device token',
    withHeaders((h) => Object.assign(h, { DEVICE_TOKEN: 'other-device' })),
    1004,
  ],
  ['wrong EN_TOKEN', withHeaders((h) => Object.assign(h, { EN_TOKEN: `${h.EN_TOKEN}1` })), 1005],
  [
    'EN_TOKEN in plain digit order',
    withHeaders((h) => Object.assign(h, { EN_TOKEN: h.TOKEN!.replace(/\D/g, '') })),
    1005,
  ],
  [
    'time 11 minutes old',
    () =>
      postOcr(server.url, {
        headers: signedHeaders({ time: Date.now() - TEN_MINUTES - 60_000 }),
        body: { imageBase: picture, type: 1 },
      }),
    1006,
  ],
  [
    'time 11 minutes ahead',
    () =>
      postOcr(server.url, {
        headers: signedHeaders({ time: Date.now() + TEN_MINUTES + 60_000 }),
        body: { imageBase: picture, type: 1 },
      }),
    1006,
  ],
  [
    'nonce used before',
    async () => {
      const headers = signedHeaders();
      const first = await postOcr(server.url, { headers, body: { imageBase: picture, type: 1 } });
      // Without a first success the nonce might not have been recorded, and the second answer
      // would prove nothing about reuse.
      expect(first.answer.code).toBe(0);
      return postOcr(server.url, { headers, body: { imageBase: picture, type: 1 } });
    },
    1007,
  ],
  [
    'nonce used before, with a new time and device',
    async () => {
      // Only the UUID is carried over to the second request, so the refusal shows that the UUID
      // alone identifies a nonce, whatever time it comes with.
      const uuid = uuidV1();
      const first = await postOcr(server.url, {
        headers: signedHeaders({ uuid }),
        body: { imageBase: picture, type: 1 },
      });
      expect(first.answer.code).toBe(0);
      return postOcr(server.url, {
        headers: signedHeaders({ uuid, time: Date.now() - 1000 }),
        body: { imageBase: picture, type: 1 },
      });
    },
    1007,
  ],
  ['forged ios_ocr_ token', withDevice(`ios_ocr_${'A'.repeat(32)}.${'B'.repeat(43)}`), 1008],
  ['ios_ocr_ token issued under another secret', withDevice(`ios_ocr_${issueToken(randomBytes(32))}`), 1008],
  ['bare ios_ocr_ prefix', withDevice('ios_ocr_'), 1008],
  [
    'over the rate',
    async () => {
      // A random name keeps this device's allowance untouched by other cases.
      const deviceToken = `rate-${randomBytes(4).toString('hex')}`;
      // Three requests use up the allowance and the fourth gets 1009. Each call signs new headers,
      // since a repeated nonce would be refused as 1007. They go one after another, so the one
      // over the rate is surely the last.
      for (let i = 0; i < RATE; i++) expect((await withDevice(deviceToken)()).answer.code).toBe(0);
      return withDevice(deviceToken)();
    },
    1009,
  ],
  ['body beyond the limit', withBody({ imageBase: 'A'.repeat(BODY_LIMIT + 1), type: 1 }), 2001],
  ['body not JSON', () => postOcr(server.url, { rawBody: '{"imageBase": "abc",' }), 2002],
  ['empty body', () => postOcr(server.url, { rawBody: '' }), 2002],
  ['body a JSON array', withBody([]), 2002],
  ['body JSON null', withBody(null), 2002],
  ['body without imageBase', withBody({ type: 1 }), 2002],
  ['imageBase not a string', withBody({ imageBase: 12, type: 1 }), 2002],
  [
    'plain-text content type',
    () => postOcr(server.url, { rawBody: 'hello', contentType: 'text/plain' }),
    2002,
  ],
  ['type 2', withBody({ imageBase: 'AAAA', type: 2 }), 2003],
  ['type as text "1"', withBody({ imageBase: 'AAAA', type: '1' }), 2003],
  ['type missing a value', withBody({ imageBase: 'AAAA', type: null }), 2003],
  ['base64 with line breaks', withBody({ imageBase: 'iVBO\nRw0K', type: 1 }), 2004],
  ['base64 of the URL alphabet', withBody({ imageBase: 'ab-_', type: 1 }), 2004],
  ['base64 one character too long', withBody({ imageBase: 'AAAAA', type: 1 }), 2004],
  ['base64 with a character outside ASCII', withBody({ imageBase: 'QU\u0141B', type: 1 }), 2004],
  ['base64 with padding inside', withBody({ imageBase: 'QU==QUFB', type: 1 }), 2004],
  ['base64 with a space', withBody({ imageBase: 'QUFB QUF', type: 1 }), 2004],
  [
    'base64 that is no picture',
    withBody({ imageBase: Buffer.from('not a picture at all').toString('base64'), type: 1 }),
    2005,
  ],
  ['zero-size picture', withBody({ imageBase: '', type: 1 }), 2006],
  [
    'picture beyond the byte limit',
    withBody({ imageBase: 'A'.repeat(Math.ceil((MAX_PICTURE_BYTES + 1) / 3) * 4), type: 1 }),
    2007,
  ],
  [
    'picture beyond the pixel limit',
    async () => postOcr(server.url, { body: { imageBase: await pngBase64(101, 100), type: 1 } }),
    2008,
  ],
];

describe('refusals', () => {
  // The tuples become objects so that the title can name `$name` and `$code`.
  it.each(cases.map(([name, send, code]) => ({ name, send, code })))(
    '$name → code $code',
    async ({ send, code }) => {
      const { status, answer } = await send();
      // Status 200, so the app shows our text rather than its transport-failure text.
      expect(status).toBe(200);
      expect(answer.code).toBe(code);
      // At least one Chinese character is enough; the exact wording is left free.
      expect(answer.msg).toMatch(/\p{Script=Han}/u);
    },
  );

  // Relies on running after the cases above against the same server. The whole answer is compared,
  // so the picture must get through to the engine and its text come back unchanged.
  it('keeps serving after every refusal', async () => {
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const { answer } = await postOcr(server.url, { body: { imageBase: picture, type: 1 } });
    expect(answer).toEqual({ code: 0, msg: '', data: 'hello\n世界' });
  });
});

describe('headers that pass', () => {
  // These values sit just inside the limits whose other side is refused above: 256 characters
  // against 257, and 9 minutes against 11. The time is computed when the tests are collected, so
  // it is slightly older when sent; the spare minute covers that.
  it.each([
    ['an empty BRANDS', { brand: '' }],
    ['a time 9 minutes old', { time: Date.now() - 9 * 60 * 1000 }],
    ['a device token of 256 characters', { deviceToken: 'd'.repeat(256) }],
    ['a device token that is a plain UUID', { deviceToken: uuidV1() }],
  ])('accepts %s', async (_name, sign) => {
    const { answer } = await postOcr(server.url, {
      headers: signedHeaders(sign),
      body: { imageBase: picture, type: 1 },
    });
    expect(answer.code).toBe(0);
  });

  it('accepts a picture whose base64 has no padding', async () => {
    // Trailing bytes after the PNG's end make a length that needs padding.
    const bytes = Buffer.from(picture, 'base64');
    // Two padding characters appear when the length leaves a remainder of 1 after division by 3,
    // so zero to two bytes are added to get there. JavaScript's `%` keeps the sign of the left
    // side, hence the `+ 3`: for 71 bytes, -70 % 3 is -1, then 2, and 71 + 2 = 73 leaves 1.
    const padded = Buffer.concat([bytes, Buffer.alloc((((1 - bytes.length) % 3) + 3) % 3)]).toString(
      'base64',
    );
    // Guards the next step: without two padding characters, the slice would cut off picture data.
    expect(padded.endsWith('==')).toBe(true);
    const unpadded = padded.slice(0, -2);
    const { answer } = await postOcr(server.url, { body: { imageBase: unpadded, type: 1 } });
    expect(answer.code).toBe(0);
  });

  it('accepts a token from make-token as an iOS device token, every time', async () => {
    const issued = await makeToken(server.url);
    expect(issued).toMatchObject({ code: 0, msg: '' });
    expect(typeof issued.data).toBe('string');
    const deviceToken = `ios_ocr_${issued.data}`;
    // The same issued token is sent twice, so it must not be used up by the first request; the
    // nonce differs because the headers are signed again. Both values of `auto` must be accepted.
    for (const auto of ['', 'auto']) {
      const { answer } = await postOcr(server.url, {
        headers: signedHeaders({ deviceToken, brand: 'iOS17.2' }),
        body: { imageBase: picture, type: 1 },
        auto,
      });
      expect(answer.code).toBe(0);
    }
  });

  it('refuses an issued token with one character changed', async () => {
    const issued = String((await makeToken(server.url)).data);
    const index = 5;
    // Picks a replacement that differs from the character there: an `A` becomes `B`, anything else
    // becomes `A`. A fixed letter would sometimes leave the token unchanged and valid.
    const changed = issued.slice(0, index) + (issued[index] === 'A' ? 'B' : 'A') + issued.slice(index + 1);
    const { answer } = await postOcr(server.url, {
      headers: signedHeaders({ deviceToken: `ios_ocr_${changed}` }),
      body: { imageBase: picture, type: 1 },
    });
    expect(answer.code).toBe(1008);
  });
});

/** Sends bytes as they stand and gives what came back before the server closed or went quiet. */
function rawExchange(url: string, request: Buffer): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.setTimeout(2000, () => socket.end());
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // Chunks are joined before decoding, because a Chinese character in the answer may be split
    // between two of them. After an error the promise is already rejected and this has no effect.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // Writes the request and then closes the sending side, while the answer can still be read. For
    // a body cut short, this is what tells the server that no more is coming.
    socket.end(request);
  });
}

describe('requests no client library would send', () => {
  it.each([
    [
      'a device token with a non-ASCII byte',
      () => {
        const headers = signedHeaders({ deviceToken: 'device-x' });
        const body = JSON.stringify({ imageBase: 'AAAA', type: 1 });
        // The headers are signed for `device-x` and the device token is swapped afterwards, so it
        // no longer matches TOKEN either. The expected 1002 means that its characters are checked
        // before that match (1004).
        const lines = Object.entries({ ...headers, DEVICE_TOKEN: 'device-\u00e9' }).map(
          ([k, v]) => `${k}: ${v}`,
        );
        // The header lines are encoded as latin1 so that `é` travels as the single byte E9; UTF-8
        // would send two. `connection: close` makes the server end the exchange after its answer.
        return Buffer.concat([
          Buffer.from(`POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\nconnection: close\r\n`),
          Buffer.from(`${lines.join('\r\n')}\r\n`, 'latin1'),
          Buffer.from(`content-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`),
        ]);
      },
      /"code":1002/,
    ],
    [
      'a JSON body that poisons the prototype',
      () => {
        const headers = signedHeaders();
        // Written as text because an object literal with `__proto__` would set the prototype, and
        // `JSON.stringify` would then leave the key out.
        const body = '{"imageBase":"AAAA","type":1,"__proto__":{"polluted":true}}';
        const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
        return Buffer.from(
          `POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\nconnection: close\r\n${lines.join('\r\n')}\r\n` +
            `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      },
      /"code":2002/,
    ],
    ['a broken request line', () => Buffer.from('POST /zx-api common HTTP/9\r\n\r\n'), /^HTTP\/1\.1 400/],
    [
      'a body shorter than its content length',
      () => {
        // Announces 5000 bytes and sends only a few. The pattern accepts a close without any
        // answer as well as a 200 or 400 reply; what matters is the health check that follows.
        const lines = Object.entries(signedHeaders()).map(([k, v]) => `${k}: ${v}`);
        return Buffer.from(
          `POST /zx-api/common/ocr-v1?auto= HTTP/1.1\r\nhost: x\r\n${lines.join('\r\n')}\r\n` +
            'content-type: application/json\r\ncontent-length: 5000\r\n\r\n{"imageBase":"AA',
        );
      },
      /^$|^HTTP\/1\.1 (200|400)/,
    ],
  ])('answers %s and keeps serving', async (_name, request, expected) => {
    expect(await rawExchange(server.url, request())).toMatch(expected);
    // A new object would show `polluted` if the key had reached `Object.prototype`.
    expect({} as Record<string, unknown>).not.toHaveProperty('polluted');
    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toMatchObject({ status: 'ok' });
  });
});

describe('memory of nonces and rates over time', () => {
  // Shared by the servers below and by the headers sent to them, so moving it forward ages nonces
  // and refills rates without waiting. It is not reset between tests, which must therefore count
  // from its current value.
  let clock = Date.now();
  const servers: Running[] = [];
  afterAll(() => Promise.all(servers.map((running) => running.close())));

  // Gives a function that sends as a device, signed with the current `clock`; real time would
  // drift out of the accepted window as the clock is moved. The server's `url` is attached for
  // requests that need headers of their own.
  async function timedServer(config: { maxNonces?: number; ratePerMinute?: number }) {
    const running = await startServer({ config, now: () => clock });
    servers.push(running);
    return Object.assign(
      (deviceToken: string) =>
        postOcr(running.url, {
          headers: signedHeaders({ deviceToken, time: clock }),
          body: { imageBase: picture, type: 1 },
        }),
      { url: running.url },
    );
  }

  it('sheds the oldest nonces when full: their replays are refused as busy, newer requests pass', async () => {
    const started = clock;
    const send = await timedServer({ maxNonces: 2 });
    const sendAs = (headers: Record<string, string>) =>
      postOcr(send.url, { headers, body: { imageBase: picture, type: 1 } });
    // Kept so that exactly the same request can be replayed later.
    const first = signedHeaders({ deviceToken: 'device-a', time: clock });
    expect((await sendAs(first)).answer.code).toBe(0);
    expect((await send('device-b')).answer.code).toBe(0);
    // Same second: nothing older to shed, so this one cannot be recorded.
    expect((await send('device-c')).answer.code).toBe(1010);
    // Moves on one minute. The oldest records can now be shed, which makes room for device-c.
    clock += TEN_MINUTES / 10;
    expect((await send('device-c')).answer.code).toBe(0);
    // The record of this nonce has been shed, so the server can no longer tell a replay by looking
    // it up. It answers 1010 rather than 1007, and above all does not accept the request.
    expect((await sendAs(first)).answer.code).toBe(1010);
    // Set from the starting time, not added to the current one: the first request is now ten
    // minutes and one millisecond old, so its age alone refuses it (1006).
    clock = started + TEN_MINUTES + 1;
    expect((await sendAs(first)).answer.code).toBe(1006);
    expect((await send('device-d')).answer.code).toBe(0);
  });

  it('lets a device over its rate send again as its allowance refills', async () => {
    const send = await timedServer({ ratePerMinute: 2 });
    expect((await send('device-r')).answer.code).toBe(0);
    expect((await send('device-r')).answer.code).toBe(0);
    expect((await send('device-r')).answer.code).toBe(1009);
    expect((await send('device-s')).answer.code).toBe(0); // other devices are not held back
    clock += 30_000; // one request's worth at two per minute
    expect((await send('device-r')).answer.code).toBe(0);
    // Only one request was regained: half a minute does not restore the full allowance of two.
    expect((await send('device-r')).answer.code).toBe(1009);
  });
});
