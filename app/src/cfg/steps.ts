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

/** Recognition runs under way: steps beside them wait until they end (stepTurn). */
let runsUnderWay = 0;
let waiting: (() => void)[] = [];
/** The longest a step waits for runs, so a run left hanging never stops the work for good. */
const RUN_WAIT_MAX_MS = 15_000;

/**
 * A recognition run begins: the steps beside it hold back until it ends, so its own statements
 * wait behind none of them and its work shares the page with none. Gives the run's end.
 */
export function runBegins(): () => void {
  runsUnderWay++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    runsUnderWay--;
    if (runsUnderWay === 0) for (const go of waiting.splice(0)) go();
  };
}

/** Resolves when the next step may run: at once, or once the runs under way have ended. */
export function stepTurn(): Promise<void> {
  if (runsUnderWay === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      clearTimeout(timeout);
      resolve();
    };
    const timeout = setTimeout(() => {
      waiting = waiting.filter((w) => w !== go);
      resolve();
    }, RUN_WAIT_MAX_MS);
    waiting.push(go);
  });
}
