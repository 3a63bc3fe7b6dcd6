// The start-up sweep in Chromium over the real file store (IndexedDB) and SQLite in memory:
// which files of the app's storage go and which stay.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertOcrImage } from '../cfg/db_hlper_cfg';
import { files, setFilesPort } from '../platform/files';
import { type SqliteDriver, setSqliteDriver } from '../platform/sqlite';
import { createMemoryDriver } from '../platform/sqlite/memory';
import { getUUId } from '../util/utils';
import { sweepStrayPictures } from './sweep';

const realFiles = files();
// The browser's file store is shared by the test files running beside this one: the sweep here
// works on a storage folder of its own, listed as the plugin lists the app's storage.
const FOLDER = `sweep-${getUUId()}`;

beforeEach(() => {
  setSqliteDriver(createMemoryDriver());
  setFilesPort({
    ...realFiles,
    dataDir: async () => `${await realFiles.dataDir()}/${FOLDER}`,
    async listDataFiles() {
      const { files: entries } = await Filesystem.readdir({ directory: Directory.Data, path: FOLDER });
      return entries.filter((e) => e.type === 'file').map((e) => ({ name: e.name, mtime: e.mtime }));
    },
  });
});
afterEach(() => {
  setFilesPort(realFiles);
});

async function write(path: string): Promise<string> {
  await files().writeText(path, 'picture');
  return path;
}

/** Waits until the clock has moved past `t`, so files written now are newer than it. */
async function after(t: number): Promise<void> {
  await expect.poll(() => Date.now() > t).toBe(true);
}

describe('sweepStrayPictures', () => {
  it('removes old files of its own naming that no row names, and nothing else', async () => {
    const dir = await files().dataDir();
    const stray = [await write(`${dir}/${getUUId()}`), await write(`${dir}/${getUUId()}.jpg`)];
    const named = await write(`${dir}/${getUUId()}`);
    await insertOcrImage(getUUId(), named);
    // named by a row under an earlier iOS container of the app
    const moved = await write(`${dir}/${getUUId()}.jpg`);
    const oldContainer =
      '/var/mobile/Containers/Data/Application/0A1B2C3D-0000-4000-8000-000000000001/Documents';
    await insertOcrImage(getUUId(), `${oldContainer}/${moved.slice(dir.length + 1)}`);
    const foreign = [
      await write(`${dir}/notes.txt`),
      await write(`${dir}/${getUUId()}-copy`),
      await write(`${dir}/sub/${getUUId()}`),
      await write(`/DOCUMENTS/${getUUId()}`),
      await write(`${await realFiles.dataDir()}/${getUUId()}`),
    ];
    const startedAt = Date.now();
    await after(startedAt);
    // a file of a run of this start, not yet named by its row
    const fresh = await write(`${dir}/${getUUId()}`);

    expect(await sweepStrayPictures(startedAt)).toBe(2);
    const exists = (ps: string[]) => Promise.all(ps.map((p) => files().exists(p)));
    expect(await exists(stray)).toEqual([false, false]);
    expect(await exists([named, moved, fresh, ...foreign])).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    // at the next start, the file of the run that never got its row goes too
    expect(await sweepStrayPictures(Date.now())).toBe(1);
    expect(await exists([fresh, named, moved])).toEqual([false, true, true]);
  });

  it('removes nothing when the picture rows cannot be read', async () => {
    const dir = await files().dataDir();
    const stray = await write(`${dir}/${getUUId()}`);
    const failing: SqliteDriver = { open: () => Promise.reject(new Error('disk I/O error')) };
    setSqliteDriver(failing);
    const startedAt = Date.now();
    await after(startedAt);
    await expect(sweepStrayPictures(startedAt)).rejects.toThrow(/disk/);
    expect(await files().exists(stray)).toBe(true);
    await files().remove(stray);
  });
});
