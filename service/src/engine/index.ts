// The recognition engine: a pool of worker threads, each with its own model sessions, fed from
// a bounded waiting line. Nothing heavy runs on the caller's thread: decoding, size checks past
// the byte count, and recognition all happen in the workers. A long picture has its bands and
// lines worked on by every worker that is idle at the time, so a long screenshot on a quiet
// server does not wait on one core.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { checkBytes, DEFAULT_LIMITS } from './limits.ts';
import type { PixelsData, ShareResult, ShareTask, ToWorker, WorkerMessage, WorkerSetup } from './protocol.ts';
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

/** Work on one picture shared out among workers. */
interface Share {
  origin: Slot;
  jobId: number;
  results: ShareResult[];
  pending: number;
  failed: boolean;
}

interface Help {
  share: Share;
  /** Positions of this helper's items in the picture's list. */
  indices: number[];
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Parts of other pictures (or its own) this worker works on, by sub-task number. */
  helping: Map<number, Help>;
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

/** Splits items into `n` groups of about equal area (the models' cost grows with it). */
function balance(items: PixelsData[], n: number): number[][] {
  const groups = Array.from({ length: n }, () => ({ load: 0, indices: [] as number[] }));
  const area = (i: number) => items[i]!.width * items[i]!.height;
  const order = items.map((_, i) => i).sort((a, b) => area(b) - area(a));
  for (const i of order) {
    let g = groups[0]!;
    for (const other of groups) if (other.load < g.load) g = other;
    g.indices.push(i);
    g.load += area(i);
  }
  return groups.filter((g) => g.indices.length).map((g) => g.indices.sort((a, b) => a - b));
}

export async function createEngine(opts: EngineOptions = {}): Promise<Engine> {
  const count = Math.max(1, Math.floor(opts.workers ?? availableParallelism()));
  const limits: EngineLimits = {
    maxBytes: opts.maxBytes ?? DEFAULT_LIMITS.maxBytes,
    maxPixels: opts.maxPixels ?? DEFAULT_LIMITS.maxPixels,
  };
  const queueLimit = Math.max(0, Math.floor(opts.queueLimit ?? count * 8));
  const setup: WorkerSetup = {
    limits,
    threads: Math.max(1, Math.floor(opts.threadsPerWorker ?? 1)),
    share: count > 1,
  };

  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let nextSub = 1;
  let closed = false;

  const post = (slot: Slot, m: ToWorker, transfer: ArrayBuffer[] = []) =>
    slot.worker.postMessage(m, transfer);
  const idle = (s: Slot) => !s.job && s.helping.size === 0;

  const dispatch = () => {
    for (const slot of slots) {
      if (!idle(slot) || waiting.length === 0) continue;
      const job = waiting.shift()!;
      slot.job = job;
      post(slot, { kind: 'job', id: job.id, type: job.type, bytes: job.bytes }, [job.bytes]);
    }
  };

  const finishShare = (share: Share, message?: string) => {
    if (share.origin.job?.id !== share.jobId) return; // the picture's worker is gone
    if (message) post(share.origin, { kind: 'shared-failed', id: share.jobId, message });
    else post(share.origin, { kind: 'shared-done', id: share.jobId, results: share.results });
  };

  /** Hands the work on `origin`'s picture to it and to every idle worker. */
  const share = (origin: Slot, jobId: number, task: ShareTask, items: PixelsData[]) => {
    const helpers = [origin, ...slots.filter((s) => s !== origin && idle(s))];
    const groups = balance(items, helpers.length);
    const sh: Share = {
      origin,
      jobId,
      results: new Array(items.length),
      pending: groups.length,
      failed: false,
    };
    groups.forEach((indices, g) => {
      const helper = helpers[g]!;
      const sub = nextSub++;
      helper.helping.set(sub, { share: sh, indices });
      const part = indices.map((i) => items[i]!);
      post(
        helper,
        { kind: 'help', sub, task, items: part },
        part.map((p) => p.data),
      );
    });
  };

  const helped = (slot: Slot, sub: number, results: ShareResult[] | null, message?: string) => {
    const help = slot.helping.get(sub);
    if (!help) return;
    slot.helping.delete(sub);
    const sh = help.share;
    if (results) {
      help.indices.forEach((pos, k) => {
        sh.results[pos] = results[k]!;
      });
    } else sh.failed = true;
    sh.pending--;
    if (sh.pending === 0) finishShare(sh, sh.failed ? (message ?? 'A helping worker failed.') : undefined);
  };

  const adopt = (worker: Worker) => {
    const slot: Slot = { worker, job: null, helping: new Map() };
    slots.push(slot);
    worker.on('message', (m: WorkerMessage) => {
      switch (m.kind) {
        case 'share':
          if (slot.job?.id === m.id) share(slot, m.id, m.task, m.items);
          return;
        case 'helped':
          helped(slot, m.sub, m.results);
          break;
        case 'help-failed':
          helped(slot, m.sub, null, m.message);
          break;
        case 'done':
        case 'refused':
        case 'error': {
          const job = slot.job;
          if (!job || m.id !== job.id) return;
          slot.job = null;
          if (m.kind === 'done') job.resolve(m.data);
          else if (m.kind === 'refused') job.reject(new PictureError(m.fault, m.message));
          else job.reject(new Error(`Recognition failed: ${m.message}`));
          break;
        }
        default:
          return;
      }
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
      for (const sub of [...slot.helping.keys()]) helped(slot, sub, null, 'A helping worker stopped.');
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
          if (slots.length === 0) {
            for (const j of waiting.splice(0)) j.reject(new Error('No recognition worker is running.'));
          }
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
      if (!slots.some(idle) && waiting.length >= queueLimit) return Promise.reject(new EngineBusyError());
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
