// A recognition worker: one set of model sessions, one picture at a time. Pictures arrive as
// bytes in memory and never leave it. A long picture hands its detector bands, and a picture
// with many lines its line strips, to the engine, which shares them among idle workers;
// meanwhile this worker takes its own part, or helps with another worker's picture.

import { parentPort, workerData } from 'node:worker_threads';
import type { DetectedBox } from '../core/boxes.ts';
import { formatResult } from '../core/format.ts';
import type { Models, Recognised } from '../core/models.ts';
import { type BandReader, detectBand, readPage, type StripReader } from '../core/pipeline.ts';
import type { RawImage } from '../core/raster.ts';
import { PictureError } from '../core/types.ts';
import { decodePicture } from './decode.ts';
import { loadModels, packagedModels } from './models.ts';
import type { PixelsData, ShareResult, ShareTask, ToWorker, WorkerMessage, WorkerSetup } from './protocol.ts';

/** Less work than this is done here: sharing would cost more than it saves. */
const SHARE_STRIPS_FROM = 4;
const SHARE_BANDS_FROM = 2;

const port = parentPort!;
const setup = workerData as WorkerSetup;
const send = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

let models: Models;
try {
  models = await loadModels(packagedModels(), setup.threads);
  send({ kind: 'ready' });
} catch (err) {
  send({ kind: 'failed', message: (err as Error).message });
  process.exit(1);
}

/** Work running here that the engine may cancel: pictures by job id, helped parts by sub-task. */
const jobStops = new Map<number, AbortController>();
const helpStops = new Map<number, AbortController>();
/** Work in progress; the sessions are released only once none is left (never under a run). */
const running = new Set<Promise<void>>();
/** Set once the engine asked this worker to end: work arriving after that is refused. */
let ending = false;
const track = (work: Promise<void>) => {
  running.add(work);
  void work.finally(() => running.delete(work));
};

const shared = new Map<number, { resolve: (r: ShareResult[]) => void; reject: (e: Error) => void }>();

function shareOut(id: number, task: ShareTask, items: RawImage[]): Promise<ShareResult[]> {
  const data: PixelsData[] = items.map((s) => {
    // Pixels that own their whole buffer (as cut strips do) are moved. Views, and buffers that
    // sharp made (their memory cannot be moved), are copied.
    const owns =
      !Buffer.isBuffer(s.data) && s.data.byteOffset === 0 && s.data.byteLength === s.data.buffer.byteLength;
    const buf = (owns ? s.data : new Uint8Array(s.data)).buffer as ArrayBuffer;
    return { width: s.width, height: s.height, data: buf, blur: s.blur };
  });
  return new Promise<ShareResult[]>((resolve, reject) => {
    shared.set(id, { resolve, reject });
    send(
      { kind: 'share', id, task, items: data },
      data.map((d) => d.data),
    );
  });
}

const stripReader =
  (id: number, own: Models): StripReader =>
  async (strips) =>
    !setup.share || strips.length < SHARE_STRIPS_FROM
      ? own.recognize(strips)
      : ((await shareOut(id, 'strips', strips)) as Recognised[]);

const bandReader =
  (id: number, own: Models): BandReader =>
  async (bands) => {
    if (setup.share && bands.length >= SHARE_BANDS_FROM)
      return (await shareOut(id, 'bands', bands)) as DetectedBox[][];
    const out: DetectedBox[][] = [];
    for (const b of bands) out.push(await detectBand(own, b));
    return out;
  };

async function readJob(
  id: number,
  type: Parameters<typeof formatResult>[0],
  bytes: ArrayBuffer,
): Promise<void> {
  const stop = new AbortController();
  if (ending) stop.abort();
  jobStops.set(id, stop);
  try {
    const img = await decodePicture(new Uint8Array(bytes), setup.limits);
    const own = models.stoppedBy(stop.signal);
    const page = await readPage(own, img, stripReader(id, own), bandReader(id, own));
    send({ kind: 'done', id, data: formatResult(type, page) });
  } catch (err) {
    if (err instanceof PictureError) send({ kind: 'refused', id, fault: err.fault, message: err.message });
    else send({ kind: 'error', id, message: (err as Error)?.message ?? String(err) });
  } finally {
    shared.delete(id);
    jobStops.delete(id);
  }
}

async function help(sub: number, task: ShareTask, items: PixelsData[]): Promise<void> {
  const stop = new AbortController();
  if (ending) stop.abort();
  helpStops.set(sub, stop);
  try {
    const pixels = items.map((s) => ({
      width: s.width,
      height: s.height,
      data: new Uint8Array(s.data),
      blur: s.blur,
    }));
    const own = models.stoppedBy(stop.signal);
    const results = await (async (): Promise<ShareResult[]> => {
      if (task === 'strips') return own.recognize(pixels);
      const out: DetectedBox[][] = [];
      for (const p of pixels) out.push(await detectBand(own, p));
      return out;
    })();
    send({ kind: 'helped', sub, results });
  } catch (err) {
    send({ kind: 'help-failed', sub, message: (err as Error)?.message ?? String(err) });
  } finally {
    helpStops.delete(sub);
  }
}

/** Lets the running work stop, frees the model sessions, and lets the thread end by itself. */
async function finish(): Promise<void> {
  ending = true;
  for (const stop of [...jobStops.values(), ...helpStops.values()]) stop.abort();
  while (running.size > 0) await Promise.allSettled([...running]);
  await models.release();
  port.close();
}

port.on('message', (m: ToWorker) => {
  switch (m.kind) {
    case 'job':
      track(readJob(m.id, m.type, m.bytes));
      break;
    case 'help':
      track(help(m.sub, m.task, m.items));
      break;
    case 'shared-done':
      shared.get(m.id)?.resolve(m.results);
      break;
    case 'shared-failed':
      shared.get(m.id)?.reject(new Error(m.message));
      break;
    case 'cancel':
      jobStops.get(m.id)?.abort();
      break;
    case 'cancel-help':
      helpStops.get(m.sub)?.abort();
      break;
    case 'close':
      void finish();
      break;
  }
});
