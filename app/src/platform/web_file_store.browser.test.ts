// Removing many files at once in the browser form, over the file plugin's real IndexedDB store in
// Chromium: files go, a missing one counts as done, a folder holding files stays, and the plugin
// sees the same afterwards.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { removeWebFiles } from './web_file_store';

const exists = (path: string) =>
  Filesystem.stat({ directory: Directory.Data, path }).then(
    () => true,
    () => false,
  );

describe('removeWebFiles', () => {
  it('removes files in one go, counts a missing one as done, and leaves a folder that holds files', async () => {
    // the store is shared by the test files running beside this one: a folder of its own
    const folder = `remove-${crypto.randomUUID()}`;
    const names = Array.from({ length: 1203 }, (_, i) => `${folder}/${String(i).padStart(4, '0')}`);
    for (const path of [...names, `${folder}/sub/inner.jpg`, `${folder}/kept.jpg`]) {
      await Filesystem.writeFile({ directory: Directory.Data, path, data: new Blob(['x']), recursive: true });
    }
    const full = (path: string) => `/${Directory.Data}/${path}`;

    const done = await removeWebFiles([...names, `${folder}/missing`, `${folder}/sub`].map(full));
    expect(done).toEqual([...names.map(() => true), true, false]);
    expect(await Promise.all(names.slice(0, 3).map(exists))).toEqual([false, false, false]);
    expect(await exists(`${folder}/sub/inner.jpg`)).toBe(true);
    expect(await exists(`${folder}/kept.jpg`)).toBe(true);
    const { files } = await Filesystem.readdir({ directory: Directory.Data, path: folder });
    expect(files.map((f) => f.name).sort()).toEqual(['kept.jpg', 'sub']);
  });
});
