// File listing worker (browser form): lists the files directly in one folder of the file
// plugin's IndexedDB store, away from the page's main thread, in short read transactions so a
// file write waiting for the store waits little. The plugin keeps every file and folder as an
// entry keyed by its full path ("/DATA/<name>"), with its folder, kind and last change.
/// <reference lib="webworker" />
import { type FileListAnswer, type FileListRequest, PLUGIN_STORE } from './file_list_protocol';
import { openPluginStore } from './plugin_store';

declare const self: DedicatedWorkerGlobalScope;

/** Entries read per transaction. */
const CHUNK = 500;

function chunk(
  db: IDBDatabase,
  range: IDBKeyRange,
): Promise<{ path: string; folder: string; type: string; mtime: number }[]> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(PLUGIN_STORE, 'readonly').objectStore(PLUGIN_STORE).getAll(range, CHUNK);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function list(folder: string): Promise<{ name: string; mtime: number }[]> {
  const db = await openPluginStore();
  if (!db) return [];
  try {
    if (!db.objectStoreNames.contains(PLUGIN_STORE)) return [];
    const out: { name: string; mtime: number }[] = [];
    // every path below the folder sorts between "<folder>/" and "<folder>0" ("0" follows "/")
    const end = `${folder}0`;
    let range = IDBKeyRange.bound(`${folder}/`, end, false, true);
    for (;;) {
      const entries = await chunk(db, range);
      for (const e of entries) {
        if (e.folder === folder && e.type === 'file')
          out.push({ name: e.path.slice(folder.length + 1), mtime: e.mtime });
      }
      if (entries.length < CHUNK) return out;
      range = IDBKeyRange.bound(entries[entries.length - 1]!.path, end, true, true);
    }
  } finally {
    db.close();
  }
}

self.onmessage = async (event: MessageEvent<FileListRequest>) => {
  const { id, folder } = event.data;
  let answer: FileListAnswer;
  try {
    answer = { id, ok: true, files: await list(folder) };
  } catch (e) {
    answer = { id, ok: false, error: String((e as Error)?.message ?? e) };
  }
  self.postMessage(answer);
};
