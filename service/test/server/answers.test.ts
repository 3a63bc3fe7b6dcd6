// What the app receives for each request type, for engine faults, and around the recognition
// endpoint (make-token, CORS, health, logs), over real HTTP.

import { EngineBusyError, type OcrData, type OcrType } from 'engine/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeEngineOptions,
  fakeEngine,
  logSink,
  makeToken,
  pngBase64,
  postOcr,
  type Running,
  signedHeaders,
  startServer,
} from './helpers.ts';

let picture: string;
beforeAll(async () => {
  picture = await pngBase64(40, 20);
});

/**
 * Runs one request against a server of its own, whose engine gives the fixed results, and returns
 * the parsed body without the HTTP status. The server is closed even when the request throws.
 */
async function recognise(engine: FakeEngineOptions, type: OcrType) {
  const server = await startServer({ engine: fakeEngine(engine) });
  try {
    return (await postOcr(server.url, { body: { imageBase: picture, type } })).answer;
  } finally {
    await server.close();
  }
}

const card = {
  name: '李四',
  sex: '女',
  mz: '汉',
  birth: '1988-08-08',
  address: '上海市',
  idCardNo: '310101198808080021',
};

describe('recognition answers', () => {
  // Columns are name, type, what the engine gives and what the app gets. A field left undefined
  // would vanish from the JSON, so the server has to send it as ''. Digit runs stay strings, or
  // 00012345678 would lose its zeros. Empty text is a success, unlike an empty card or digit list.
  it.each([
    ['text', 1, 'line one\nline two', 'line one\nline two'],
    ['long picture', 5, '第一行\n第二行', '第一行\n第二行'],
    ['text with nothing found', 1, '', ''],
    ['ID card', 3, card, card],
    ['ID card with a field missing', 3, { ...card, mz: undefined }, { ...card, mz: '' }],
    ['digit runs', 4, ['123456', '00012345678'], ['123456', '00012345678']],
  ] as [string, OcrType, OcrData, OcrData][])(
    '%s: type %i gives its data',
    async (_name, type, result, data) => {
      expect(await recognise({ results: { [type]: result } }, type)).toEqual({ code: 0, msg: '', data });
    },
  );

  // Two kinds of refusal: 3001 and 3002 mean that the engine worked but found nothing, while 5001
  // covers a result whose shape does not suit the type. One wrong element, the number 7, spoils
  // the whole digit list.
  it.each([
    [
      'an ID card with no field found',
      3,
      { name: '', sex: '', mz: '', birth: '', address: '', idCardNo: '' },
      3001,
    ],
    ['no digit run found', 4, [], 3002],
    ['a text result for an ID card', 3, 'text', 5001],
    ['digits that are not all text', 4, ['123456', 7] as unknown as string[], 5001],
    ['an object for text', 1, card, 5001],
  ] as [string, OcrType, OcrData, number][])(
    '%s (type %i) is refused with its code',
    async (_name, type, result, code) => {
      const answer = await recognise({ results: { [type]: result } }, type);
      expect(answer.code).toBe(code);
      expect(answer.msg).not.toBe('');
    },
  );

  it('answers a full recognition queue as busy', async () => {
    const answer = await recognise(
      {
        results: {
          // The fake engine calls this function inside its async `recognize`, so the throw reaches
          // the server as a rejected promise.
          1: () => {
            throw new EngineBusyError();
          },
        },
      },
      1,
    );
    expect(answer).toMatchObject({ code: 1010, msg: '服务繁忙，请稍后再试' });
  });

  it('answers an engine failure with its code and keeps serving', async () => {
    // The engine's function reads this flag on each call, so changing it later mends the engine of
    // the server already running.
    let fail = true;
    // `recognise` closes its server after one request; showing that the server keeps serving takes
    // two requests to the same one.
    const server = await startServer({
      engine: fakeEngine({
        results: {
          1: () => {
            if (fail) throw new Error('worker died');
            return 'back';
          },
        },
      }),
    });
    try {
      // The app gets the fixed message, not the engine's own text 'worker died'.
      expect((await postOcr(server.url, { body: { imageBase: picture, type: 1 } })).answer).toMatchObject({
        code: 5001,
        msg: '识别失败，请稍后重试',
      });
      fail = false;
      expect((await postOcr(server.url, { body: { imageBase: picture, type: 1 } })).answer.data).toBe('back');
    } finally {
      await server.close();
    }
  });
});

