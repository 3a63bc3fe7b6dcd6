// Recognition on the phone: the app's side of the recognition worker (./engine_worker). The
// worker, the runtime and the models load with the first picture, never with the app; the
// worker ends once it has been idle for a while, giving back what the models and the last
// picture took. Every call gives an answer of the service's shape and never fails: a stopped
// call, a fault of the worker and a worker that died all come back as "code" -1 with a message.
import { base64ToBytes } from '../platform/base64';
import { RequestDroppedError } from '../platform/http';
import type { ServiceAnswer } from '../util/net_util';
import type { FromEngineWorker, RecognitionType, ToEngineWorker } from './protocol';
import { onDeviceSupported } from './support';

export const ONDEVICE_TEXTS = {
  /** In the progress overlay while the models load (the first picture after a while). */
  loading: '正在加载识别模型…',
  /** The worker could not read the picture (the runtime or the models failed). */
  failed: '本机识别出错，请重试',
  /** The worker ended in the middle of a picture (the system took its memory back). */
  died: '本机识别意外中止，请重试',
  /** The web view lacks what the runtime needs (./support). */
  unsupported: '此设备不支持本机识别',
} as const;

/** How long the worker stays after its last picture. */
let idleMs = 30_000;

interface Pending {
  resolve: (answer: ServiceAnswer) => void;
  onLoading?: () => void;
}

interface Running {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Drops the wait for the worker's lock once the app ends the worker itself. */
  unwatch: AbortController;
  /** Whether the worker has read a picture, so its models are in. */
  loaded: boolean;
  idle?: ReturnType<typeof setTimeout>;
}

let current: Running | undefined;
let seq = 0;

function endWith(r: Running, message: string): void {
  if (current === r) current = undefined;
  clearTimeout(r.idle);
  r.unwatch.abort();
  r.worker.terminate();
  for (const p of r.pending.values()) p.resolve({ code: -1, msg: message });
  r.pending.clear();
}

function start(): Running {
  const lock = `ocr-engine-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const worker = new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module', name: lock });
  const r: Running = { worker, pending: new Map(), unwatch: new AbortController(), loaded: false };
  worker.onmessage = (event: MessageEvent<FromEngineWorker | { kind: 'holding' }>) => {
    const m = event.data;
    if (m.kind === 'holding') {
      // The worker holds a lock named after it for as long as it lives: once this thread is
      // granted the lock, the worker is gone (ended by the system, out of memory, crashed).
      navigator.locks
        .request(lock, { signal: r.unwatch.signal }, () => {
          if (!r.unwatch.signal.aborted) endWith(r, ONDEVICE_TEXTS.died);
        })
        .catch(() => {});
      return;
    }
    const p = r.pending.get(m.id);
    if (!p) return;
    if (m.kind === 'loading') {
      p.onLoading?.();
      return;
    }
    r.pending.delete(m.id);
    if (m.kind === 'answer') {
      r.loaded = true;
      p.resolve(m.answer);
    } else if (m.kind === 'stopped') p.resolve({ code: -1, msg: new RequestDroppedError().message });
    else p.resolve({ code: -1, msg: ONDEVICE_TEXTS.failed });
    idleLater(r);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    endWith(r, ONDEVICE_TEXTS.died);
  };
  worker.onmessageerror = () => endWith(r, ONDEVICE_TEXTS.failed);
  return r;
}

function idleLater(r: Running): void {
  clearTimeout(r.idle);
  if (r.pending.size > 0) return;
  r.idle = setTimeout(() => {
    if (r.pending.size === 0) endWith(r, ONDEVICE_TEXTS.failed);
  }, idleMs);
}

export interface OnDeviceOptions {
  signal?: AbortSignal;
  /** Called when the models start loading for this picture. */
  onLoading?: () => void;
}

/** Recognises one shrunk picture (base64 JPEG) on the phone; `type` as the service takes it. */
export function recogniseOnDevice(
  imageBase: string,
  type: RecognitionType,
  { signal, onLoading }: OnDeviceOptions = {},
): Promise<ServiceAnswer> {
  if (signal?.aborted) return Promise.resolve({ code: -1, msg: new RequestDroppedError().message });
  if (!onDeviceSupported()) return Promise.resolve({ code: -1, msg: ONDEVICE_TEXTS.unsupported });
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(imageBase);
  } catch {
    return Promise.resolve({ code: 2004, msg: '图片编码无效', data: null });
  }
  current ??= start();
  const r = current;
  clearTimeout(r.idle);
  const id = ++seq;
  return new Promise<ServiceAnswer>((resolve) => {
    const onAbort = () => {
      if (!r.pending.delete(id)) return;
      resolve({ code: -1, msg: new RequestDroppedError().message });
      // The models' loading cannot be stopped inside the worker: with no other picture waiting
      // for it, the worker ends at once and takes what it had loaded with it.
      if (!r.loaded && r.pending.size === 0) {
        endWith(r, ONDEVICE_TEXTS.failed);
        return;
      }
      r.worker.postMessage({ kind: 'cancel', id } satisfies ToEngineWorker);
      idleLater(r);
    };
    r.pending.set(id, {
      resolve: (answer) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      ...(onLoading ? { onLoading } : {}),
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    const buffer = bytes.buffer as ArrayBuffer;
    r.worker.postMessage({ kind: 'read', id, type, bytes: buffer } satisfies ToEngineWorker, [buffer]);
  });
}

/** Whether the recognition worker is running (tests and benchmarks). */
export function onDeviceWorkerRunning(): boolean {
  return current !== undefined;
}

/** Tests and benchmarks: how long the worker stays idle, and ending it at once. */
export function setOnDeviceIdleMs(ms: number): void {
  idleMs = ms;
}

export function endOnDeviceWorker(): void {
  if (current) endWith(current, ONDEVICE_TEXTS.failed);
}
