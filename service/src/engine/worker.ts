// A recognition worker: one set of model sessions, one picture at a time. Pictures arrive as
// bytes in memory and never leave it. A picture with many lines (a long screenshot) hands its
// line strips to the engine, which shares them among idle workers; meanwhile this worker
// reads its own share, or other workers' strips, as asked.

import { parentPort, workerData } from 'node:worker_threads';
import { decodePicture } from './decode.ts';
import { formatResult } from './format.ts';
import { Models, packagedModels, type Recognised } from './models.ts';
import { readPage, type StripReader } from './pipeline.ts';
import type { StripData, ToWorker, WorkerMessage, WorkerSetup } from './protocol.ts';
import type { RawImage } from './raster.ts';
import { PictureError } from './types.ts';

/** Fewer strips than this are read here: sharing would cost more than it saves. */
const SHARE_FROM = 16;

const port = parentPort!;
const setup = workerData as WorkerSetup;
const send = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

let models: Models;
try {
  models = await Models.load(packagedModels(), setup.threads);
  send({ kind: 'ready' });
} catch (err) {
  send({ kind: 'failed', message: (err as Error).message });
  process.exit(1);
}

const shared = new Map<number, { resolve: (r: Recognised[]) => void; reject: (e: Error) => void }>();

function readerFor(id: number): StripReader {
  return (strips: RawImage[]) => {
    if (strips.length < SHARE_FROM) return models.recognize(strips);
    const data: StripData[] = strips.map((s) => {
      // A strip that owns its whole buffer (as cut strips do) is moved, not copied.
      const owns = s.data.byteOffset === 0 && s.data.byteLength === s.data.buffer.byteLength;
      const buf = owns ? (s.data.buffer as ArrayBuffer) : s.data.slice().buffer;
      return { width: s.width, height: s.height, data: buf };
    });
    return new Promise<Recognised[]>((resolve, reject) => {
      shared.set(id, { resolve, reject });
      send(
        { kind: 'share', id, strips: data },
        data.map((d) => d.data),
      );
    });
  };
}

async function readJob(
  id: number,
  type: Parameters<typeof formatResult>[0],
  bytes: ArrayBuffer,
): Promise<void> {
  try {
    const img = await decodePicture(new Uint8Array(bytes), setup.limits);
    const page = await readPage(models, img, readerFor(id));
    send({ kind: 'done', id, data: formatResult(type, page) });
  } catch (err) {
    if (err instanceof PictureError) send({ kind: 'refused', id, fault: err.fault, message: err.message });
    else send({ kind: 'error', id, message: (err as Error)?.message ?? String(err) });
  } finally {
    shared.delete(id);
  }
}

async function readStrips(sub: number, strips: StripData[]): Promise<void> {
  try {
    const results = await models.recognize(
      strips.map((s) => ({ width: s.width, height: s.height, data: new Uint8Array(s.data) })),
    );
    send({ kind: 'strips-done', sub, results });
  } catch (err) {
    send({ kind: 'strips-failed', sub, message: (err as Error)?.message ?? String(err) });
  }
}

port.on('message', (m: ToWorker) => {
  switch (m.kind) {
    case 'job':
      void readJob(m.id, m.type, m.bytes);
      break;
    case 'strips':
      void readStrips(m.sub, m.strips);
      break;
    case 'shared-done':
      shared.get(m.id)?.resolve(m.results);
      break;
    case 'shared-failed':
      shared.get(m.id)?.reject(new Error(m.message));
      break;
  }
});
