// The recognition engine as the HTTP layer sees it: one call per picture, results in the
// shapes the app expects for each request type.

import type { EngineLimits, OcrData, OcrType } from '../core/types.ts';

export interface EngineOptions extends Partial<EngineLimits> {
  /** Worker threads running recognition; defaults to the number of cores. */
  workers?: number;
  /** Pictures waiting for a free worker beyond which new ones are refused; defaults to 8 per worker. */
  queueLimit?: number;
  /** Threads each worker's model sessions use; defaults to 1 (the workers already fill the cores). */
  threadsPerWorker?: number;
  /**
   * Memory the whole process may reach, in bytes: pictures that would take it beyond wait for
   * room, and one that never fits is refused as busy. Defaults to DEFAULT_MEMORY_BUDGET.
   */
  memoryBudget?: number;
  /** Detector runs (bands) one picture may need, told from its size; beyond, it is refused. */
  maxBands?: number;
}

export interface EngineStatus {
  /** Workers reading a picture or part of one. */
  busy: number;
  /** Pictures in the waiting line. */
  waiting: number;
  budget: number;
  /** The process with every worker started and idle. */
  baseline: number;
  /** What the workers may hold now beyond the baseline, by the engine's reckoning. */
  held: number;
}

/** Every worker is busy and the waiting line is full: the caller should try again later. */
export class EngineBusyError extends Error {
  constructor(message = 'The recognition engine is busy.') {
    super(message);
    this.name = 'EngineBusyError';
  }
}

export interface Engine {
  /**
   * Recognises one picture (any format sharp decodes: JPEG, PNG, WebP, ...).
   * Rejects with PictureError for pictures it refuses, EngineBusyError when there is no room,
   * StoppedError once `signal` aborts (the picture is dropped from the line, or stops at its
   * next band or strip); any other rejection is an engine fault. `owner` names the client (its
   * address): while others wait, no client's pictures take more than their share of the workers.
   */
  recognize(type: OcrType, image: Uint8Array, signal?: AbortSignal, owner?: string): Promise<OcrData>;
  status?(): EngineStatus;
  /**
   * Reserves `bytes` of the memory budget for a request body on its way in (and the copies
   * reading it makes), for client `owner`; gives the function that gives it back, or undefined
   * when it does not fit: beside what the workers hold, half the room for pictures for all bodies,
   * a quarter for one client's.
   */
  reserve?(bytes: number, owner?: string): (() => void) | undefined;
  /** Number of worker threads. */
  readonly workers: number;
  close(): Promise<void>;
}
