// The recognition call and make-token against a real HTTP server on loopback: what goes on the
// wire (headers in order, body bytes, URL) and what the caller gets back when things go wrong.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertConfig } from '../cfg/db_hlper_cfg';
import { setDevicePort } from '../platform/device';
import { TRANSPORT_TEXTS } from '../platform/http_errors';
import { getSettings, overrideSettings } from '../platform/settings';
import { setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { setToastPort } from '../platform/toast';
import { makeToken, ocr } from './net_util';
import {
  type BrokenService,
  brokenService,
  type LoopbackService,
  type Reply,
  startLoopbackService,
  unreachableBase,
} from './net_util.fixture';

const DEVICE_TOKEN = 'f3a9c2e1d4b5a6c7';
const SEVEN = ['APP_TYPE', 'TOKEN', 'EN_TOKEN', 'APP_VERSION', 'APP_STORE_TYPE', 'BRANDS', 'DEVICE_TOKEN'];

let service: LoopbackService;
let next: Reply;
let toasts: string[];
const saved = { ...getSettings() };

beforeAll(async () => {
  service = await startLoopbackService(() => next);
});
afterAll(() => service.close());

beforeEach(async () => {
  next = { json: { code: 0, msg: 'ok', data: '识别结果' } };
  service.seen.length = 0;
  toasts = [];
  setToastPort({ show: (t) => toasts.push(t) });
  setSqliteDriver(createMemoryDriver());
  overrideSettings({ serviceBase: service.base, browserForm: 'android' });
  setDevicePort({
    facts: async () => ({ brand: 'Xiaomi', systemName: 'iOS', systemVersion: '14.4' }),
    installationId: async () => DEVICE_TOKEN,
  });
  await insertConfig('TOKEN', DEVICE_TOKEN);
});

afterEach(() => {
  overrideSettings(saved);
  setDevicePort(undefined);
});

/** The digit shuffle worked out independently: odd digits last-to-first, then even digits first-to-last. */
function shuffled(text: string): string {
  const digits = [...text].filter((c) => /^[0-9]$/.test(c));
  const odd = digits.filter((d) => Number(d) % 2 === 1).reverse();
  const even = digits.filter((d) => Number(d) % 2 === 0);
  return [...odd, ...even].join('');
}

describe('ocr on the wire', () => {
  it('sends the seven headers in order with signed values, then the content type', async () => {
    const before = Date.now();
    await ocr('QUJD', 1, '');
    const after = Date.now();
    const [req] = service.seen;
    expect(req!.method).toBe('POST');
    const ours = req!.rawHeaders.filter(([n]) => SEVEN.includes(n) || n.toLowerCase() === 'content-type');
    expect(ours.map(([n]) => n)).toEqual([...SEVEN, 'Content-Type']);
    const h = Object.fromEntries(ours);
    expect(h).toMatchObject({
      APP_TYPE: '2',
      APP_VERSION: '1.0.2',
      APP_STORE_TYPE: 'xiaomi',
      BRANDS: 'Xiaomi',
      DEVICE_TOKEN,
      'Content-Type': 'application/json; charset=utf-8',
    });
    const m =
      /^([1-9][0-9]*)_([0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})(.*)$/.exec(
        h.TOKEN!,
      );
    expect(m, h.TOKEN).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(Number(m![1])).toBeLessThanOrEqual(after);
    expect(m![2]).toHaveLength(36);
    expect(m![3]).toBe(DEVICE_TOKEN);
    expect(h.EN_TOKEN).toBe(shuffled(h.TOKEN!));
  });

  it('posts exactly the body bytes, "imageBase" first and "type" as a number', async () => {
    await ocr('iVBORw0KGgo=', 5, '');
    expect(service.seen[0]!.body.toString('utf8')).toBe('{"imageBase":"iVBORw0KGgo=","type":5}');
  });

  it('ends the URL in "?auto=" for the first picture and "?auto=auto" after it, each signed anew', async () => {
    await ocr('QQ==', 1, '');
    await ocr('QQ==', 1, 'auto');
    expect(service.seen.map((r) => r.url)).toEqual([
      '/zx-api/common/ocr-v1?auto=',
      '/zx-api/common/ocr-v1?auto=auto',
    ]);
    const tokens = service.seen.map((r) => r.rawHeaders.find(([n]) => n === 'TOKEN')![1]);
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  it('hands the service answer over as it came, other members included', async () => {
    next = { json: { code: 1005, msg: '图片无法识别', data: null, traceId: 'x1' } };
    expect(await ocr('QQ==', 3, '')).toEqual({ code: 1005, msg: '图片无法识别', data: null, traceId: 'x1' });
    next = { text: '{"code":0,"msg":"","data":["123456"]}' };
    expect(await ocr('QQ==', 4, '')).toEqual({ code: 0, msg: '', data: ['123456'] });
  });
});

describe('ocr failures give {"code": -1, "msg": why}', () => {
  it.each<[string, Reply]>([
    ['a 500 whose body says code 0', { status: 500, json: { code: 0, msg: 'ok', data: 'x' } }],
    ['a body that is the array []', { json: [] }],
    ['a body that is JSON null', { json: null }],
    ['a body that is not JSON', { text: '<html>gateway</html>', contentType: 'text/html' }],
    ['a JSON string that holds an object', { json: JSON.stringify({ code: 0, msg: 'ok', data: 'x' }) }],
    ['a 302 without a place to go', { status: 302, text: '' }],
  ])('%s', async (_, reply) => {
    next = reply;
    const answer = await ocr('QQ==', 1, '');
    expect(Object.keys(answer)).toEqual(['code', 'msg']);
    expect(answer.code).toBe(-1);
    expect(answer.msg).toEqual(expect.stringMatching(/\S/));
  });

  it('a service that never answers, once the receive timeout has passed', async () => {
    overrideSettings({ receiveTimeoutMs: 400 });
    next = 'hang';
    const started = Date.now();
    const answer = await ocr('QQ==', 1, '');
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(answer).toEqual({ code: -1, msg: expect.stringContaining('没有应答') });
    expect(service.seen).toHaveLength(1);
  });
});

describe('transport failures give -1 with a Chinese "msg", on real sockets', () => {
  const RECEIVE_TIMEOUT = '服务在 1 秒内没有应答';
  const closedPort = async (): Promise<BrokenService> => ({
    base: await unreachableBase(),
    close: async () => {},
  });
  // TEST-NET-1 is never routed: the connection fails at once where there is no route, waits, or
  // (behind a rejecting firewall, as on some build machines) is refused; each way is told in Chinese.
  const noRoute = async (): Promise<BrokenService> => ({
    base: 'http://192.0.2.1:8787',
    close: async () => {},
  });

  it.each<[string, () => Promise<BrokenService>, string[]]>([
    ['a closed port', closedPort, [TRANSPORT_TEXTS.refused]],
    ['a server that accepts and never answers', () => brokenService('silent'), [RECEIVE_TIMEOUT]],
    ['a server that drops every connection', () => brokenService('reset'), [TRANSPORT_TEXTS.lost]],
    ['a TLS server with a bad certificate', () => brokenService('badCertificate'), [TRANSPORT_TEXTS.tls]],
    ['an address that does not route', noRoute, [...Object.values(TRANSPORT_TEXTS), RECEIVE_TIMEOUT]],
  ])('%s', async (_, start, texts) => {
    const broken = await start();
    try {
      overrideSettings({ serviceBase: broken.base, receiveTimeoutMs: 800 });
      const answer = await ocr('QQ==', 1, '');
      expect(answer).toEqual({ code: -1, msg: expect.any(String) });
      expect(texts).toContain(answer.msg);
      // The token request fails as quietly, with nothing half-read taken for a token.
      expect(await makeToken()).toBe('');
    } finally {
      await broken.close();
    }
  });
});

describe('makeToken', () => {
  it('gets the issued text with a plain GET that carries none of the signed headers', async () => {
    next = { json: { code: 0, msg: '', data: 'issued-abc' } };
    expect(await makeToken()).toBe('issued-abc');
    const [req] = service.seen;
    expect(req!.method).toBe('GET');
    expect(req!.url).toBe('/zx-api/common/make-token');
    expect(req!.rawHeaders.map(([n]) => n).filter((n) => SEVEN.includes(n))).toEqual([]);
  });

  it.each<[string, Reply]>([
    ['"data" not a text', { json: { code: 0, data: 5 } }],
    ['"data" missing', { json: { code: 0 } }],
    ['a 500 with a text', { status: 500, json: { data: 'x' } }],
    ['an array', { json: ['x'] }],
    ['not JSON', { text: 'x' }],
    ['a JSON string that holds an object', { json: JSON.stringify({ code: 0, data: 'issued' }) }],
    ['no answer within the receive timeout', 'hang'],
  ])('gives "" for %s', async (_, reply) => {
    overrideSettings({ receiveTimeoutMs: 300 });
    next = reply;
    expect(await makeToken()).toBe('');
    expect(toasts).toEqual([]);
  });
});
