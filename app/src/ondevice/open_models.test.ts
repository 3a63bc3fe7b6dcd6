/*
 * Checks with timed fake sessions that openAll hands over either every session or none, using a
 * shared log of released names.
 */
import { describe, expect, it } from 'vitest';
import type { ModelSession } from '../../../engine/src/core/index.ts';
import { openAll } from './open_models';

/** A session that notes its release, opening after `ms` or failing then. */
function opener(log: string[], name: string, ms: number, fails = false): () => Promise<ModelSession> {
  // The timer starts when openAll calls the opener, not when the test builds it, so the delays
  // decide the order of settling.
  return () =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        if (fails) reject(new Error(`${name}: no model`));
        else
          resolve({
            run: () => Promise.reject(new Error('not run here')),
            release: async () => {
              log.push(name);
            },
          });
      }, ms),
    );
}

describe('openAll', () => {
  // Detection opens at 10 ms and classifier at 20, so a failure at 0 precedes both and one at 30
  // follows both.
  it.each([
    ['the first to settle', 0],
    ['the last to settle', 30],
  ])(
    'a session that fails to open (%s) releases the ones that opened, even those opening after it',
    async (_, failAt) => {
      const released: string[] = [];
      await expect(
        openAll({
          detection: opener(released, 'detection', 10),
          recognition: opener(released, 'recognition', failAt, true),
          classifier: opener(released, 'classifier', 20),
        }),
      ).rejects.toThrow('recognition: no model');
      // Looked at right after the rejection, so the releases must be done before openAll throws;
      // sorting leaves their order free.
      expect(released.sort()).toEqual(['classifier', 'detection']);
    },
  );

  it('gives every session by name once all have opened, releasing none', async () => {
    const released: string[] = [];
    const s = await openAll({ a: opener(released, 'a', 5), b: opener(released, 'b', 0) });
    expect(Object.keys(s).sort()).toEqual(['a', 'b']);
    expect(released).toEqual([]);
  });
});
