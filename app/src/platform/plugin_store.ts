// The file plugin's IndexedDB database in the browser form, opened as it is, for the work on many
// files at once that the page (web_file_store) and the listing worker (file_list_worker) do
// beside the plugin.
import { PLUGIN_DB } from './file_list_protocol';

/** Opens the plugin's database; null when there is none yet (it is not made here either). */
export function openPluginStore(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(PLUGIN_DB);
    let fresh = false;
    // No store yet: making the database here would keep the plugin from making its own.
    request.onupgradeneeded = () => {
      fresh = true;
      request.transaction?.abort();
    };
    request.onsuccess = () => {
      // the plugin asking for a newer layout goes first
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => (fresh ? resolve(null) : reject(request.error));
  });
}
