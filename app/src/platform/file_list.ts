// Lists the files of a folder of the browser form's file store in a worker (./file_list_worker):
// the plugin's own listing reads every file's entry in a transaction of its own on the page's
// main thread, seconds of it over a long history, with file writes waiting behind it.
import type { FileListAnswer, FileListRequest } from './file_list_protocol';

export interface ListedFile {
  name: string;
  mtime: number;
}

let worker: Worker | undefined;
let seq = 0;
const pending = new Map<number, { resolve: (files: ListedFile[]) => void; reject: (e: Error) => void }>();

function theWorker(): Worker {
  if (!worker) {
    const w = new Worker(new URL('./file_list_worker.ts', import.meta.url), {
      type: 'module',
      name: 'ocr-files',
    });
    w.onmessage = (event: MessageEvent<FileListAnswer>) => {
      const answer = event.data;
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      if (answer.ok) p.resolve(answer.files);
      else p.reject(new Error(answer.error));
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      for (const p of pending.values()) p.reject(new Error(`file listing worker failed: ${event.message}`));
      pending.clear();
      w.terminate();
      if (worker === w) worker = undefined;
    };
    worker = w;
  }
  return worker;
}

/**
 * The files directly in a folder of the plugin's store ("/DATA" for the app's storage), with
 * their last change; the folder's subfolders and their files are not listed.
 */
export function listStoredFiles(folder: string): Promise<ListedFile[]> {
  const w = theWorker();
  const id = ++seq;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, folder } satisfies FileListRequest);
  });
}
