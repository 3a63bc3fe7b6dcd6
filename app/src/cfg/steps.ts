// Sizes for work done in steps beside the app's own statements (filling the list table,
// indexing an older file): each step aims at a short hold of the database, so a statement the
// user waits for never waits long behind one. The size follows the time the last steps took.

/** What a step aims to take; statements issued meanwhile wait at most about this long. */
export const STEP_AIM_MS = 40;

export interface StepTimer {
  /** How many items the next step takes. */
  size(): number;
  /** The last step took `ms` for `items`. */
  took(ms: number, items: number): void;
}

export function stepTimer(first = 10, aim = STEP_AIM_MS, min = 5, max = 5000): StepTimer {
  let size = first;
  return {
    size: () => size,
    took(ms, items) {
      const each = Math.max(ms, 0.5) / Math.max(items, 1);
      // grow by at most twice a step, so a step much slower than its forerunners stays short
      size = Math.round(Math.min(max, size * 2, Math.max(min, aim / each)));
    },
  };
}
