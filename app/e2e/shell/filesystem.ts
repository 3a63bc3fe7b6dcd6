// @capacitor/filesystem on real files under the shell's temporary root. Answers and failures
// follow FilesystemPlugin.kt + FilesystemErrors.kt + FilesystemMethodResults.kt (Android) and
// FilesystemPlugin.swift + FilesystemOperationExecutor.swift + FilesystemError.swift (iOS).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type NativeSide, type PhoneFolders, PluginError, type PluginStandIn } from './native';

const DIRECTORIES: Record<string, keyof PhoneFolders> = {
  DOCUMENTS: 'documents',
  DATA: 'data',
  LIBRARY: 'library',
  LIBRARY_NO_CLOUD: 'libraryNoCloud',
  CACHE: 'cache',
  TEMPORARY: 'temporary',
  EXTERNAL: 'external',
  EXTERNAL_STORAGE: 'externalStorage',
  EXTERNAL_CACHE: 'externalCache',
};

type Method =
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'mkdir'
  | 'rmdir'
  | 'readdir'
  | 'stat'
  | 'getUri'
  | 'rename'
  | 'copy';

/** The uri a platform reports for a file: Uri.fromFile (Android), URL.absoluteString (iOS). */
export function fileUri(path: string, isDir = false): string {
  const href = pathToFileURL(path).href;
  return isDir && !href.endsWith('/') ? `${href}/` : href;
}

/**
 * Resolves `path` (+ `directory`) as the plugins do: a directory alias roots a relative path;
 * without one, a file:// URL (percent escapes decoded, as Uri.getPath / URL.path do) or an
 * absolute path names the file. Anything outside the phone's folders is an invalid path here.
 */
