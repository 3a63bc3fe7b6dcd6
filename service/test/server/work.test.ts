// The real service process on what a picture or a body may cost: a strip too thin for text is
// answered at once, a picture needing too much detector work is refused (2010), and request
// bodies count against the memory budget from their first byte, one client's to a share of it.

import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimingPng, renderLines } from '../fixtures/render.ts';
import { signedHeaders } from './helpers.ts';
import { type ServiceProcess, startService } from './processes.ts';

const OCR = '/zx-api/common/ocr-v1?auto=';
const MIB = 2 ** 20;

/** A signed request from `localAddress`; gives the answer. */
function send(url: string, body: unknown, localAddress = '127.0.0.1'): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${OCR}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { ...signedHeaders(), 'content-type': 'application/json; charset=utf-8' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

function head(length: number): string {
  const lines = Object.entries(signedHeaders()).map(([k, v]) => `${k}: ${v}`);
  return `POST ${OCR} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${length}\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** An upload declared `length` bytes long of which only the start is sent: held open until closed. */
function heldUpload(
  url: string,
  length: number,
  localAddress: string,
): { socket: Socket; answer: Promise<string> } {
  const { port } = new URL(url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  const answer = new Promise<string>((resolve) => {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk;
      if (/\r\n\r\n\{.*\}$/s.test(received)) resolve(received);
    });
    socket.on('close', () => resolve(received));
    socket.on('error', () => undefined);
  });
  socket.write(`${head(length)}{"type":1,"imageBase":"${'A'.repeat(64 * 1024)}`);
  return { socket, answer };
}

describe('what one picture or body may cost, on the real service', () => {
  let dataDir: string;
  let service: ServiceProcess;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ocr-work-'));
    service = await startService(
      {
        OCR_PORT: '0',
        OCR_WORKERS: '2',
        OCR_DATA_DIR: dataDir,
        OCR_LOG_LEVEL: 'warn',
        OCR_MAX_PICTURE_BANDS: '4',
        OCR_MEMORY_BUDGET: '1G',
      },
      120_000,
    );
  });
  afterAll(async () => {
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<string>, 1 | 4 | 5, { code: number; data?: unknown }]>([
    [
      'a 5 × 10,000,000 strip, type 1: no text',
      async () => (await claimingPng(5, 10_000_000)).toString('base64'),
      1,
      { code: 0, data: '' },
    ],
    [
      'the same, type 4: no digits',
      async () => (await claimingPng(5, 10_000_000)).toString('base64'),
      4,
      { code: 3002 },
    ],
    [
      'a blank 1080 × 4000 picture: 5 detector runs where 4 are allowed',
      async () =>
        (
          await sharp({ create: { width: 1080, height: 4000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer()
        ).toString('base64'),
      5,
      { code: 2010 },
    ],
  ])('%s', async (_, picture, type, expected) => {
    expect(await send(service.url, { imageBase: await picture(), type })).toMatchObject(expected);
  });

  it('refuses a body that would not fit before it is read, and serves other clients meanwhile', async () => {
    const held: ReturnType<typeof heldUpload>[] = [];
    let refused = '';
    try {
      // 19 MiB bodies, each reckoned at three times its size: one client fills its quarter of
      // the room for pictures within a few.
      for (let i = 0; i < 12 && !refused; i++) {
        const upload = heldUpload(service.url, 19 * MIB, '127.0.0.2');
        held.push(upload);
        refused = await Promise.race([
          upload.answer,
          new Promise<string>((resolve) => setTimeout(() => resolve(''), 500)),
        ]);
      }
      // Answered before the body is read, and the connection closed so it never is.
      expect(refused).toMatch(/^HTTP\/1\.1 200/);
      expect(refused).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1010 });
      expect(held.length).toBeGreaterThan(1);
      const picture = (await renderLines(['别人照常识别'])).toString('base64');
      expect(await send(service.url, { imageBase: picture, type: 1 }, '127.0.0.3')).toEqual({
        code: 0,
        msg: '',
        data: '别人照常识别',
      });
      // Bodies given up give their room back: as many are held again.
      const accepted = held.length - 1;
      for (const upload of held.splice(0)) upload.socket.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (let i = 0; i < accepted; i++) held.push(heldUpload(service.url, 19 * MIB, '127.0.0.2'));
      const again = await Promise.race([
        Promise.race(held.map((upload) => upload.answer)),
        new Promise<string>((resolve) => setTimeout(() => resolve(''), 1000)),
      ]);
      expect(again).toBe('');
    } finally {
      for (const upload of held) upload.socket.destroy();
    }
  });
});
