// The recognition engine: a pool of worker threads, each with its own model sessions, fed from
// a bounded waiting line and held to a memory budget. Nothing heavy runs on the caller's thread:
// only the picture's header is read here (its size decides what it costs), decoding and
// recognition happen in the workers. A long picture has its bands and lines handed out in small
// chunks to every worker that has nothing else to do, so a long screenshot on a quiet server does
// not wait on one core, and a new picture waits at most for one chunk.

import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import { checkDetectorRuns, DEFAULT_MAX_BANDS, holdsNoText } from '../core/bands.ts';
import { formatResult } from '../core/format.ts';
import { checkBytes, DEFAULT_LIMITS } from '../core/limits.ts';
import { StoppedError } from '../core/stop.ts';
import { type EngineLimits, OCR_TYPES, type OcrData, type OcrType, PictureError } from '../core/types.ts';
import { DEFAULT_MEMORY_BUDGET, helpCost, pictureCost } from './budget.ts';
import { readSize } from './decode.ts';
import type { PixelsData, ShareResult, ShareTask, ToWorker, WorkerMessage, WorkerSetup } from './protocol.ts';
import { type Engine, EngineBusyError, type EngineOptions } from './types.ts';

export { DEFAULT_MAX_BANDS } from '../core/bands.ts';
export { DEFAULT_LIMITS } from '../core/limits.ts';
export * from '../core/types.ts';
export { DEFAULT_MEMORY_BUDGET } from './budget.ts';
export { readSize } from './decode.ts';
export { loadModels, type ModelPaths, packagedModels, vipsResize } from './models.ts';
export * from './types.ts';

interface Job {
  id: number;
  type: OcrType;
  bytes: ArrayBuffer;
  /** Memory the worker reading it may reach (budget.ts). */
  cost: number;
  /** Whose picture it is (the client's address): each client gets its share of the workers. */
  owner: string;
  /** Detector runs enough to keep a worker for a long while (bands shared out in chunks). */
  long: boolean;
  resolve: (data: OcrData) => void;
  reject: (err: Error) => void;
  /** Detaches the job from its caller's signal. */
  release: () => void;
  /** Its caller left or the engine is closing: nothing more is done for it. */
  cancelled: boolean;
}

/** Work on one picture shared out among workers, chunk by chunk. */
interface Share {
  origin: Slot;
  jobId: number;
  owner: string;
  task: ShareTask;
  items: PixelsData[];
  /** Position of the first item not handed out yet. */
  next: number;
  /** Pixels of one chunk: the picture's work spread over the workers free to take it. */
  chunk: number;
  results: ShareResult[];
  /** Chunks handed out and not answered yet. */
  outstanding: number;
  failed: string | undefined;
}

interface Help {
  share: Share;
  /** Positions of this chunk's items in the picture's list. */
  indices: number[];
}

interface Slot {
  worker: Worker;
  job: Job | null;
  /** Chunks of pictures this worker works on, by sub-task number. */
  helping: Map<number, Help>;
  /** Memory this worker has reached since it started, beyond a fresh worker (budget.ts). */
  held: number;
  /** Asked to end (to give its memory back); a new worker takes its place. */
  retiring: boolean;
  /** When it last had nothing to do. */
  idleSince: number;
}

const WORKER_URL = new URL('./worker.ts', import.meta.url);
/** A worker idle this long that has read anything is ended and started afresh, freeing its memory. */
const RECYCLE_IDLE_MS = 8_000;
/**
 * Most pixels handed out to one worker at a time: about one detector band, or a few dozen text
 * strips, so a new picture waits for one chunk at most. A picture's work is cut finer than
 * that where more workers are free: each of them then gets about `CHUNK_ROUNDS` chunks of it.
 */
const CHUNK_PIXELS = 600_000;
const CHUNK_ROUNDS = 2;
/**
 * A picture taking this many detector runs or more is long: such pictures hold at most all the
 * workers but one, so a small picture always finds one within a chunk's time.
 */
const LONG_RUNS = 3;
/**
 * Shares of the room for pictures that request bodies may hold while they are received and
 * read: all of them together, and those of one client.
 */
const UPLOAD_SHARE_ALL = 0.5;
const UPLOAD_SHARE_ONE = 0.25;
/** Time after the last large buffer passed through before an idle engine collects its garbage. */
const LITTER_WAIT_MS = 2_000;
/** A worker asked to end that is still there after this is stopped by force. */
const END_WAIT_MS = 10_000;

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