export function resolvePhonePath(
  folders: PhoneFolders,
  path: string,
  directory?: unknown,
): string | undefined {
  let full: string;
  if (typeof directory === 'string' && directory !== '') {
    const key = DIRECTORIES[directory];
    if (!key) return undefined;
    full = join(folders[key], path.replace(/^file:\/\//, ''));
  } else if (path.startsWith('file://')) {
    try {
      full = decodeURIComponent(new URL(path).pathname);
    } catch {
      return undefined;
    }
  } else if (isAbsolute(path)) {
    full = path;
  } else {
    return undefined;
  }
  full = normalize(full).replace(/\/+$/, '') || '/';
  if (full !== folders.root && !full.startsWith(folders.root + sep)) return undefined;
  return full;
}

export function filesystemStandIn(side: NativeSide): PluginStandIn {
  const android = side.form === 'android';
  const f = side.folders;

  // Error texts: FilesystemErrors.kt (Android) and FilesystemError.swift description (iOS).
  // iOS reports the failing URL (absoluteString), Android the path it was given.
  const errors = {
    invalidInput: (m: Method) =>
      new PluginError(`The '${m}' input parameters aren't valid.`, 'OS-PLUG-FILE-0005'),
    invalidPath: (p: string) => new PluginError(`Invalid ${p ? `'${p}' ` : ''}path.`, 'OS-PLUG-FILE-0006'),
    doesNotExist: (m: Method, p: string) =>
      android
        ? new PluginError(
            `'${m}' failed because file ${p ? `at '${p}' ` : ''}does not exist.`,
            'OS-PLUG-FILE-0008',
          )
        : new PluginError(
            `'${m}' failed because file${p ? ` at '${fileUri(p)}' ` : ''} does not exist.`,
            'OS-PLUG-FILE-0008',
          ),
    notAllowed: (m: Method, what: string) =>
      new PluginError(`'${m}' not supported for ${what}.`, 'OS-PLUG-FILE-0009'),
    alreadyExists: (p: string) =>
      android
        ? new PluginError(
            `Directory ${p ? `at '${p}' ` : ''}already exists, cannot be overwritten.`,
            'OS-PLUG-FILE-0010',
          )
        : new PluginError(
            `Directory${p ? ` at '${fileUri(p, true)}' ` : ''} already exists, cannot be overwritten.`,
            'OS-PLUG-FILE-0010',
          ),
    missingParent: () =>
      new PluginError(
        android
          ? 'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.'
          : 'Missing parent directory - possibly recursive=false was passed or parent directory creation failed.',
        'OS-PLUG-FILE-0011',
      ),
    cannotDeleteChildren: () =>
      new PluginError(
        'Cannot delete directory with children; received recursive=false but directory has contents.',
        'OS-PLUG-FILE-0012',
      ),
  };

  function at(m: Method, o: Record<string, unknown>, key = 'path', dirKey = 'directory'): string {
    const p = o[key];
    if (typeof p !== 'string') throw errors.invalidInput(m);
    const full = resolvePhonePath(f, p, o[dirKey]);
    if (!full) throw errors.invalidPath(p);
    return full;
  }

  /** IONFILEMetadataResult.toResultObject (Android) / IONFILEItemAttributeModel.toJSResult (iOS). */
  function metadata(path: string) {
    const st = statSync(path);
    const isDir = st.isDirectory();
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: isDir ? 'directory' : 'file',
      size: st.size,
      mtime: Math.round(st.mtimeMs),
      ctime: Math.round(st.birthtimeMs || st.ctimeMs),
      uri: fileUri(path, isDir && !android),
    };
  }

  function decodeData(o: Record<string, unknown>): Buffer {
    const data = o.data;
    if (typeof data !== 'string') throw errors.invalidInput('writeFile');
    // IONFILEEncoding: with an encoding the text is written as it is; without one it is base64.
    return o.encoding
      ? Buffer.from(data, o.encoding === 'utf16' ? 'utf16le' : 'utf8')
      : Buffer.from(data, 'base64');
  }

  function write(m: 'writeFile' | 'appendFile', o: Record<string, unknown>) {
    const path = at(m, o);
    const bytes = decodeData(o);
    if (!existsSync(dirname(path))) {
      if (o.recursive !== true) throw errors.missingParent();
      mkdirSync(dirname(path), { recursive: true });
    }
    if (existsSync(path) && statSync(path).isDirectory()) throw errors.notAllowed(m, 'directories');
    if (m === 'appendFile') {
      writeFileSync(path, bytes, { flag: 'a' });
      // createWriteResultObject: APPEND gives no result (Android); iOS resolves with no data.
      return undefined;
    }
    writeFileSync(path, bytes);
    return { uri: fileUri(path) };
  }

  return {
    name: 'Filesystem',
    callbacks: ['readFileInChunks'],
    methods: {
      // readFile: { data } — base64 without an encoding, the text with one.
      readFile(o) {
        const path = at('readFile', o);
        if (!existsSync(path)) throw errors.doesNotExist('readFile', path);
        if (statSync(path).isDirectory()) throw errors.notAllowed('readFile', 'directories');
        const bytes = readFileSync(path);
        const enc = o.encoding;
        return {
          data: enc ? bytes.toString(enc === 'utf16' ? 'utf16le' : 'utf8') : bytes.toString('base64'),
        };
      },
      // writeFile: { uri } of the written file.
      writeFile: (o) => write('writeFile', o),
      appendFile: (o) => write('appendFile', o),
      // deleteFile: IONFILEDeleteOptions(recursive = false); resolves with no data.
      deleteFile(o) {
        const path = at('deleteFile', o);
        if (!existsSync(path)) throw errors.doesNotExist('deleteFile', path);
        if (statSync(path).isDirectory()) {
          if (android) throw errors.notAllowed('deleteFile', 'directories');
          if (readdirSync(path).length > 0) throw errors.cannotDeleteChildren();
          rmdirSync(path);
          return undefined;
        }
        unlinkSync(path);
        return undefined;
      },
      mkdir(o) {
        const path = at('mkdir', o);
        if (existsSync(path)) throw errors.alreadyExists(path);
        if (!existsSync(dirname(path)) && o.recursive !== true) throw errors.missingParent();
        mkdirSync(path, { recursive: true });
        return undefined;
      },
      rmdir(o) {
        const path = at('rmdir', o);
        if (!existsSync(path)) throw errors.doesNotExist('rmdir', path);
        if (!statSync(path).isDirectory())
          throw errors.notAllowed('rmdir', 'files, only directories are supported');
        if (readdirSync(path).length > 0 && o.recursive !== true) throw errors.cannotDeleteChildren();
        rmSync(path, { recursive: true });
        return undefined;
      },
      // readdir: { files: [metadata...] }
      readdir(o) {
        const path = at('readdir', o);
        if (!existsSync(path)) throw errors.doesNotExist('readdir', path);
        if (!statSync(path).isDirectory())
          throw errors.notAllowed('readdir', 'files, only directories are supported');
        return { files: readdirSync(path).map((n) => metadata(join(path, n))) };
      },
      // stat: { name, type, size, mtime, ctime, uri }
      stat(o) {
        const path = at('stat', o);
        if (!existsSync(path)) throw errors.doesNotExist('stat', path);
        return metadata(path);
      },
      // getUri: { uri }, whether or not the file exists (iOS: a directory's URL ends in "/").
      getUri(o) {
        const path = at('getUri', o);
        const isDir = existsSync(path) && statSync(path).isDirectory();
        return { uri: fileUri(path, isDir && !android) };
      },
      // rename / copy: { from, to, directory, toDirectory } (toDirectory defaults to directory).
      rename(o) {
        const from = at('rename', o, 'from');
        const to = at('rename', { ...o, directory: o.toDirectory ?? o.directory }, 'to');
        if (!existsSync(from)) throw errors.doesNotExist('rename', from);
        if (!existsSync(dirname(to))) throw errors.missingParent();
        renameSync(from, to);
        return undefined;
      },
      copy(o) {
        const from = at('copy', o, 'from');
        const to = at('copy', { ...o, directory: o.toDirectory ?? o.directory }, 'to');
        if (!existsSync(from)) throw errors.doesNotExist('copy', from);
        if (!existsSync(dirname(to))) throw errors.missingParent();
        copyFileSync(from, to);
        return { uri: fileUri(to) };
      },
      // FilesystemPlugin.checkPermissions: "granted" for app storage.
      checkPermissions: () => ({ publicStorage: 'granted' }),
      requestPermissions: () => ({ publicStorage: 'granted' }),
    },
  };
}

/** Serves `/_capacitor_file_/<path>` from the phone's folders, as the web view's local server does. */
export function capacitorFile(folders: PhoneFolders, urlPath: string): Buffer | undefined {
  const m = /^\/_capacitor_file_(\/.*)$/.exec(urlPath);
  if (!m?.[1]) return undefined;
  const full = resolvePhonePath(folders, decodeURIComponent(m[1]));
  if (!full || !existsSync(full) || statSync(full).isDirectory()) return undefined;
  return readFileSync(full);
}
