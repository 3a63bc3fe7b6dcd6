// The step after a screen's first frame: never before that frame has been drawn.
import { describe, expect, it } from 'vitest';
import { afterNextFrame } from './first_frame';

/**
 * A zero-delay timer starts a fresh task, outside any frame being rendered, so what is asked for
 * next falls into one and the same coming frame.
 */
const inTask = () => new Promise((r) => setTimeout(r, 0));

describe('afterNextFrame', () => {
  it('asked for from a task, runs once the next frame has been drawn, not before', async () => {
    await inTask();
    const log: string[] = [];
    afterNextFrame(() => log.push('after'));
    // Registered second but logged first: frame callbacks run before the paint that afterNextFrame
    // waits for.
    requestAnimationFrame(() => log.push('frame'));
    await expect.poll(() => log).toEqual(['frame', 'after']);
  });

  it('cancelled before then, never runs', async () => {
    await inTask();
    const log: string[] = [];
    afterNextFrame(() => log.push('cancelled'))();
    afterNextFrame(() => log.push('kept'));
    await expect.poll(() => log).toEqual(['kept']);
    // Two more frames go by, so a cancelled callback that was merely late would be in the log by
    // now.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(log).toEqual(['kept']);
  });
});
