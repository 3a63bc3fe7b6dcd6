// Stopping work whose client has gone. A worker runs each picture (and each part of a picture it
// helps with) under an AbortSignal; the model calls check it before every run, so a cancelled
// picture stops at its next band, strip or tile without any signal being passed down the
// pipeline's calls.

import { AsyncLocalStorage } from 'node:async_hooks';

const current = new AsyncLocalStorage<AbortSignal>();

/** The work was cancelled: its client left, or the engine is closing. */
export class StoppedError extends Error {
  constructor() {
    super('The work was stopped.');
    this.name = 'StoppedError';
  }
}

/** Runs `work` so that every `checkStop()` inside it (across awaits) sees `signal`. */
export function runStoppable<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  return current.run(signal, work);
}

/** Throws StoppedError when the work running here was cancelled. Cheap: call it at loop heads. */
export function checkStop(): void {
  if (current.getStore()?.aborted) throw new StoppedError();
}
