// The service as `npm start -w service` runs it: a real process with the real recognition engine,
// started, used, and stopped by a signal while a recognition is still running.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken, postOcr, signedHeaders } from './helpers.ts';

/**
 * Two levels up from this folder is the service's root, which becomes the child's working
 * directory so that the relative `src/main.ts` resolves.
 */
const SERVICE = fileURLToPath(new URL('../..', import.meta.url));

/**
 * `stdout` and `stderr` are functions because the text keeps growing: a plain string would freeze
 * what had arrived when the object was made.
 */
interface Started {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout: () => string;
  stderr: () => string;
}

/**
 * Returns at once, before the service listens. Apart from PATH, nothing is inherited from the
 * test's own environment, so a variable set in the developer's shell cannot change the outcome;
 * `env` is spread last and may override the defaults.
 */
function startService(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVICE,
    env: { PATH: process.env.PATH ?? '', OCR_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    err += chunk;
  });
  // The listener is attached right after the spawn, so an exit that comes before a test awaits
  // `exited` is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, exited, stdout: () => out, stderr: () => err };
}

async function addressOf(started: Started): Promise<string> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    // The pattern stops at the first whitespace, so the address is taken alone even when more
    // output follows it.
    const match = /listening on (http:\/\/\S+)/.exec(started.stdout());
    if (match) return match[1]!;
    // An early exit ends the wait with the service's own error output instead of using up the two
    // minutes.
    if (started.child.exitCode !== null) throw new Error(`service exited: ${started.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('service did not start');
}

/** A picture of one line of dark text on white, rendered with the system's CJK font. */
async function textPicture(text: string): Promise<string> {
  // 900 × 160 is 144,000 pixels, under the 200,000 the service test allows. The text goes into the
  // markup unescaped, so callers must pass none of XML's special characters.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="160">
    <rect width="100%" height="100%" fill="white"/>
    <text x="40" y="100" font-family="Noto Sans CJK SC" font-size="56" fill="black">${text}</text>
  </svg>`;
  return (await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer()).toString('base64');
}

describe('service process', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ocr-main-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('refuses to start in production without a token secret', async () => {
    const started = startService({ NODE_ENV: 'production', OCR_PORT: '0', OCR_DATA_DIR: dataDir });
    const { code } = await started.exited;
    expect(code).toBe(1);
    expect(started.stderr()).toMatch(/OCR_TOKEN_SECRET/);
  });

  it('serves, refuses bad pictures through the real engine, and finishes a recognition when stopped', async () => {
    const started = startService({
      OCR_PORT: '0',
      OCR_WORKERS: '1',
      OCR_DATA_DIR: dataDir,
      OCR_MAX_PICTURE_PIXELS: '200000',
    });
    try {
      const url = await addressOf(started);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${url}/health`)).json()).toMatchObject({ status: 'ok', workers: 1 });

      const deviceToken = `ios_ocr_${String((await makeToken(url)).data)}`;
      const send = (body: unknown) => postOcr(url, { headers: signedHeaders({ deviceToken }), body });
      const junk = Buffer.from('GIF89a but not really a picture').toString('base64');
      expect((await send({ imageBase: junk, type: 1 })).answer.code).toBe(2005);
      expect((await send({ imageBase: '', type: 3 })).answer.code).toBe(2006);
      // 600 × 400 is 240,000 pixels, above the configured 200,000.
      const large = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      expect((await send({ imageBase: large.toString('base64'), type: 1 })).answer.code).toBe(2008);

      const picture = await textPicture('识别服务 20261219');
      // Not awaited here: the answer must still be pending when the signal is sent.
      const running = send({ imageBase: picture, type: 1 });
      // Give the request time to reach the worker, then ask the process to stop.
      await new Promise((resolve) => setTimeout(resolve, 150));
      started.child.kill('SIGTERM');
      const { answer } = await running;
      expect(answer.code).toBe(0);
      // Recognition may put spaces between characters, so whitespace is dropped, and only the
      // digits are compared.
      expect(String(answer.data).replace(/\s/g, '')).toContain('20261219');
      // Code 0 with no signal means the process ended by itself after SIGTERM; a process killed by
      // the signal would report a null code.
      expect(await started.exited).toEqual({ code: 0, signal: null });
    } finally {
      // Has no effect once the process has exited, but leaves no service behind when an
      // expectation above fails.
      started.child.kill('SIGKILL');
    }
  });
});
