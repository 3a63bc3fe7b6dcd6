// Messages between the app and its recognition worker (./engine_worker).
import type { ServiceAnswer } from '../util/net_util';

export type RecognitionType = 1 | 3 | 4 | 5;

export type ToEngineWorker =
  /** Reads one picture (the shrunk JPEG's bytes, moved into the worker). */
  | { kind: 'read'; id: number; type: RecognitionType; bytes: ArrayBuffer }
  /** Stops picture `id` at its next model run. */
  | { kind: 'cancel'; id: number };

export type FromEngineWorker =
  /** The models are being loaded for picture `id` (the first one the worker reads). */
  | { kind: 'loading'; id: number }
  /** The picture's answer, in the service's shape: code 0 and data, or a refusal's code and msg. */
  | { kind: 'answer'; id: number; answer: ServiceAnswer }
  /** The picture was stopped through a `cancel`. */
  | { kind: 'stopped'; id: number }
  /** The worker could not read the picture: models that did not load, a fault of the runtime. */
  | { kind: 'failed'; id: number; message: string };
