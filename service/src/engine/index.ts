// The recognition engine: a pool of worker threads, each with its own model sessions, fed from
// a bounded waiting line. Nothing heavy runs on the caller's thread: decoding, size checks past
// the byte count, and recognition all happen in the workers.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkBytes, DEFAULT_LIMITS } from './limits.ts';
import type { JobMessage, WorkerMessage, WorkerSetup } from './protocol.ts';
import {
  type Engine,
  EngineBusyError,
  type EngineLimits,
  type EngineOptions,
  OCR_TYPES,
  type OcrData,
  type OcrType,
  PictureError,
} from './types.ts';

export { DEFAULT_LIMITS } from './limits.ts';
export * from './types.ts';

interface Job {
  id: number;
  type: OcrType;
  bytes: ArrayBuffer;
  resolve: (data: OcrData) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);

function startWorker(setup: WorkerSetup): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, { workerData: setup });
    const onMessage = (m: WorkerMessage) => {
      if (m.kind === 'ready') {
        worker.off('message', onMessage);
        worker.off('error', onError);
        resolve(worker);
      } else if (m.kind === 'failed') {
        reject(new Error(`Recognition models could not be loaded: ${m.message}`));
      }
    };
    const onError = (err: Error) => reject(err);
    worker.on('message', onMessage);
    worker.once('error', onError);
  });
}

export async function createEngine(opts: EngineOptions = {}): Promise<Engine> {
  const count = Math.max(1, Math.floor(opts.workers ?? availableParallelism()));
  const limits: EngineLimits = {
    maxBytes: opts.maxBytes ?? DEFAULT_LIMITS.maxBytes,
    maxPixels: opts.maxPixels ?? DEFAULT_LIMITS.maxPixels,
  };
  const queueLimit = Math.max(0, Math.floor(opts.queueLimit ?? count * 8));
  const setup: WorkerSetup = { limits, threads: Math.max(1, Math.floor(opts.threadsPerWorker ?? 1)) };

  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  const dispatch = () => {
    for (const slot of slots) {
      if (slot.job || waiting.length === 0) continue;
      const job = waiting.shift()!;
      slot.job = job;
      const msg: JobMessage = { id: job.id, type: job.type, bytes: job.bytes };
      slot.worker.postMessage(msg, [job.bytes]);
    }
  };

  const adopt = (worker: Worker) => {
    const slot: Slot = { worker, job: null };
    slots.push(slot);
    worker.on('message', (m: WorkerMessage) => {
      const job = slot.job;
      if (!job || !('id' in m) || m.id !== job.id) return;
      slot.job = null;
      if (m.kind === 'done') job.resolve(m.data);
      else if (m.kind === 'refused') job.reject(new PictureError(m.fault, m.message));
      else if (m.kind === 'error') job.reject(new Error(`Recognition failed: ${m.message}`));
      dispatch();
    });
    worker.on('error', () => {
      // 'exit' follows and does the clean-up.
    });
    worker.on('exit', () => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.reject(new Error('The recognition worker stopped while reading the picture.'));
      slot.job = null;
      if (closed) return;
      // Keep the pool at strength; a worker that cannot start again leaves the others working.
      startWorker(setup).then(
        (w) => {
          if (closed) void w.terminate();
          else {
            adopt(w);
            dispatch();
          }
        },
        () => {
          if (slots.length === 0)
            for (const j of waiting.splice(0)) j.reject(new Error('No recognition worker is running.'));
        },
      );
    });
  };

  const started = await Promise.allSettled(Array.from({ length: count }, () => startWorker(setup)));
  const failure = started.find((r) => r.status === 'rejected');
  if (failure) {
    for (const r of started) if (r.status === 'fulfilled') await r.value.terminate();
    throw (failure as PromiseRejectedResult).reason;
  }
  for (const r of started) adopt((r as PromiseFulfilledResult<Worker>).value);

  return {
    workers: count,
    recognize(type: OcrType, image: Uint8Array): Promise<OcrData> {
      if (closed) return Promise.reject(new Error('The recognition engine is closed.'));
      if (!OCR_TYPES.includes(type))
        return Promise.reject(new RangeError(`Unknown recognition type ${type}.`));
      try {
        checkBytes(image, limits);
      } catch (err) {
        return Promise.reject(err);
      }
      const idle = slots.some((s) => !s.job);
      if (!idle && waiting.length >= queueLimit) return Promise.reject(new EngineBusyError());
      // A private copy that can be moved into the worker: the caller's buffer stays untouched.
      const bytes = new ArrayBuffer(image.byteLength);
      new Uint8Array(bytes).set(image);
      return new Promise<OcrData>((resolve, reject) => {
        waiting.push({ id: nextId++, type, bytes, resolve, reject });
        dispatch();
      });
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      for (const j of waiting.splice(0)) j.reject(new Error('The recognition engine is closed.'));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
