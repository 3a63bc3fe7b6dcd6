// Files in the app's private storage, addressed by full path. Phones: @capacitor/filesystem
// on real files (Directory.Data, private to the app). Browser: the same plugin over
// IndexedDB, where every file is kept as a Blob so bytes and text read back alike.
// Pictures are read by their file address (readBlob), not through the plugin: the plugin sends
// a file's bytes over the native bridge as one base64 message.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isNative } from './form';

export interface FilesPort {
  /** Full path of the app's private storage directory, without a trailing "/". */
  dataDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file's bytes as a Blob, read without the native bridge where the platform allows. */
  readBlob?(path: string): Promise<Blob>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is a failure, as with the plugin. */
  remove(path: string): Promise<void>;
  /** Moves a file (no bytes pass through the app); the target folder is made when missing. */
  move?(from: string, to: string): Promise<void>;
  /** Copies a file (no bytes pass through the app). */
  copy?(from: string, to: string): Promise<void>;
  /** The files directly in the app's storage directory, with their last change (ms since 1970). */
  listDataFiles?(): Promise<DataFile[]>;
  /**
   * Removes many files at once where the store allows it; gives per path whether it is done
   * with (removed, or nothing was there). Undefined when it cannot here: remove them one by one.
   */
  removeMany?(paths: readonly string[]): Promise<boolean[] | undefined>;
}

export interface DataFile {
  name: string;
  mtime: number;
}

let cachedDir: string | undefined;

/**
 * Where the plugin finds a full path. Phones take a full path without a directory as a file://
 * URL (iOS reads it as a URL, so its pieces are escaped). The browser's store keys every file by
 * "/" + directory + "/" + path and creates missing folders only below the first piece, so a full
 * path there is handed over as that directory and the rest.
 */
export function pluginLocation(path: string, native: boolean): { path: string; directory?: Directory } {
  if (native) {
    if (!path.startsWith('/')) return { path };
    return { path: `file://${path.split('/').map(encodeURIComponent).join('/')}` };
  }
  const m = /^\/([^/]+)\/(.+)$/.exec(path);
  return m ? { directory: m[1] as Directory, path: m[2]! } : { path };
}

const at = (path: string) => pluginLocation(path, isNative());

/**
 * The web view's address of a file on the phone: the local server answers /_capacitor_file_/
 * from the file system (WebViewLocalServer.java handleLocalRequest, WebViewAssetHandler.swift),
 * with the path's pieces escaped.
 */
export function fileAddress(path: string): string {
  return Capacitor.convertFileSrc(path.split('/').map(encodeURIComponent).join('/'));
}

