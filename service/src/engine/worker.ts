// A recognition worker: one set of model sessions, one picture at a time. Pictures arrive as
// bytes in memory and never leave it.

import { parentPort, workerData } from 'node:worker_threads';
import { decodePicture } from './decode.ts';
import { formatResult } from './format.ts';
import { Models, packagedModels } from './models.ts';
import { readPage } from './pipeline.ts';
import type { JobMessage, WorkerMessage, WorkerSetup } from './protocol.ts';
import { PictureError } from './types.ts';

const port = parentPort!;
const setup = workerData as WorkerSetup;
const send = (m: WorkerMessage) => port.postMessage(m);

let models: Models;
try {
  models = await Models.load(packagedModels(), setup.threads);
  send({ kind: 'ready' });
} catch (err) {
  send({ kind: 'failed', message: (err as Error).message });
  process.exit(1);
}

port.on('message', async (job: JobMessage) => {
  try {
    const img = await decodePicture(new Uint8Array(job.bytes), setup.limits);
    const page = await readPage(models, img);
    send({ kind: 'done', id: job.id, data: formatResult(job.type, page) });
  } catch (err) {
    if (err instanceof PictureError)
      send({ kind: 'refused', id: job.id, fault: err.fault, message: err.message });
    else send({ kind: 'error', id: job.id, message: (err as Error)?.message ?? String(err) });
  }
});
