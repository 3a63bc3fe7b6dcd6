// Messages between the engine and its recognition workers.

import type { Recognised } from './models.ts';
import type { EngineLimits, OcrData, OcrType, PictureFault } from './types.ts';

export interface WorkerSetup {
  limits: EngineLimits;
  /** Threads each model session may use. */
  threads: number;
}

/** An upright text strip, 48 pixels high, RGB. */
export interface StripData {
  width: number;
  height: number;
  data: ArrayBuffer;
}

export type ToWorker =
  /** A picture to read; its bytes are moved (not copied) into the worker. */
  | { kind: 'job'; id: number; type: OcrType; bytes: ArrayBuffer }
  /** Strips of another worker's picture to read, as help. */
  | { kind: 'strips'; sub: number; strips: StripData[] }
  /** The readings of strips this worker handed out for its picture `id`, in its order. */
  | { kind: 'shared-done'; id: number; results: Recognised[] }
  | { kind: 'shared-failed'; id: number; message: string };

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; data: OcrData }
  | { kind: 'refused'; id: number; fault: PictureFault; message: string }
  | { kind: 'error'; id: number; message: string }
  /** Many strips of picture `id`: the engine may share them out among idle workers. */
  | { kind: 'share'; id: number; strips: StripData[] }
  | { kind: 'strips-done'; sub: number; results: Recognised[] }
  | { kind: 'strips-failed'; sub: number; message: string };
