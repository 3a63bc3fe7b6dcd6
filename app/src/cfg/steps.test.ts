// Steps beside the app's own statements hold back while a recognition run is under way.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runBegins, stepTurn } from './steps';

/**
 * Tells whether `p` has resolved so far without waiting for it: advancing the fake clock by 0 ms
 * lets callbacks already due run before `done` is read. Fake timers must be on.
 */
const settled = async (p: Promise<void>): Promise<boolean> => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('a step beside recognition runs', () => {
  it('goes at once with no run, waits for every run under way to end, and never waits past its bound', async () => {
    vi.useFakeTimers();
    expect(await settled(stepTurn())).toBe(true);

    const first = runBegins();
    const second = runBegins();
    const step = stepTurn();
    expect(await settled(step)).toBe(false);
    first();
    first(); // a run ended twice counts once
    expect(await settled(step)).toBe(false);
    second();
    expect(await settled(step)).toBe(true);

    const hanging = runBegins();
    const late = stepTurn();
    // The bound counts from the stepTurn call: after 14 000 ms the step still waits, and 1 000
    // more reach 15 000, where its timeout lets it go although `hanging` has not ended.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(await settled(late)).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await settled(late)).toBe(true);
    // The run count is module state, so this run must end before a new step can go at once.
    hanging();
    expect(await settled(stepTurn())).toBe(true);
  });
});
