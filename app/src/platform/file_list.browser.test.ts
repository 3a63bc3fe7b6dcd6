// The browser form's file listing in its worker, over the file plugin's real IndexedDB store in
// Chromium: the same files, with the same last changes, as the plugin's own listing gives.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { listStoredFiles } from './file_list';

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

async function pluginListing(folder: string) {
  const { files } = await Filesystem.readdir({ directory: Directory.Data, path: folder });
  return files
    .filter((e) => e.type === 'file')
    .map((e) => ({ name: e.name, mtime: e.mtime }))
    .sort(byName);
}

describe('listStoredFiles', () => {
  it("lists a folder's own files across many reads, not its subfolders' nor a neighbour's with a longer name", async () => {
    // the store is shared by the test files running beside this one: a folder of its own
    const folder = `list-${crypto.randomUUID()}`;
    const write = (path: string) =>
      Filesystem.writeFile({ directory: Directory.Data, path, data: new Blob(['x']), recursive: true });
    // more than one read's worth, and names that sort at the edges of the folder's range
    const names = [
      ...Array.from({ length: 1203 }, (_, i) => `${String(i).padStart(4, '0')}.jpg`),
      '-',
      '~',
      '.a',
    ];
    for (const name of names) await write(`${folder}/${name}`);
    await write(`${folder}/sub/inner.jpg`);
    await write(`${folder}0/neighbour.jpg`);
    await write(`${folder}-x/neighbour.jpg`);
    await Filesystem.mkdir({ directory: Directory.Data, path: `${folder}/empty`, recursive: true });

    const listed = (await listStoredFiles(`/${Directory.Data}/${folder}`)).sort(byName);
    expect(listed).toEqual(await pluginListing(folder));
    expect(listed.map((f) => f.name)).toEqual([...names].sort());
    expect(await listStoredFiles(`/${Directory.Data}/${folder}/sub`)).toEqual([
      { name: 'inner.jpg', mtime: expect.any(Number) },
    ]);
    expect(await listStoredFiles(`/${Directory.Data}/no-such-folder`)).toEqual([]);
  });
});
