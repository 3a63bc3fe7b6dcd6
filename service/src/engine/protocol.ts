// Messages between the engine and its recognition workers.

import type { EngineLimits, OcrData, OcrType, PictureFault } from './types.ts';

export interface WorkerSetup {
  limits: EngineLimits;
  /** Threads each model session may use. */
  threads: number;
}

export interface JobMessage {
  id: number;
  type: OcrType;
  /** The picture's bytes, moved (not copied) into the worker. */
  bytes: ArrayBuffer;
}

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; data: OcrData }
  | { kind: 'refused'; id: number; fault: PictureFault; message: string }
  | { kind: 'error'; id: number; message: string };
