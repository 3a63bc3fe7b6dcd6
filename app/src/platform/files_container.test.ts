// An iOS update or restore moves the app into a new container: the picture paths stored before
// it name the old one. Records keep their pictures: reads and deletions find the files in the
// current container, and the stored paths stay as they were written.
import { beforeEach, describe, expect, it } from 'vitest';
import { getOcrImage, insertOcrImage } from '../cfg/db_hlper_cfg';
import { picturePathsByRecord, removePictureFiles } from '../pages/history/history_delete';
import { insertRecord, newPage, pictureText } from '../store';
import {
  currentFilePath,
  type FilesPort,
  files,
  isInsideAppStorage,
  setFilesPort,
  underCurrentContainer,
} from './files';
import { setSqliteDriver } from './sqlite';
import { createMemoryDriver } from './sqlite/memory';

const APPS = '/var/mobile/Containers/Data/Application';
const OLD = `${APPS}/0B3A6E51-2C4D-4E8F-9A1B-2C3D4E5F6A7B/Documents`;
const NEW = `${APPS}/9F8E7D6C-5B4A-4321-8FED-CBA987654321/Documents`;

function phoneFiles(dataDir: string): FilesPort & { store: Map<string, string> } {
  const store = new Map<string, string>();
  const missing = (p: string) => Promise.reject(new Error(`File does not exist: ${p}`));
  return {
    store,
    dataDir: async () => dataDir,
    exists: async (p) => store.has(p),
    readBytes: async (p) => (store.has(p) ? new TextEncoder().encode(store.get(p)) : missing(p)),
    writeBytes: async (p, b) => void store.set(p, new TextDecoder().decode(b)),
    readText: async (p) => store.get(p) ?? missing(p),
    writeText: async (p, t) => void store.set(p, t),
    remove: async (p) => void (store.delete(p) || (await missing(p))),
  };
}

let fs: ReturnType<typeof phoneFiles>;

beforeEach(() => {
  setSqliteDriver(createMemoryDriver());
  fs = phoneFiles(NEW);
  setFilesPort(fs);
});

describe('picture paths stored under an earlier iOS container', () => {
  it('are read and deleted under the current one; the stored path stays', async () => {
    // Stored before the update, when the app lived in OLD; the file came along to NEW.
    const stale = `${OLD}/5f1c2a9e0b7d11efa1b2c3d4e5f60718`;
    fs.store.set(`${NEW}/5f1c2a9e0b7d11efa1b2c3d4e5f60718`, 'QUJD');
    await insertOcrImage('img1', stale);
    const id = await insertRecord('DZSB', [newPage('文字', 'img1')]);

    expect(await pictureText('img1')).toBe('QUJD');
    expect(await isInsideAppStorage(stale)).toBe(true);

    const paths = await picturePathsByRecord([id]);
    expect(paths).toEqual([[stale]]);
    await removePictureFiles(paths);
    expect(fs.store.size).toBe(0);
    expect(await getOcrImage('img1')).toBe(stale);
    // Gone everywhere now: a second reading finds nothing, as for any missing file.
    await expect(pictureText('img1')).rejects.toThrow(/does not exist/);
  });

  it('a file still at its stored place is used there', async () => {
    const there = `${OLD}/a1`;
    fs.store.set(there, 'old');
    fs.store.set(`${NEW}/a1`, 'new');
    expect(await files().readText(there)).toBe('old');
    expect(await currentFilePath(there)).toBe(there);
    // ... and, outside the current storage, it is not the app's to delete.
    expect(await isInsideAppStorage(there)).toBe(false);
  });

  it.each([
    ['a file in the container', `${OLD}/ab12`, NEW, `${NEW}/ab12`],
    ['in a folder', `${OLD}/picked/ab12.jpg`, NEW, `${NEW}/picked/ab12.jpg`],
    ['the same container through /private', `/private${OLD}/ab12`, NEW, `${NEW}/ab12`],
    [
      'the current container, its UUID in lower case',
      `${APPS}/0b3a6e51-2c4d-4e8f-9a1b-2c3d4e5f6a7b/Documents/ab12`,
      OLD,
      undefined,
    ],
    ['the current container itself', `${NEW}/ab12`, NEW, undefined],
    ['another folder of the old container', OLD.replace('/Documents', '/Library/ab12'), NEW, undefined],
    ['a way out of the storage', `${OLD}/../../x`, NEW, undefined],
    ['an Android path', '/data/user/0/com.orvane.ocr/files/ab12', NEW, undefined],
  ])('%s', (_, path, dataDir, moved) => {
    expect(underCurrentContainer(path, dataDir)).toBe(moved);
  });
});
