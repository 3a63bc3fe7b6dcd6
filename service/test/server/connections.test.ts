// Connections as a resource, over real HTTP on loopback: ones that never speak are closed in
// time, one address holds a bounded number, and near the bound the idle ones go first while
// `/health` and requests in flight are answered.

import http from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Engine, OcrData } from 'engine/node';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionBound, proxyMatcher } from '../../src/server/connections.ts';
import { pngBase64, type Running, signedHeaders, startServer } from './helpers.ts';

interface Opened {
  socket: Socket;
  /** Everything the server sent. */
  received: () => string;
  /** Resolves with the ms from opening to the server's close. */
  closed: Promise<number>;
}

/** A connection from `localAddress` that says `say` (nothing by default) and reads what comes. */
async function open(url: string, localAddress: string, say = ''): Promise<Opened> {
  const { port } = new URL(url);
  const started = Date.now();
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress, allowHalfOpen: true });
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => {
    socket.on('end', () => resolve(Date.now() - started));
    socket.on('close', () => resolve(Date.now() - started));
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (say) socket.write(say);
  return { socket, received: () => received, closed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function health(url: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/health`, { localAddress, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(-1));
  });
}

let running: Running | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await running?.close();
  running = undefined;
});

describe('connections that never speak', () => {
  it.each([
    ['sends nothing', ''],
    ['sends half a request line', 'POST /zx-api/common/ocr-v1 HT'],
  ])('one that %s is answered 408 and closed within the headers timeout', async (_name, say) => {
    running = await startServer({ config: { headersTimeoutMs: 400, bodyTimeoutMs: 2000 } });
    const silent = await open(running.url, '127.0.0.1', say);
    sockets.push(silent.socket);
    // The headers timeout, plus the beat on which it is checked and a margin for a loaded machine.
    expect(await silent.closed).toBeLessThan(400 + 100 + 1500);
    expect(silent.received()).toMatch(/^HTTP\/1.1 408 .*"code":2009/s);
  });
});

describe('connections per client address', () => {
  it('refuses one over the cap with a busy answer, counts each address apart, and not a trusted proxy', async () => {
    running = await startServer({
      config: { maxConnectionsPerSource: 3, trustProxy: ['127.0.0.9'], headersTimeoutMs: 10_000 },
    });
    const url = running.url;
    const held = await Promise.all([1, 2, 3].map(() => open(url, '127.0.0.2')));
    sockets.push(...held.map((one) => one.socket));
    const over = await open(url, '127.0.0.2');
    sockets.push(over.socket);
    expect(await over.closed).toBeLessThan(2000);
    expect(over.received()).toMatch(/^HTTP\/1.1 503 .*"code":1010/s);
    expect(await health(url, '127.0.0.3')).toBe(200);
    const proxied = await Promise.all([1, 2, 3, 4, 5].map(() => open(url, '127.0.0.9')));
    sockets.push(...proxied.map((one) => one.socket));
    await settle();
    expect(proxied.map((one) => one.socket.readyState)).toEqual(Array(5).fill('open'));
    // One of the three goes: the address may open another.
    held[0]!.socket.destroy();
    await settle();
    expect(await health(url, '127.0.0.2')).toBe(200);
  });
});

describe('connections near the bound', () => {
  it('closes the idle ones, those that never spoke first, and keeps answering health and work in flight', async () => {
    const waiting: ((data: OcrData) => void)[] = [];
    const engine: Engine = {
      workers: 1,
      recognize: () => new Promise<OcrData>((resolve) => waiting.push(resolve)),
      async close() {},
    };
    running = await startServer({ engine, config: { maxConnections: 20, headersTimeoutMs: 10_000 } });
    const url = running.url;
    // One request in flight, on the oldest connection.
    const body = JSON.stringify({ imageBase: await pngBase64(8, 8), type: 1 });
    const head = Object.entries({
      ...signedHeaders(),
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(body)),
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    const working = await open(
      url,
      '127.0.0.4',
      `POST /zx-api/common/ocr-v1 HTTP/1.1\r\nhost: x\r\n${head}\r\n${body}`,
    );
    sockets.push(working.socket);
    while (waiting.length === 0) await settle();
    // One between two requests, then silent ones from many addresses up to the bound.
    const idle = await open(url, '127.0.0.5', 'GET /health HTTP/1.1\r\nhost: x\r\n\r\n');
    sockets.push(idle.socket);
    const silent: Opened[] = [];
    for (let i = 0; i < 18; i++) silent.push(await open(url, `127.0.1.${i + 1}`));
    sockets.push(...silent.map((one) => one.socket));
    await settle();

    const healthy = await Promise.all([1, 2, 3, 4].map((i) => health(url, `127.0.2.${i}`)));
    expect(healthy).toEqual([200, 200, 200, 200]);
    await settle();
    const silentClosed = silent.filter((one) => one.socket.readyState !== 'open').length;
    expect(silentClosed).toBeGreaterThan(0);
    // The oldest silent ones went first; the idle one only once no silent one was left to close.
    expect(silent[0]!.socket.readyState).not.toBe('open');
    expect(silent.at(-1)!.socket.readyState).toBe('open');
    expect(idle.socket.readyState).toBe('open');
    waiting[0]!('recognised');
    await expect
      .poll(() => working.received(), { timeout: 5000 })
      .toMatch(/"code":0,"msg":"","data":"recognised"/);
  });
});

describe('trusted proxies and the bound', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['loopback'], '127.8.9.10', true],
    [['10.0.0.0/8'], '10.200.0.1', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['uniquelocal'], 'fd00::1', true],
    [[], '127.0.0.1', false],
  ])('%j trusts %s: %s', (entries, address, expected) => {
    expect(proxyMatcher(entries)(address)).toBe(expected);
  });

  it.each([
    [0, 20_000, 18_744],
    [0, 1024, 716],
    [0, 100, 64],
    [500, 20_000, 500],
    [0, undefined, Number.POSITIVE_INFINITY],
  ])('setting %d with a descriptor limit of %s bounds connections at %d', (setting, limit, expected) => {
    expect(connectionBound(setting, limit)).toBe(expected);
  });
});
