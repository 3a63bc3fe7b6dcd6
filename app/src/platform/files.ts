// Files in the app's private storage, addressed by full path. Phones: @capacitor/filesystem
// on real files (Directory.Data, private to the app). Browser: the same plugin over
// IndexedDB, where every file is kept as a Blob so bytes and text read back alike.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import { isNative } from './form';

export interface FilesPort {
  /** Full path of the app's private storage directory, without a trailing "/". */
  dataDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file; a missing file is a failure, as with the plugin. */
  remove(path: string): Promise<void>;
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
};

let impl: FilesPort = capacitorFiles;

export function files(): FilesPort {
  return impl;
}

/** Tests swap the file store (e.g. an in-memory one under Node). */
export function setFilesPort(port: FilesPort): void {
  impl = port;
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
 * True when the path names a file inside the app's own storage: below the data directory,
 * with no "." or ".." pieces that could lead out of it.
 */
export async function isInsideAppStorage(path: string): Promise<boolean> {
  const dir = await impl.dataDir();
  if (!path.startsWith(`${dir}/`)) return false;
  const rest = path.slice(dir.length + 1);
  return rest.length > 0 && rest.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}
