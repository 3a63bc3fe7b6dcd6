// Stopping work whose client has gone. A picture is read with a `Models` handle bound to its
// stop signal (`Models.stoppedBy`); every model run checks it first, so a cancelled picture stops
// at its next band, strip or tile without the signal being passed down the pipeline's calls.

/** What the engine reads of an AbortSignal. */
export interface StopSignal {
  readonly aborted: boolean;
}

/** The work was cancelled: its client left, or the engine is closing. */
export class StoppedError extends Error {
  constructor() {
    super('The work was stopped.');
    this.name = 'StoppedError';
  }
}

/** Throws StoppedError once `signal` has aborted. Cheap: call it at loop heads. */
export function checkStop(signal: StopSignal | undefined): void {
  if (signal?.aborted) throw new StoppedError();
}