/** Asks a worker to release its sessions and end; stops it by force if it does not. */
function endWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => void worker.terminate(), END_WAIT_MS);
    worker.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    worker.postMessage({ kind: 'close' } satisfies ToWorker);
  });
}

const rss = () => process.memoryUsage.rss();

/** The engine's thread's garbage collector, reached without a command-line flag. */
const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

// onnxruntime otherwise keeps a telemetry database and a device id under the user's cache
// folder. Read by the library in each worker from the process environment, set here first.
process.env.ORT_DISABLE_TELEMETRY ??= '1';

export async function createEngine(opts: EngineOptions = {}): Promise<Engine> {
  const count = Math.max(1, Math.floor(opts.workers ?? availableParallelism()));
  const limits: EngineLimits = {
    maxBytes: opts.maxBytes ?? DEFAULT_LIMITS.maxBytes,
    maxPixels: opts.maxPixels ?? DEFAULT_LIMITS.maxPixels,
  };
  const queueLimit = Math.max(0, Math.floor(opts.queueLimit ?? count * 8));
  const maxBands = Math.max(1, Math.floor(opts.maxBands ?? DEFAULT_MAX_BANDS));
  const budget = opts.memoryBudget ?? DEFAULT_MEMORY_BUDGET;
  const setup: WorkerSetup = {
    limits,
    threads: Math.max(1, Math.floor(opts.threadsPerWorker ?? 1)),
    share: count > 1,
  };

  const slots: Slot[] = [];
  const waiting: Job[] = [];
  const shares: Share[] = [];
  /** Bytes of the pictures in the waiting line (held by this thread until a worker takes them). */
  let waitingBytes = 0;
  /** Bytes of shared bands and strips not yet handed to a worker (held by this thread). */
  let shareBytes = 0;
  /** Memory reserved for request bodies being received and read on this thread, in all and by client. */
  let uploadBytes = 0;
  const uploads = new Map<string, number>();
  /**
   * When large buffers last passed through this thread (0: not since it last collected its
   * garbage). A request's body is still reachable for a moment after its answer, so the
   * collection waits `LITTER_WAIT_MS` after the last of them.
   */
  let litter = 0;
  /** Memory of the process with every worker started and idle; the budget minus it is for pictures. */
  let baseline = 0;
  let nextId = 1;
  let nextSub = 1;
  let closed = false;

  const post = (slot: Slot, m: ToWorker, transfer: ArrayBuffer[] = []) =>
    slot.worker.postMessage(m, transfer);
  const idle = (s: Slot) => !s.job && s.helping.size === 0 && !s.retiring;
  // A twentieth of the budget is kept in reserve for what the reckoning misses.
  const forPictures = () => budget * 0.95 - baseline;
  const held = () => slots.reduce((sum, s) => sum + s.held, waitingBytes + shareBytes + uploadBytes);
  /**
   * Whether `slot` may take work reaching `cost` within the budget: work within what the worker
   * already holds always may, since it adds nothing.
   */
  const fits = (slot: Slot, cost: number) => cost <= slot.held || held() - slot.held + cost <= forPictures();

  /** The idle worker that takes `cost` with the least growth, or none within the budget. */
  const pick = (cost: number): Slot | undefined => {
    let best: Slot | undefined;
    for (const s of slots) {
      if (!idle(s) || !fits(s, cost)) continue;
      if (!best || Math.max(0, cost - s.held) < Math.max(0, cost - best.held)) best = s;
    }
    return best;
  };

  const takeWaiting = (i: number): Job => {
    const [job] = waiting.splice(i, 1);
    waitingBytes -= job!.bytes.byteLength;
    return job!;
  };

  const start = (slot: Slot, job: Job) => {
    slot.job = job;
    slot.held = Math.max(slot.held, job.cost);
    post(slot, { kind: 'job', id: job.id, type: job.type, bytes: job.bytes }, [job.bytes]);
  };

  /** Hands `slot` the next chunk of `sh`. */
  const assign = (slot: Slot, sh: Share) => {
    const indices: number[] = [];
    let pixels = 0;
    while (sh.next < sh.items.length && (indices.length === 0 || pixels < sh.chunk)) {
      const item = sh.items[sh.next]!;
      pixels += item.width * item.height;
      shareBytes -= item.data.byteLength;
      indices.push(sh.next++);
    }
    const sub = nextSub++;
    slot.helping.set(sub, { share: sh, indices });
    slot.held = Math.max(slot.held, helpCost(sh.task));
    sh.outstanding++;
    const part = indices.map((i) => sh.items[i]!);
    post(
      slot,
      { kind: 'help', sub, task: sh.task, items: part },
      part.map((p) => p.data),
    );
  };

  const open = (sh: Share) => !sh.failed && sh.next < sh.items.length;

  /** Workers busy with `owner`'s pictures, their own or a chunk of one. */
  const occupied = (owner: string) =>
    slots.filter(
      (s) => s.job?.owner === owner || [...s.helping.values()].some((h) => h.share.owner === owner),
    ).length;
  const longRunning = () => slots.filter((s) => s.job?.long).length;
  const maxLong = Math.max(1, count - 1);

  /**
   * The waiting picture to start next and its worker: of the clients waiting, the one holding
   * the fewest workers goes first, then the earliest picture; a picture that does not fit yet
   * lets others pass.
   */
  const nextStart = (): [number, Slot] | undefined => {
    const loads = new Map<string, number>();
    let best: [number, Slot] | undefined;
    let bestLoad = Number.POSITIVE_INFINITY;
    const longFull = longRunning() >= maxLong;
    for (let i = 0; i < waiting.length; i++) {
      const job = waiting[i]!;
      if (job.long && longFull) continue;
      const load = loads.get(job.owner) ?? occupied(job.owner);
      loads.set(job.owner, load);
      if (load >= bestLoad) continue;
      const slot = pick(job.cost);
      if (!slot) continue;
      best = [i, slot];
      bestLoad = load;
    }
    return best;
  };

  const dispatch = () => {
    if (closed) return;
    for (let next = nextStart(); next; next = nextStart()) start(next[1], takeWaiting(next[0]));
    // Helping hands for shared pictures, less one kept free in a larger pool: a new picture then
    // starts at once instead of waiting for a chunk.
    let spare = slots.filter(idle).length - (count >= 4 ? 1 : 0);
    for (const slot of slots) {
      if (spare <= 0) break;
      if (!idle(slot)) continue;
      const candidates = shares.filter((x) => open(x) && fits(slot, helpCost(x.task)));
      // The client holding the fewest workers is helped first.
      const sh = candidates.reduce<Share | undefined>(
        (a, b) => (a && occupied(a.owner) <= occupied(b.owner) ? a : b),
        undefined,
      );
      if (sh) {
        assign(slot, sh);
        spare--;
      }
    }
    // A picture still waiting while idle workers keep memory from earlier work: end as many of
    // them as it takes to make room for it, if that can.
    const first = waiting[0];
    if (first) {
      const spare = slots.filter((s) => idle(s) && s.held > 0).sort((a, b) => b.held - a.held);
      let after = held();
      const freeing: Slot[] = [];
      for (const s of spare) {
        if (after + first.cost <= forPictures()) break;
        after -= s.held;
        freeing.push(s);
      }
      if (after + first.cost <= forPictures()) for (const s of freeing) retire(s);
    }
    const now = Date.now();
    for (const s of slots) if (idle(s) && s.idleSince === 0) s.idleSince = now;
  };

  /** Reserves room for a request body (see Engine.reserve). */
  const reserve = (bytes: number, owner = ''): (() => void) | undefined => {
    if (closed) return undefined;
    const room = forPictures();
    const mine = uploads.get(owner) ?? 0;
    if (mine + bytes > room * UPLOAD_SHARE_ONE || uploadBytes + bytes > room * UPLOAD_SHARE_ALL)
      return undefined;
    // Idle workers' memory can be had back by renewing them; busy ones' cannot. Bodies may take
    // the budget's reserve beside busy workers: a picture waits in the line for room, but a body
    // refused for the want of it would fail a request that waiting would have served.
    const idleHeld = slots.filter((x) => idle(x)).reduce((sum, x) => sum + x.held, 0);
    if (held() - idleHeld + bytes > budget - baseline) return undefined;
    if (held() + bytes > room) {
      let after = held();
      for (const x of slots.filter((y) => idle(y) && y.held > 0).sort((a, b) => b.held - a.held)) {
        if (after + bytes <= room) break;
        after -= x.held;
        retire(x);
      }
    }
    uploadBytes += bytes;
    uploads.set(owner, mine + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      uploadBytes -= bytes;
      const left = (uploads.get(owner) ?? bytes) - bytes;
      if (left > 0) uploads.set(owner, left);
      else uploads.delete(owner);
      litter = Date.now();
      dispatch();
    };
  };

  const retire = (slot: Slot) => {
    slot.retiring = true;
    void endWorker(slot.worker);
  };

  const finishShare = (sh: Share) => {
    shares.splice(shares.indexOf(sh), 1);
    for (let i = sh.next; i < sh.items.length; i++) shareBytes -= sh.items[i]!.data.byteLength;
    sh.next = sh.items.length;
    if (sh.origin.job?.id !== sh.jobId) return; // the picture's worker is gone
    if (sh.failed) post(sh.origin, { kind: 'shared-failed', id: sh.jobId, message: sh.failed });
    else post(sh.origin, { kind: 'shared-done', id: sh.jobId, results: sh.results });
  };

  const share = (origin: Slot, jobId: number, task: ShareTask, items: PixelsData[]) => {
    // The picture's own worker and the idle ones dispatch would hand chunks to.
    const hands = 1 + Math.max(0, slots.filter(idle).length - (count >= 4 ? 1 : 0));
    const total = items.reduce((sum, p) => sum + p.width * p.height, 0);
    const sh: Share = {
      origin,
      jobId,
      owner: origin.job?.owner ?? '',
      task,
      items,
      next: 0,
      chunk: Math.min(CHUNK_PIXELS, Math.ceil(total / (hands * CHUNK_ROUNDS))),
      results: new Array(items.length),
      outstanding: 0,
      failed: undefined,
    };
    shares.push(sh);
    for (const item of items) shareBytes += item.data.byteLength;
    litter = Date.now();
    assign(origin, sh);
    dispatch();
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
    } else sh.failed ??= message ?? 'A helping worker failed.';
    sh.outstanding--;
    // The picture's own worker keeps taking chunks of it; others come back through dispatch.
    if (open(sh) && slot.job?.id === sh.jobId) assign(slot, sh);
    else if (!open(sh) && sh.outstanding === 0) finishShare(sh);
  };

  /** Stops a picture whose caller no longer waits for it, wherever it is. */
  const cancel = (job: Job) => {
    job.cancelled = true;
    const i = waiting.indexOf(job);
    if (i >= 0) {
      takeWaiting(i);
      return;
    }
    const slot = slots.find((s) => s.job === job);
    if (!slot) return;
    post(slot, { kind: 'cancel', id: job.id });
    for (const sh of shares) {
      if (sh.jobId !== job.id) continue;
      sh.failed ??= 'The picture was cancelled.';
      for (const s of slots) {
        for (const [sub, help] of s.helping) if (help.share === sh) post(s, { kind: 'cancel-help', sub });
      }
    }
  };

  const adopt = (worker: Worker) => {
    const slot: Slot = { worker, job: null, helping: new Map(), held: 0, retiring: false, idleSince: 0 };
    slots.push(slot);
    worker.on('message', (m: WorkerMessage) => {
      switch (m.kind) {
        case 'share':
          if (slot.job?.id !== m.id) return;
          if (slot.job.cancelled)
            post(slot, { kind: 'shared-failed', id: m.id, message: 'The picture was cancelled.' });
          else share(slot, m.id, m.task, m.items);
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
          job.release();
          if (m.kind === 'done') job.resolve(m.data);
          else if (m.kind === 'refused') job.reject(new PictureError(m.fault, m.message));
          else job.reject(new Error(`Recognition failed: ${m.message}`));
          break;
        }
        default:
          return;
      }
      if (idle(slot)) slot.idleSince = 0;
      dispatch();
    });
    worker.on('error', () => {
      // 'exit' follows and does the clean-up.
    });
    worker.on('exit', () => {
      const i = slots.indexOf(slot);
      if (i >= 0) slots.splice(i, 1);
      slot.job?.release();
      slot.job?.reject(new Error('The recognition worker stopped while reading the picture.'));
      slot.job = null;
      for (const sub of [...slot.helping.keys()]) helped(slot, sub, null, 'A helping worker stopped.');
      if (closed) return;
      // Keep the pool at strength; a worker that cannot start again leaves the others working.
      startWorker(setup).then(
        (w) => {
          if (closed) void endWorker(w);
          else {
            adopt(w);
            dispatch();
          }
        },
        () => {
          if (slots.length === 0) {
            for (const j of waiting.splice(0)) j.reject(new Error('No recognition worker is running.'));
            waitingBytes = 0;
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
  baseline = rss();

  // Workers idle for a while give back what their last pictures made them keep.
  const recycler = setInterval(() => {
    // A few at a time, largest first: a worker starting again is missing for about a second.
    const now = Date.now();
    let room = Math.max(1, Math.floor(count / 4)) - slots.filter((s) => s.retiring).length;
    const stale = slots
      .filter((s) => idle(s) && s.held > 0 && s.idleSince > 0 && now - s.idleSince >= RECYCLE_IDLE_MS)
      .sort((a, b) => b.held - a.held);
    for (const s of stale) if (room-- > 0) retire(s);
    // Buffers that passed through here are outside the JavaScript heap: an idle thread would
    // keep them until something else made it collect.
    const settled = litter > 0 && now - litter >= LITTER_WAIT_MS;
    if (settled && waiting.length === 0 && shares.length === 0 && slots.every((s) => !s.job)) {
      litter = 0;
      collectGarbage();
    }
  }, 1000);
  recycler.unref();

  return {
    workers: count,
    status: () => ({
      busy: slots.filter((s) => s.job || s.helping.size > 0).length,
      waiting: waiting.length,
      budget,
      baseline,
      held: held(),
    }),
    async recognize(type: OcrType, image: Uint8Array, signal?: AbortSignal, owner = ''): Promise<OcrData> {
      if (closed) throw new EngineBusyError('The recognition engine is stopping.');
      if (!OCR_TYPES.includes(type)) throw new RangeError(`Unknown recognition type ${type}.`);
      checkBytes(image, limits);
      const full = () => !slots.some(idle) && waiting.length >= queueLimit;
      if (full()) throw new EngineBusyError();
      // The header says what the picture will cost before anything is decoded.
      const { width, height, format } = await readSize(image, limits);
      // A strip a few pixels wide holds no text: it costs nothing but its header. (Decoding a
      // 5 × 10,000,000 one alone would take a worker seconds.)
      if (holdsNoText(width, height)) return formatResult(type, { lines: [], turn: 0, vertical: false });
      // The picture's work, told from its size.
      const runs = checkDetectorRuns(width, height, maxBands);
      const cost = pictureCost(width, height, format);
      if (cost > forPictures()) throw new EngineBusyError('The picture is too large for the memory budget.');
      // Pictures waiting here hold their bytes on this thread: a quarter of the budget at most.
      if (full() || waitingBytes + image.byteLength > forPictures() / 4) throw new EngineBusyError();
      if (signal?.aborted) throw new StoppedError();
      if (closed) throw new EngineBusyError('The recognition engine is stopping.');
      // A private copy that can be moved into the worker: the caller's buffer stays untouched.
      const bytes = new ArrayBuffer(image.byteLength);
      new Uint8Array(bytes).set(image);
      return new Promise<OcrData>((resolve, reject) => {
        const onAbort = () => {
          cancel(job);
          reject(new StoppedError());
        };
        const job: Job = {
          id: nextId++,
          type,
          bytes,
          cost,
          owner,
          long: runs >= LONG_RUNS,
          resolve,
          reject,
          release: () => signal?.removeEventListener('abort', onAbort),
          cancelled: false,
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(job);
        waitingBytes += bytes.byteLength;
        litter = Date.now();
        dispatch();
      });
    },
    reserve,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      clearInterval(recycler);
      for (const j of waiting.splice(0)) {
        j.release();
        j.reject(new EngineBusyError('The recognition engine is stopping.'));
      }
      waitingBytes = 0;
      // Pictures still running stop at their next model run; then every worker frees its
      // sessions and ends by itself, so no session is torn down in the middle of a run.
      for (const s of slots) {
        const job = s.job;
        if (!job) continue;
        job.release();
        job.reject(new EngineBusyError('The recognition engine is stopping.'));
        cancel(job);
      }
      await Promise.all(slots.map((s) => endWorker(s.worker)));
    },
  };
}
