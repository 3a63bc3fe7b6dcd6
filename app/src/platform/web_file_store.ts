// The browser form's file store, reached directly for work on many files at once. The file
// plugin keeps every file as one entry of the IndexedDB database "Disc" (object store
// "FileStorage", keyed by "/" + directory + "/" + path, with a `type` of "file" or "directory");
// through the plugin each removal costs several transactions of its own, here a thousand
// removals share one.
import { PLUGIN_STORE as STORE } from './file_list_protocol';
import { openPluginStore } from './plugin_store';

/** Removals per transaction: each transaction stays short, so the plugin's own calls go on. */
const PER_TRANSACTION = 5000;
/** The store's index of entries by the folder they are in. */
const FOLDER_INDEX = 'by_folder';

/** The store's key of a full path as the plugin addresses it ("/DATA/name"), or undefined. */
export function storeKey(path: string): string | undefined {
  const m = /^\/([^/]+)\/(.+)$/.exec(path);
  if (!m) return undefined;
  const rest = m[2]!.replace(/^[/]+|[/]+$/g, '');
  return rest === '' ? undefined : `/${m[1]}/${rest}`;
}

/** Removes the entries of the keys in one transaction (none there is no failure); gives which went. */
function removeInOne(db: IDBDatabase, keys: readonly (string | undefined)[]): Promise<boolean[]> {
  return new Promise((resolve) => {
    const removed = keys.map(() => false);
    let tx: IDBTransaction;
    try {
      tx = db.transaction([STORE], 'readwrite');
    } catch {
      resolve(removed);
      return;
    }
    const store = tx.objectStore(STORE);
    const byFolder = store.index(FOLDER_INDEX);
    keys.forEach((key, i) => {
      if (key === undefined) return;
      // A folder that holds entries is left alone, as the plugin's file removal leaves it. The
      // entry itself is not read: reading it hands its Blob to the page, which costs far more
      // than the removal.
      const inside = byFolder.count(IDBKeyRange.only(key));
      inside.onsuccess = () => {
        if (inside.result !== 0) return;
        store.delete(key).onsuccess = () => {
          removed[i] = true;
        };
      };
    });
    tx.oncomplete = () => resolve(removed);
    tx.onabort = () => resolve(keys.map(() => false));
    tx.onerror = () => {};
  });
}

/**
 * Removes the files at the full paths; gives, per path, whether it is done with (true also for
 * a path where nothing was; false for a folder that holds files, or a failure). Undefined when
 * the store cannot be reached this way: the caller removes the files one by one through the
 * plugin.
 */
export async function removeWebFiles(paths: readonly string[]): Promise<boolean[] | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  const db = await openPluginStore().catch(() => null);
  if (!db) return undefined;
  const usable =
    db.objectStoreNames.contains(STORE) &&
    db.transaction([STORE]).objectStore(STORE).indexNames.contains(FOLDER_INDEX);
  if (!usable) {
    db.close();
    return undefined;
  }
  try {
    const out: boolean[] = [];
    for (let i = 0; i < paths.length; i += PER_TRANSACTION) {
      out.push(...(await removeInOne(db, paths.slice(i, i + PER_TRANSACTION).map(storeKey))));
    }
    return out;
  } finally {
    db.close();
  }
}
