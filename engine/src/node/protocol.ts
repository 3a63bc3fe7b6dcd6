// Messages between the engine and its recognition workers.

import type { DetectedBox } from '../core/boxes.ts';
import type { Recognised } from '../core/models.ts';
import type { EngineLimits, OcrData, OcrType, PictureFault } from '../core/types.ts';

export interface WorkerSetup {
  limits: EngineLimits;
  /** Threads each model session may use. */
  threads: number;
  /** Whether other workers exist to share a long picture's work with. */
  share: boolean;
}

/** RGB pixels: a detector band of a long picture, or a text strip 48 pixels high. */
export interface PixelsData {
  width: number;
  height: number;
  data: ArrayBuffer;
  /** A strip's smoothing before it is read (`RawImage.blur`). */
  blur?: number;
}

/**
 * Work on one picture that other workers can share: finding the boxes of detector bands, or
 * reading text strips.
 */
export type ShareTask = 'bands' | 'strips';

export type ShareResult = DetectedBox[] | Recognised;

export type ToWorker =
  /** A picture to read; its bytes are moved (not copied) into the worker. */
  | { kind: 'job'; id: number; type: OcrType; bytes: ArrayBuffer }
  /** Part of another worker's picture, as help. */
  | { kind: 'help'; sub: number; task: ShareTask; items: PixelsData[] }
  /** The results of the work this worker shared out for its picture `id`, in its order. */
  | { kind: 'shared-done'; id: number; results: ShareResult[] }
  | { kind: 'shared-failed'; id: number; message: string }
  /** The picture's client left: stop at the next model run and report an error. */
  | { kind: 'cancel'; id: number }
  | { kind: 'cancel-help'; sub: number }
  /** No more work: release the model sessions and end the thread. */
  | { kind: 'close' };

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; id: number; data: OcrData }
  | { kind: 'refused'; id: number; fault: PictureFault; message: string }
  | { kind: 'error'; id: number; message: string }
  /** Much work on picture `id`: the engine may share it among idle workers. */
  | { kind: 'share'; id: number; task: ShareTask; items: PixelsData[] }
  | { kind: 'helped'; sub: number; results: ShareResult[] }
  | { kind: 'help-failed'; sub: number; message: string };