describe('around recognition', () => {
  let server: Running;
  // The sink gathers the lines of every test in this group, so the log test below also sees those
  // of earlier requests. `logLevel` has to be raised because `startServer` silences logging by
  // default.
  const logs = logSink();
  beforeAll(async () => {
    server = await startServer({ config: { logLevel: 'info' }, logStream: logs.stream });
  });
  afterAll(() => server.close());

  it('issues a different token on every make-token call, not for caching', async () => {
    // Fetched directly because `makeToken` returns only the body, and the cache header is checked
    // here too.
    const response = await fetch(`${server.url}/zx-api/common/make-token`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const first = (await response.json()) as { code: number; msg: string; data: unknown };
    const second = await makeToken(server.url);
    expect(first).toMatchObject({ code: 0, msg: '' });
    expect(typeof first.data).toBe('string');
    expect(first.data).not.toBe(second.data);
  });

  it('lets a browser app send the seven headers (CORS preflight)', async () => {
    // Node's `fetch` sends no preflight by itself, so the browser's OPTIONS request is written out
    // by hand.
    const response = await fetch(`${server.url}/zx-api/common/ocr-v1?auto=`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'app_type,token,en_token,app_version,app_store_type,brands,device_token,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // the browser keeps the answer, so a run's recognitions go without a preflight each
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    // Header names are compared whole and in lower case. Searching the unsplit string would find
    // `token` inside `en_token` or `device_token` even if it were not listed itself.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '')
      .toLowerCase()
      .split(',')
      .map((name) => name.trim());
    for (const name of [
      'app_type',
      'token',
      'en_token',
      'app_version',
      'app_store_type',
      'brands',
      'device_token',
      'content-type',
    ]) {
      expect(allowed).toContain(name);
    }
  });

  it('answers a browser request with the CORS origin header', async () => {
    const response = await fetch(`${server.url}/zx-api/common/ocr-v1?auto=`, {
      method: 'POST',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'content-type': 'application/json; charset=utf-8',
        ...signedHeaders(),
      },
      body: JSON.stringify({ imageBase: picture, type: 1 }),
    });
    // The preflight is not enough: a browser also withholds the POST's answer from the page unless
    // that answer carries the header itself.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await response.json()) as { code: number }).code).toBe(0);
  });

  it('answers health and unknown paths in JSON', async () => {
    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toMatchObject({ status: 'ok', workers: 1 });
    const unknown = await fetch(`${server.url}/zx-api/common/nothing`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ code: 4004 });
  });

  it('logs structured lines that hold no token and no picture', async () => {
    const issued = String((await makeToken(server.url)).data);
    // The issued token is put inside the device token, and `signedHeaders` appends that to TOKEN,
    // so it could reach the log through either header.
    const headers = signedHeaders({ deviceToken: `ios_ocr_${issued}` });
    const android = signedHeaders({ deviceToken: 'android-device-0123456789' });
    const picked = await pngBase64(64, 32);
    expect((await postOcr(server.url, { headers, body: { imageBase: picked, type: 1 } })).answer.code).toBe(
      0,
    );
    // Refused after its headers passed, and refused for a bad signature: both are logged.
    expect(
      (await postOcr(server.url, { headers: android, body: { imageBase: picked, type: 2 } })).answer.code,
    ).toBe(2003);
    // Only the signature is changed. TOKEN starts with a millisecond timestamp, so its shuffled
    // digits can never be just '1'.
    const forged = { ...android, EN_TOKEN: '1' };
    expect(
      (await postOcr(server.url, { headers: forged, body: { imageBase: picked, type: 1 } })).answer.code,
    ).toBe(1005);
    // The JSON breaks off after the picture, so parsing fails with the picture in hand; an error
    // message quoting the body would carry it into the log.
    expect((await postOcr(server.url, { rawBody: `{"imageBase":"${picked}",` })).answer.code).toBe(2002);

    const text = logs.text();
    // `JSON.parse` throws on a line that is not JSON, so this step also checks that each line is
    // structured.
    const lines = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.some((line) => line.msg === 'recognised' && line.type === 1)).toBe(true);
    // `device` must be present as a string, while the loop below forbids the full device token, so
    // the log has to identify the device by some other value.
    expect(lines.some((line) => line.refusal === 'bad_type' && typeof line.device === 'string')).toBe(true);
    for (const secret of [issued, headers.TOKEN!, headers.EN_TOKEN!, android.DEVICE_TOKEN!, android.TOKEN!]) {
      expect(text).not.toContain(secret);
    }
    // 24 base64 characters are 18 bytes: the PNG signature, the first chunk's length and type, and
    // the two high bytes of the width, zero in pictures this small. Even a short excerpt from the
    // start of any picture sent here would therefore be found.
    expect(text).not.toContain(picked.slice(0, 24));
  });
});
