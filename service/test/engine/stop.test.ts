// Work whose caller has gone: a waiting picture leaves the line, a running one stops at its next
// band, and closing the engine stops what runs and ends the workers by themselves.

import { createEngine, type Engine, EngineBusyError, StoppedError } from 'engine/node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** A blank long picture: every one of its ~32 detector bands is run, whatever it shows. */
const longBlank = () =>
  sharp({ create: { width: 800, height: 40_000, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
const small = () =>
  sharp({ create: { width: 200, height: 100, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('stopping work', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await createEngine({ workers: 1 });
  });
  afterAll(() => engine.close());

  it('drops a waiting picture and stops a running one at its next band', async () => {
    const long = await longBlank();
    const running = new AbortController();
    const first = engine.recognize(5, long, running.signal).catch((e: unknown) => e);
    const queued = new AbortController();
    const second = engine.recognize(1, await small(), queued.signal).catch((e: unknown) => e);
    await until(() => engine.status!().busy === 1 && engine.status!().waiting === 1, 'the first to start');

    queued.abort();
    expect(await second).toBeInstanceOf(StoppedError);
    expect(engine.status!().waiting).toBe(0);

    running.abort();
    expect(await first).toBeInstanceOf(StoppedError);
    // The worker is free long before the rest of the picture's bands could have been read.
    await until(() => engine.status!().busy === 0, 'the worker to stop');
    expect(await engine.recognize(1, await small())).toBe('');
  });

  it('refuses a picture that could never fit the memory budget as busy, and says so', async () => {
    const tight = await createEngine({ workers: 1, memoryBudget: 1 });
    try {
      await expect(tight.recognize(1, await small())).rejects.toBeInstanceOf(EngineBusyError);
    } finally {
      await tight.close();
    }
  });

  it('closes while a picture runs: the picture is answered busy and the workers end', async () => {
    const closing = await createEngine({ workers: 2 });
    const work = closing.recognize(5, await longBlank()).catch((e: unknown) => e);
    await until(() => closing.status!().busy > 0, 'the picture to start');
    await closing.close();
    expect(await work).toBeInstanceOf(EngineBusyError);
  });
});
