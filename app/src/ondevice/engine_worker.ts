// The recognition worker: the engine's pipeline on the phone, with onnxruntime-web (wasm, SIMD;
// threads only where the page is cross-origin isolated) and the model files bundled with the
// app. One picture at a time; the models load with the first picture and stay until the app
// ends the worker.

import detUrl from 'ocr-model-assets/ch_PP-OCRv4_det_infer.onnx?url';
import recUrl from 'ocr-model-assets/ch_PP-OCRv4_rec_infer.onnx?url';
import clsUrl from 'ocr-model-assets/ch_ppocr_mobile_v2.0_cls_infer.onnx?url';
import dictUrl from 'ocr-model-assets/ppocr_keys_v1.txt?url';
import glueUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import * as ort from 'onnxruntime-web/wasm';
import {
  checkDetectorRuns,
  DEFAULT_MAX_BANDS,
  formatResult,
  holdsNoText,
  type IdCardFields,
  type ModelSession,
  Models,
  type OcrData,
  ortSession,
  PictureError,
  REC_HEIGHT,
  REFUSALS,
  type RefusalKind,
  readPage,
  StoppedError,
  sessionOptions,
} from '../../../engine/src/core/index.ts';
import type { ServiceAnswer } from '../util/net_util';
import { decode } from './decode';
import { openAll } from './open_models';
import type { FromEngineWorker, RecognitionType, ToEngineWorker } from './protocol';

const send = (m: FromEngineWorker | { kind: 'holding' }) => (self as unknown as Worker).postMessage(m);

ort.env.wasm.wasmPaths = {
  wasm: new URL(wasmUrl, self.location.href).href,
  mjs: new URL(glueUrl, self.location.href).href,
};
ort.env.wasm.simd = true;
ort.env.wasm.numThreads = self.crossOriginIsolated ? Math.min(4, navigator.hardwareConcurrency || 1) : 1;

// The app learns that this worker ended (for whatever reason) when it is granted this lock.
// (Web views without Web Locks, iOS before 15.4, are told of a worker's end by its error only.)
void navigator.locks?.request(self.name, () => {
  send({ kind: 'holding' });
  return new Promise<never>(() => {});
});

let models: Promise<Models> | undefined;
/** Whether the models are in: until then each picture that waits for them says so. */
let modelsIn = false;

/**
 * Lets an array's memory go at once by detaching its buffer (ArrayBuffer.prototype.transfer;
 * where the web view lacks it, the collector takes it in its own time). The collector here is
 * slow to take large arrays back: a photo's inputs and outputs, some 3 KB for every column of
 * a line, pile up by tens of MiB before it does.
 */
function letGo(array: Float32Array): void {
  const buffer = array.buffer as ArrayBuffer & { transfer?(length: number): ArrayBuffer };
  if (array.byteOffset === 0 && array.byteLength === buffer.byteLength) buffer.transfer?.(0);
}

async function session(url: string, threads: number): Promise<ModelSession> {
  const s = ortSession(
    await ort.InferenceSession.create(url, sessionOptions(threads)),
    (input, dims) => new ort.Tensor('float32', input, dims),
  );
  return {
    async run(input, dims) {
      // The runtime copies the input into its own memory as the run begins, before the run
      // first waits: the input goes then, not after the run (a detector band's is 15 MB, held
      // while the network's working memory is at its largest). A runtime that read it later
      // would fail on the emptied array, never read other pixels.
      const running = s.run(input, dims);
      letGo(input);
      const out = await running;
      // the output is a copy out of the runtime's memory
      return { ...out, free: () => letGo(out.data) };
    },
    release: () => s.release(),
  };
}

/**
 * Recogniser runs on a blank strip once the models are in. The browser compiles the runtime's
 * busiest functions a second time, optimised, once they have run a while, and that takes some
 * 90 MiB for a moment: here, while the worker holds little, and not during the first picture's
 * lines, on top of the working memory the detector's runs left in the runtime. Each run counts
 * towards it, so short runs get there soonest (half a second here, part of which the first
 * picture then saves).
 */