const capacitorFiles: FilesPort = {
  async dataDir() {
    if (cachedDir === undefined) {
      const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
      cachedDir = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
    }
    return cachedDir;
  },
  async exists(path) {
    try {
      const st = await Filesystem.stat(at(path));
      return st.type === 'file';
    } catch {
      return false;
    }
  },
  async readBytes(path) {
    const { data } = await Filesystem.readFile(at(path));
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  },
  async readBlob(path) {
    if (!isNative()) {
      const { data } = await Filesystem.readFile(at(path));
      return data instanceof Blob ? data : new Blob([base64ToBytes(data) as BlobPart]);
    }
    const res = await fetch(fileAddress(path));
    if (!res.ok) throw new Error(`File does not exist: ${path} (${res.status})`);
    return res.blob();
  },
  async writeBytes(path, bytes) {
    if (isNative()) {
      await Filesystem.writeFile({ ...at(path), data: bytesToBase64(bytes), recursive: true });
    } else {
      await Filesystem.writeFile({ ...at(path), data: new Blob([bytes as BlobPart]), recursive: true });
    }
  },
  async readText(path) {
    if (isNative()) {
      const { data } = await Filesystem.readFile({ ...at(path), encoding: 'utf8' as never });
      return typeof data === 'string' ? data : await data.text();
    }
    const { data } = await Filesystem.readFile(at(path));
    return data instanceof Blob ? await data.text() : data;
  },
  async writeText(path, text) {
    if (isNative()) {
      await Filesystem.writeFile({ ...at(path), data: text, encoding: 'utf8' as never, recursive: true });
    } else {
      await Filesystem.writeFile({ ...at(path), data: new Blob([text]), recursive: true });
    }
  },
  async remove(path) {
    await Filesystem.deleteFile(at(path));
  },
  async removeMany(paths) {
    if (isNative()) return undefined;
    // only deletions need it: it comes with the first one
    const { removeWebFiles } = await import('./web_file_store');
    return removeWebFiles(paths);
  },
  async move(from, to) {
    const a = at(from);
    const b = at(to);
    await Filesystem.rename({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  },
  async copy(from, to) {
    const a = at(from);
    const b = at(to);
    await Filesystem.copy({ from: a.path, to: b.path, directory: a.directory, toDirectory: b.directory });
  },
  async listDataFiles() {
    // the browser form's store is listed in a worker, in a few reads (see ./file_list)
    if (!isNative() && typeof Worker !== 'undefined') {
      const listed = await import('./file_list')
        .then((m) => m.listStoredFiles(`/${Directory.Data}`))
        .catch(() => null);
      if (listed) return listed;
    }
    const { files: entries } = await Filesystem.readdir({ directory: Directory.Data, path: '' });
    return entries
      .filter((e) => e.type === 'file')
      .map((e) => ({ name: e.name, mtime: asMilliseconds(Number(e.mtime)) }));
  },
};

/** A time stamp in milliseconds, whether the plugin gave milliseconds or seconds. */
function asMilliseconds(t: number): number {
  if (!Number.isFinite(t)) return Number.POSITIVE_INFINITY;
  return t < 1e11 ? t * 1000 : t;
}

// iOS keeps each app in a container named by a UUID that changes when the app is updated or
// restored from a backup: …/Containers/Data/Application/<UUID>/Documents/…. Full paths stored
// before the change name the old container; their files now lie at the same place in the new one.
const CONTAINER =
  /^(.*\/Containers\/Data\/Application\/)([0-9A-Fa-f]{8}-(?:[0-9A-Fa-f]{4}-){3}[0-9A-Fa-f]{12})(\/.*)?$/;

/**
 * The same place under the app's current container, for a path under an earlier container of
 * the app's storage; undefined for any other path.
 */
export function underCurrentContainer(path: string, dataDir: string): string | undefined {
  const now = CONTAINER.exec(dataDir);
  const then = CONTAINER.exec(path);
  if (!now || !then || then[2]!.toUpperCase() === now[2]!.toUpperCase()) return undefined;
  const inside = now[3] ?? '';
  const rest = then[3] ?? '';
  if (!rest.startsWith(`${inside}/`)) return undefined;
  const tail = rest.slice(inside.length + 1);
  if (!tail.split('/').every((p) => p !== '' && p !== '.' && p !== '..')) return undefined;
  return `${dataDir}/${tail}`;
}

/**
 * Where the file a stored path names lies now: the path itself, unless it lies under an earlier
 * container of the app's storage and no file is there, then the same place under the current
 * one. The stored text itself is never rewritten.
 */
export function currentFilePath(path: string): Promise<string> {
  return locate(impl, path);
}

async function locate(port: FilesPort, path: string): Promise<string> {
  const dir = await port.dataDir();
  if (path.startsWith(`${dir}/`)) return path;
  const moved = underCurrentContainer(path, dir);
  if (moved === undefined || (await port.exists(path))) return path;
  return moved;
}

/** Reads and deletions follow stored paths into the current container; writes go where told. */
function rerooting(port: FilesPort): FilesPort {
  return {
    dataDir: () => port.dataDir(),
    exists: async (path) => port.exists(await locate(port, path)),
    readBytes: async (path) => port.readBytes(await locate(port, path)),
    ...(port.readBlob ? { readBlob: async (path: string) => port.readBlob!(await locate(port, path)) } : {}),
    writeBytes: (path, bytes) => port.writeBytes(path, bytes),
    readText: async (path) => port.readText(await locate(port, path)),
    writeText: (path, text) => port.writeText(path, text),
    remove: async (path) => port.remove(await locate(port, path)),
    ...(port.move
      ? { move: async (from: string, to: string) => port.move!(await locate(port, from), to) }
      : {}),
    ...(port.copy
      ? { copy: async (from: string, to: string) => port.copy!(await locate(port, from), to) }
      : {}),
    ...(port.listDataFiles ? { listDataFiles: () => port.listDataFiles!() } : {}),
    ...(port.removeMany
      ? {
          removeMany: async (paths: readonly string[]) =>
            port.removeMany!(await Promise.all(paths.map((p) => locate(port, p)))),
        }
      : {}),
  };
}

let impl: FilesPort = capacitorFiles;
let view: FilesPort = rerooting(impl);

export function files(): FilesPort {
  return view;
}

/** The full path of one of the plugin's directories, without "file://". */
export async function folderPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** A file's bytes as a Blob, by its address where the store can, else through readBytes. */
export async function readBlob(path: string): Promise<Blob> {
  const port = files();
  if (port.readBlob) return port.readBlob(path);
  return new Blob([(await port.readBytes(path)) as BlobPart]);
}

/** Tests swap the file store (e.g. an in-memory one under Node). */
export function setFilesPort(port: FilesPort): void {
  impl = port;
  view = rerooting(port);
}

/**
 * Names of the files directly in one of the plugin's directories (the app's storage unless
 * told): development and test builds look at what a run left behind.
 */
export async function listFileNames(directory: string = Directory.Data): Promise<string[]> {
  const { files: entries } = await Filesystem.readdir({ directory: directory as Directory, path: '' });
  return entries.filter((e) => e.type === 'file').map((e) => e.name);
}

/** The directory part of a path: everything up to and including the last "/". */
export function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

/**
 * True when the path names a file inside the app's own storage: below the data directory (now,
 * or in an earlier container of it whose file has moved to the current one), with no "." or
 * ".." pieces that could lead out of it.
 */
export async function isInsideAppStorage(stored: string): Promise<boolean> {
  const dir = await impl.dataDir();
  const path = await currentFilePath(stored);
  if (!path.startsWith(`${dir}/`)) return false;
  const rest = path.slice(dir.length + 1);
  return rest.length > 0 && rest.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}
