// Messages between the page and the file listing worker (./file_list_worker.ts).

/** The file plugin's IndexedDB database and store in the browser (its web implementation). */
export const PLUGIN_DB = 'Disc';
export const PLUGIN_STORE = 'FileStorage';

export interface FileListRequest {
  id: number;
  /** The folder as the plugin keys it: "/" + directory (+ "/" + path). */
  folder: string;
}

export type FileListAnswer =
  | { id: number; ok: true; files: { name: string; mtime: number }[] }
  | { id: number; ok: false; error: string };