const WARM_RUNS = 8;
const WARM_WIDTH = 232;

async function warmUp(recognition: ModelSession): Promise<void> {
  const dims = [1, 3, REC_HEIGHT, WARM_WIDTH];
  for (let k = 0; k < WARM_RUNS; k++) {
    (await recognition.run(new Float32Array(3 * REC_HEIGHT * WARM_WIDTH), dims)).free?.();
  }
}

function loadModels(): Promise<Models> {
  models ??= (async () => {
    const dict = await fetch(dictUrl);
    if (!dict.ok) throw new Error(`dictionary: HTTP ${dict.status}`);
    const threads = ort.env.wasm.numThreads as number;
    const parts = await openAll({
      detection: () => session(detUrl, threads),
      recognition: () => session(recUrl, threads),
      classifier: () => session(clsUrl, threads),
    });
    try {
      await warmUp(parts.recognition);
      const loaded = Models.create({ ...parts, dictionary: await dict.text() });
      modelsIn = true;
      return loaded;
    } catch (err) {
      await Promise.allSettled(Object.values(parts).map((p) => p.release()));
      throw err;
    }
  })();
  models.catch(() => {
    models = undefined;
  });
  return models;
}

const CARD_FIELDS: (keyof IdCardFields)[] = ['name', 'sex', 'mz', 'birth', 'address', 'idCardNo'];

function refusal(kind: RefusalKind): ServiceAnswer {
  const { code, msg } = REFUSALS[kind];
  return { code, msg, data: null };
}

/** The answer the service gives for this result: found nothing of the kind asked for is a refusal. */
function answerOf(type: RecognitionType, data: OcrData): ServiceAnswer {
  if (type === 3 && CARD_FIELDS.every((f) => (data as IdCardFields)[f] === '')) return refusal('no_card');
  if (type === 4 && (data as string[]).length === 0) return refusal('no_digits');
  return { code: 0, msg: '', data };
}

const stops = new Map<number, AbortController>();
/** Pictures cancelled before their turn came. */
const cancelled = new Set<number>();

async function read(id: number, type: RecognitionType, bytes: ArrayBuffer): Promise<void> {
  const stop = new AbortController();
  stops.set(id, stop);
  if (cancelled.delete(id)) stop.abort();
  try {
    if (stop.signal.aborted) throw new StoppedError();
    if (!modelsIn) send({ kind: 'loading', id });
    // a picture stopped while the models load leaves the queue at once: the next one waits
    // for them in its place (and says so)
    const abandoned = new Promise<never>((_, reject) =>
      stop.signal.addEventListener('abort', () => reject(new StoppedError()), { once: true }),
    );
    abandoned.catch(() => {});
    const loaded = (await Promise.race([loadModels(), abandoned])).stoppedBy(stop.signal);
    const answer = await (async () => {
      const img = await decode(new Uint8Array(bytes));
      if (holdsNoText(img.width, img.height))
        return answerOf(type, formatResult(type, { lines: [], turn: 0, vertical: false }));
      // As many detector runs as the service allows by default.
      checkDetectorRuns(img.width, img.height, DEFAULT_MAX_BANDS);
      return answerOf(type, formatResult(type, await readPage(loaded, img)));
    })();
    send({ kind: 'answer', id, answer });
  } catch (err) {
    if (err instanceof StoppedError || stop.signal.aborted) send({ kind: 'stopped', id });
    else if (err instanceof PictureError) send({ kind: 'answer', id, answer: refusal(err.fault) });
    else send({ kind: 'failed', id, message: (err as Error)?.message ?? String(err) });
  } finally {
    stops.delete(id);
  }
}

/** Pictures read one after another: a second waits for the first. */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<ToEngineWorker>) => {
  const m = event.data;
  if (m.kind === 'read') queue = queue.then(() => read(m.id, m.type, m.bytes));
  else if (stops.has(m.id)) stops.get(m.id)!.abort();
  else cancelled.add(m.id);
};
